// Test page for the main window's bridge: notes what the page's first script sees, registers
// every push listener, counts what reaches each, and only then sends the ready message.
import type { MainWindowApi } from "../../../../windows/main_window/bridge.ts";

const w = window as any;
const api: MainWindowApi | undefined = w.pelmaris_api;
const firstSight = {
  type: typeof api,
  frozen: Object.isFrozen(api),
  keys: api ? Object.keys(api) : [],
};

const LISTENERS = Object.keys(api ?? {}).filter(
  (k) => /^(save|set)[A-Z]/.test(k) || k === "onClearFilter" || k === "onClearAllFilters",
);
const calls: Record<string, unknown[][]> = {};
const record =
  (name: string) =>
  (...args: unknown[]) =>
    (calls[name] ??= []).push(args);

const register = (names: string[]) => {
  for (const name of names) (api as any)[name](record(name));
};

Object.assign(w, {
  firstSight,
  calls,
  record,
  listenerNames: LISTENERS,
  // Every listener first, the one that says "ready" last, as the page controller does.
  registerAll: () => {
    register(LISTENERS.filter((n) => n !== "savePopulateFoldersFunc"));
    register(["savePopulateFoldersFunc"]);
  },
  reelTestReady: true,
});
