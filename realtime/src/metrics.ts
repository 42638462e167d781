// What the realtime server's operators watch, in Prometheus' text format (one registry per
// server). Counted always, served at GET /metrics only when the setting is on.

import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Used as values of the `reason` label, so renaming one starts a new time series and leaves the
 * old name behind in dashboards and alerts.
 */
export type RefusalReason = 'request' | 'stopping' | 'server_full' | 'address_full' | 'address_rate';
export type LimitName = 'client_frame_rate' | 'not_reading' | 'address_frames' | 'server_frames';

/**
 * Current state is pulled through these callbacks when figures are collected, not pushed on each
 * change. They must answer synchronously.
 */
export interface MetricSources {
  connections(): number;
  subscriptions(): number;
  /** Undefined without Redis. */
  redisUp?(): boolean;
}

export class RealtimeMetrics {
  /**
   * Must stay the first field: initializers run in order, and each metric below reads
   * `this.registry`. A registry per instance also lets two servers share a process without
   * clashing over metric names.
   */
  readonly registry = new Registry();
  readonly received = new Counter({
    name: 'meridax_realtime_messages_received_total',
    help: 'Frames received from clients.',
    registers: [this.registry],
  });
  readonly delivered = new Counter({
    name: 'meridax_realtime_messages_delivered_total',
    help: 'Events written to subscribers (one per socket reached).',
    registers: [this.registry],
  });
  readonly publishes = new Counter({
    name: 'meridax_realtime_publishes_total',
    help: 'Events API publishes, by result (ok, refused, failed: not passed on to every node).',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  /**
   * Observations are in seconds and buckets are cumulative: a 3 ms publish counts in 0.005 and
   * every larger bucket, while one of 3 s counts only in +Inf.
   */
  readonly publishSeconds = new Histogram({
    name: 'meridax_realtime_publish_duration_seconds',
    help: 'Time from a publish read to its events passed on for delivery (Redis included).',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly refused = new Counter({
    name: 'meridax_realtime_connections_refused_total',
    help: 'WebSocket connections refused, by reason (request, stopping, server_full, address_full, address_rate).',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly limits = new Counter({
    name: 'meridax_realtime_limits_hit_total',
    help: 'Limits reached, by limit (client_frame_rate and not_reading close the socket; address_frames and server_frames make it wait).',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    // No field keeps the gauge, since the registry holds it. Without an `aggregator`, workers'
    // values are summed: 120 and 80 give 200.
    new Gauge({
      name: 'meridax_realtime_connections',
      help: 'WebSocket connections open now.',
      registers: [this.registry],
      // A method, not an arrow function, because prom-client calls it with the gauge as `this`.
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: 'meridax_realtime_subscriptions',
      help: 'Channel subscriptions held by the open connections.',
      registers: [this.registry],
      collect() {
        this.set(sources.subscriptions());
      },
    });
    // The local constant keeps the undefined check valid inside `collect`, but the function is
    // then called without its object, so it must not rely on `this`. Without it the series is
    // absent rather than 0.
    const redisUp = sources.redisUp;
    if (redisUp) {
      new Gauge({
        name: 'meridax_realtime_redis_up',
        help: '1 while both Redis connections (publish and subscribe) are ready, else 0.',
        registers: [this.registry],
        // Over several workers: up only if up in every one.
        aggregator: 'min',
        // Workers reporting 1, 1 and 0 give 0, where a sum would show 2.
        collect() {
          this.set(redisUp() ? 1 : 0);
        },
      });
    }
  }
}
