// A time limit around work that cannot be cancelled: when the timer wins, the caller's
// on-time-out action (closing the connection) is what makes the work fail.

export const TIMEOUT_TEXT = 'Ο server δεν απάντησε εγκαίρως';

export class TimeoutError extends Error {
  constructor(message = TIMEOUT_TEXT) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        const out = onTimeout?.();
        if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
      } catch {
        /* the time-out is what the caller hears about */
      }
      reject(new TimeoutError());
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
