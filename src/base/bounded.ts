/** Work raced against its bound; `end` drops the bound early, when nobody waits any more. */
export interface Bounded<T> {
  readonly result: Promise<T>;
  end(): void;
}

/**
 * The work's outcome (its value or its failure), or, once `ms` have passed first, what
 * `onTimeout` answers (or throws). The timer is gone as soon as either has happened, so a
 * bound never keeps a process or a fake clock busy.
 */
export function bounded<T>(work: Promise<T>, ms: number, onTimeout: () => T): Bounded<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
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
  return { result, end: () => clearTimeout(timer) };
}
