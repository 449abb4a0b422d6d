// Runs one task per item with a bounded number in flight: a batch of thousands of files must not
// open them all at once (file descriptors, and the bytes each write holds). With a memory budget
// the tasks in flight also hold together at most that many bytes by their estimates; a task
// whose estimate alone exceeds it runs with nothing else.
export const WRITE_BATCH_LIMIT = 8;

export interface MemoryBudget<T> {
  bytes: number;
  /** What a task of the item is expected to hold at its peak. */
  cost(item: T): Promise<number> | number;
}

/** Reservations of a budget, granted in the order asked. */
function create_budget_gate(bytes: number) {
  let used = 0;
  let running = 0;
  const waiting: { cost: number; go: () => void }[] = [];
  const fits = (cost: number) => running === 0 || used + cost <= bytes;
  const wake = () => {
    while (waiting.length > 0 && fits(waiting[0].cost)) {
      const next = waiting.shift()!;
      used += next.cost;
      running++;
      next.go();
    }
  };
  return {
    take(cost: number): Promise<void> {
      if (waiting.length === 0 && fits(cost)) {
        used += cost;
        running++;
        return Promise.resolve();
      }
      return new Promise((go) => waiting.push({ cost, go }));
    },
    give(cost: number): void {
      used -= cost;
      running--;
      wake();
    },
  };
}

export async function run_bounded<T>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<void>,
  limit: number = WRITE_BATCH_LIMIT,
  on_error: (err: unknown, item: T) => void = () => {},
  budget?: MemoryBudget<T>,
): Promise<void> {
  let next = 0;
  const gate = budget ? create_budget_gate(budget.bytes) : null;
  const run = async (at: number) => {
    const item = items[at];
    if (!gate || !budget) return task(item, at);
    const cost = Math.max(0, Number(await budget.cost(item)) || 0);
    await gate.take(cost);
    try {
      await task(item, at);
    } finally {
      gate.give(cost);
    }
  };
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      // One failed task must not stop the others' files.
      await run(at).catch((err: unknown) => on_error(err, items[at]));
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker);
  await Promise.all(workers);
}
