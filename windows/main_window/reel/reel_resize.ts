// Holds grid rebuilds back while the reel changes size: a resize rebuilds after a quiet 100 ms, a
// zoom at once, and a side panel's slide once at its end (or after 700 ms when no end arrives).

export const RESIZE_TUNABLES = { debounceMs: 100, panelSafetyMs: 700 } as const;

/**
 * Passed in so that a fake clock can stand in for the real one.
 */
export interface TimerProvider {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export class ReelResizeCoordinator {
  /**
   * Counts open slides by panel id; an entry is removed when its count reaches zero, so the size
   * tells whether any slide is running.
   */
  private panels = new Map<string, number>();
  private pending = false;
  private debounce: number | null = null;
  private safety: number | null = null;
  private disposed = false;

  constructor(
    private readonly rebuild: () => void,
    private readonly timers: TimerProvider,
  ) {}

  get suppressed(): boolean {
    return this.panels.size > 0;
  }

  private clear(which: "debounce" | "safety"): void {
    const id = this[which];
    if (id !== null) this.timers.clearTimeout(id);
    this[which] = null;
  }

  requestResize(): void {
    if (this.disposed) return;
    // No timer starts during a slide, because its end or the safety timer rebuilds anyway.
    if (this.suppressed) {
      this.pending = true;
      return;
    }
    this.clear("debounce");
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.pending = false;
      this.rebuild();
    }, RESIZE_TUNABLES.debounceMs);
  }

  /**
   * Drops a waiting resize, which this rebuild already covers. Open slides stay open and still
   * rebuild at their end.
   */
  requestZoom(): void {
    if (this.disposed) return;
    this.clear("debounce");
    this.rebuild();
  }

  beginPanel(id: string): void {
    if (this.disposed) return;
    this.panels.set(id, (this.panels.get(id) ?? 0) + 1);
    this.pending = true;
    this.clear("debounce");
    // Each begin restarts the safety time, so 700 ms run from the latest one.
    this.clear("safety");
    this.safety = this.timers.setTimeout(() => {
      this.safety = null;
      // Forgetting the slides makes a late endPanel return early instead of rebuilding again.
      this.panels.clear();
      this.pending = false;
      this.rebuild();
    }, RESIZE_TUNABLES.panelSafetyMs);
  }

  endPanel(id: string): void {
    if (this.disposed || !this.panels.has(id)) return;
    const left = this.panels.get(id)! - 1;
    if (left > 0) this.panels.set(id, left);
    else this.panels.delete(id);
    // With a and b open, ending a does nothing more; ending b rebuilds synchronously.
    if (this.panels.size > 0) return;
    this.clear("safety");
    this.pending = false;
    this.rebuild();
  }

  cancelPanel(id: string): void {
    this.endPanel(id);
  }

  reset(): void {
    this.panels.clear();
    this.pending = false;
    this.clear("debounce");
    this.clear("safety");
  }

  /**
   * Stops both timers first; afterwards requests and panel calls return early.
   */
  dispose(): void {
    this.reset();
    this.disposed = true;
  }
}
