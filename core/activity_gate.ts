// Named holds that keep background work (scanning) waiting while the user is busy.

export interface GateClock {
  now(): number;
  set_timeout(fn: () => void, ms: number): unknown;
  clear_timeout(handle: unknown): void;
}

// Globals looked up at call time so fake timers installed later still apply.
export const system_clock: GateClock = {
  now: () => Date.now(),
  set_timeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A long pause must not keep the process alive at exit.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clear_timeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * `active` marks a hold without an end, whose `until` stays 0; a timed hold has `active` false and
 * ends at `until`, in clock milliseconds.
 */
interface Hold {
  active: boolean;
  until: number;
  timer?: unknown;
}

export interface ActivityGate {
  hold_activity(name: string): () => void;
  hold_activity_for(name: string, seconds?: number): void;
  is_busy(): boolean;
  wait_until_idle(): Promise<void>;
}

export function create_activity_gate(clock: GateClock = system_clock): ActivityGate {
  const holds = new Map<string, Hold>();
  let waiters: (() => void)[] = [];

  // Compares with the clock, so a timed hold stops counting at `until` itself, even if its timer
  // has not fired yet.
  function is_busy(): boolean {
    const now = clock.now();
    for (const h of holds.values()) if (h.active || h.until > now) return true;
    return false;
  }

  // Resolves the waiters in the order they came, once no hold is left. The list is replaced first,
  // so each waiter is resolved once.
  function flush(): void {
    if (waiters.length === 0 || is_busy()) return;
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  }

  // Cancels the timer along with the hold; false means the name had none.
  function drop(name: string): boolean {
    const old = holds.get(name);
    if (!old) return false;
    if (old.timer !== undefined) clock.clear_timeout(old.timer);
    holds.delete(name);
    return true;
  }

  function hold_activity(name: string): () => void {
    drop(name);
    holds.set(name, { active: true, until: 0 });
    flush();
    return () => {
      if (drop(name)) flush();
    };
  }

  function hold_activity_for(name: string, seconds?: number): void {
    drop(name);
    if (!seconds) {
      flush();
      return;
    }
    const ms = seconds * 1000;
    const hold: Hold = { active: false, until: clock.now() + ms };
    hold.timer = clock.set_timeout(() => {
      // Only the hold that set this timer may be removed by it, not a newer one under the same
      // name.
      if (holds.get(name) !== hold) return;
      holds.delete(name);
      flush();
    }, ms);
    holds.set(name, hold);
    flush();
  }

  function wait_until_idle(): Promise<void> {
    if (!is_busy()) return Promise.resolve();
    return new Promise<void>((resolve) => waiters.push(resolve));
  }

  return { hold_activity, hold_activity_for, is_busy, wait_until_idle };
}

const gate = create_activity_gate();
/**
 * The functions work on closure variables and not on `this`, so they can be taken out of the
 * object; importers share this one gate.
 */
export const { hold_activity, hold_activity_for, is_busy, wait_until_idle } = gate;
