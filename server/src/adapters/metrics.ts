/*
 * Holds the server's counters, gauges and histograms in one registry and renders them as text on
 * request. Most values are pushed in by the code that observes them, while the write queue depth
 * is pulled from the attached writer when the metrics are collected. A wrapper around a publisher
 * counts each publish by result and otherwise passes calls through.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RealtimePublisher } from './realtime.js';
import type { SqliteWriter } from './sqlite_writer.js';

/** What the server's operators watch, in Prometheus' text format (one registry per server). */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and each metric below registers itself
   * here instead of in prom-client's global registry.
   */
  readonly registry = new Registry();
  readonly reports = new Counter({
    name: 'meridax_reports_total',
    help: 'Reports answered, by outcome (accepted, refused, limited, busy, failed).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly limited = new Counter({
    name: 'meridax_limited_requests_total',
    help: 'Requests refused by a rate limit, by limit.',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly requestSeconds = new Histogram({
    name: 'meridax_request_duration_seconds',
    help: 'Time to answer a request, by route.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly openSockets = new Gauge({
    name: 'meridax_open_sockets',
    help: 'HTTP connections open now (event streams included).',
    registers: [this.registry],
  });
  readonly publishes = new Counter({
    name: 'meridax_publishes_total',
    help: 'Publishes to the realtime service, by result (ok, failed).',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: 'meridax_store_errors_total',
    help: 'Requests that failed in the store, by kind (unreachable, other).',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  /**
   * Buckets are cumulative: a batch of 5 counts under 8 and every larger bound, one of 300 only
   * under +Inf.
   */
  readonly writeBatch = new Histogram({
    name: 'meridax_write_batch_size',
    help: "Writes the SQLite writer's thread committed together in one transaction and one fsync.",
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [this.registry],
  });
  private writer: SqliteWriter | undefined;
  /**
   * The explicit type is needed because collect refers to this field inside its own initializer.
   */
  readonly writeQueue: Gauge = new Gauge({
    name: 'meridax_write_queue_depth',
    help: "Writes handed to the SQLite writer's thread and not answered yet.",
    registers: [this.registry],
    // Runs at each collection, so no caller has to keep the gauge current; without a writer it
    // reports 0.
    collect: (): void => this.writeQueue.set(this.writer?.underWay ?? 0),
  });

  /** Watches the SQLite file's writer: its batch sizes and the writes waiting on it. */
  watchWriter(writer: SqliteWriter): void {
    this.writer = writer;
    // Takes the writer's single onBatch slot, replacing a handler set earlier.
    writer.onBatch = (size) => this.writeBatch.observe(size);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The publisher, each publish counted as it succeeds or fails. */
export function meteredPublisher(inner: RealtimePublisher, metrics: Metrics): RealtimePublisher {
  return {
    // A getter, so a later change of the inner value shows through instead of being frozen at
    // wrapping time.
    get enabled() {
      return inner.enabled;
    },
    async publish(channel, event, data, excludeSocketId) {
      try {
        await inner.publish(channel, event, data, excludeSocketId);
        metrics.publishes.inc({ result: 'ok' });
      } catch (error) {
        metrics.publishes.inc({ result: 'failed' });
        // Rethrown so that counting a failure does not hide it from the caller.
        throw error;
      }
    },
    authorizeChannel: (socketId, channel, channelData) =>
      inner.authorizeChannel(socketId, channel, channelData),
    ...(inner.reachable ? { reachable: (timeoutMs: number) => inner.reachable!(timeoutMs) } : {}),
  };
}
