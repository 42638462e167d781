export { startRealtimeServer, type RealtimeServer } from './server.js';
export type { RealtimeAppConfig, RealtimeLogger, RealtimeServerOptions } from './options.js';
export {
  createMemoryAdapter,
  createRedisAdapter,
  type PublishedEvent,
  type RealtimeAdapter,
  type RedisAdapterOptions,
} from './adapter.js';
export { startRealtimeProcess, type RealtimeProcess, type RealtimeProcessOptions } from './process.js';
