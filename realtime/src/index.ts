export { startRealtimeServer, type RealtimeServer } from './server.js';
export type { RealtimeAppConfig, RealtimeLogger, RealtimeServerOptions } from './options.js';
