// Refusals are logged, but a hostile client must not be able to fill the disk or the log pipe:
// past a number of lines per window the rest are only counted, and one line reports how many.

import type { RealtimeLogger } from './options.js';

export interface LogLimit {
  maxLines: number;
  windowMs: number;
}

export const DEFAULT_LOG_LIMIT: LogLimit = { maxLines: 50, windowMs: 10_000 };

export function limitLogger(sink: RealtimeLogger, limit: LogLimit = DEFAULT_LOG_LIMIT): RealtimeLogger {
  let windowStart = -Infinity;
  let lines = 0;
  let leftOut = 0;
  let timer: NodeJS.Timeout | undefined;

  const report = () => {
    timer = undefined;
    if (leftOut === 0) return;
    sink(`${leftOut} more log lines left out in the last ${limit.windowMs / 1000} s`);
    leftOut = 0;
  };

  return (line) => {
    const now = Date.now();
    if (now - windowStart >= limit.windowMs) {
      windowStart = now;
      lines = 0;
    }
    if (lines < limit.maxLines) {
      lines += 1;
      sink(line);
      return;
    }
    leftOut += 1;
    if (!timer) {
      timer = setTimeout(report, Math.max(0, windowStart + limit.windowMs - now));
      timer.unref();
    }
  };
}
