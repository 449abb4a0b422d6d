// Timers of the window hosts, looked up at call time so that fake timers installed later apply.
export interface HostClock {
  set_timeout(run: () => void, ms: number): unknown;
  clear_timeout(handle: unknown): void;
  set_interval(run: () => void, ms: number): unknown;
  clear_interval(handle: unknown): void;
}

export const host_clock: HostClock = {
  set_timeout: (run, ms) => setTimeout(run, ms),
  clear_timeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  set_interval: (run, ms) => setInterval(run, ms),
  clear_interval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
