// WebSocket client: open a connection, receive its frames with error and end signals, send text,
// close. The browser's WebSocket serves both builds (the Android web view has the same one); the
// adapter is the one the console uses too (common/pusher/browser_socket.ts).
export { createBrowserWebSocket, WEBSOCKET_ERROR_TEXT } from '@meridax/common/pusher/browser_socket';
