/**
 * Runs the task for every item at once; each result goes to `done` as it comes, while
 * `alive` holds. Resolves when every task has ended.
 */
export async function runAll<T, R>(
  items: readonly T[],
  task: (item: T) => Promise<R>,
  done: (item: T, result: R) => void,
  alive: () => boolean,
): Promise<void> {
  await Promise.all(
    items.map(async (item) => {
      const result = await task(item);
      if (alive()) done(item, result);
    }),
  );
}

/**
 * Runs the task over the items with at most `workers` of them under way at a time, sharing
 * one next-item counter; a worker stops when nothing is left or `alive` no longer holds.
 * Answers the results in the order they completed.
 */
export async function runPooled<T, R>(
  items: readonly T[],
  workers: number,
  task: (item: T) => Promise<R>,
  done: (item: T, result: R) => void,
  alive: () => boolean,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < items.length; index = next++) {
      const item = items[index] as T;
      const result = await task(item);
      if (!alive()) return;
      results.push(result);
      done(item, result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, workers) }, worker));
  return results;
}
