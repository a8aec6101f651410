/** The work's own result, or the error onTimeout makes once limitMs have passed; a late answer is then ignored. */
export function rejectAfter<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), limitMs);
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

export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/** The work's own result, or a TimeLimitError naming what took too long. */
export const withTimeLimit = <T>(work: Promise<T>, limitMs: number, what: string): Promise<T> =>
  rejectAfter(work, limitMs, () => new TimeLimitError(`${what} took longer than ${limitMs} ms`));
