// Runs one task per item with a bounded number in flight: a batch of thousands of files must not
// open them all at once (file descriptors, and the bytes each write holds).
export const WRITE_BATCH_LIMIT = 8;

export async function run_bounded<T>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<void>,
  limit: number = WRITE_BATCH_LIMIT,
  on_error: (err: unknown, item: T) => void = () => {},
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      // One failed task must not stop the others' files.
      await task(items[at], at).catch((err: unknown) => on_error(err, items[at]));
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker);
  await Promise.all(workers);
}
