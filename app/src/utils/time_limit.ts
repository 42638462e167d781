// Time limits on work that may never settle (a request, a position fix).

/** What a time limit was waiting for when it passed. */
export type TimeoutPhase = 'response' | 'upload' | 'download';

const TIMEOUT_DETAIL: Record<TimeoutPhase, (limit: string) => string> = {
  response: (limit) => `sin respuesta en ${limit}`,
  upload: (limit) => `el envío no avanzó en ${limit}`,
  download: (limit) => `la respuesta se detuvo durante ${limit}`,
};

/**
 * A time limit passed. Its text form is a sentence for the user, e.g. "Tiempo de espera agotado
 * (sin respuesta en 10 s)": screens put it after their own words ("Error al enviar: …").
 */
export class TimeoutException extends Error {
  readonly limitMs: number;
  readonly phase: TimeoutPhase;

  constructor(limitMs: number, phase: TimeoutPhase = 'response') {
    super(`Tiempo de espera agotado (${TIMEOUT_DETAIL[phase](formatLimit(limitMs))})`);
    this.name = 'TimeoutException';
    this.limitMs = limitMs;
    this.phase = phase;
  }

  override toString(): string {
    return this.message;
  }
}

/** Settles with `work`, or fails with a TimeoutException once `ms` have passed. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
