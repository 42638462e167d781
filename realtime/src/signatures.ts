import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export function hmacSha256Hex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

export function md5Hex(body: Buffer): string {
  return createHash('md5').update(body).digest('hex');
}

/** Constant-time comparison of two texts; differing lengths fail without comparing content. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** The "auth" value a client must present to join a private channel. */
export function channelAuth(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${hmacSha256Hex(secret, `${socketId}:${channel}`)}`;
}

/** The "auth" value for a presence channel: the channel_data the client sends is signed too. */
export function presenceAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  channelData: string,
): string {
  return `${key}:${hmacSha256Hex(secret, `${socketId}:${channel}:${channelData}`)}`;
}
