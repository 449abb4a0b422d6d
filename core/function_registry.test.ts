import { describe, expect, it } from "vitest";
import { create_function_registry } from "./function_registry.ts";

interface Hooks {
  greet: (name: string) => string;
  count?: () => number;
}

describe("function registry", () => {
  it("serves the defaults, then what was registered, through one live table", () => {
    const registry = create_function_registry<Hooks>({ greet: (n) => `hello ${n}` });
    const table = registry.table;
    expect(table.greet("a")).toBe("hello a");
    expect(table.count).toBeUndefined();
    registry.register({ count: () => 1 });
    registry.register({ greet: (n) => `hi ${n}` });
    expect(registry.table).toBe(table);
    expect(table.greet("a")).toBe("hi a");
    expect(table.count?.()).toBe(1);
  });

  it("ignores what is not a function and leaves the defaults object alone", () => {
    const defaults: Hooks = { greet: (n) => n };
    const registry = create_function_registry(defaults);
    registry.register({ greet: "not a function" as never, count: undefined });
    expect(registry.table.greet("x")).toBe("x");
    expect("count" in registry.table).toBe(false);
    registry.register({ greet: () => "other" });
    expect(defaults.greet("x")).toBe("x");
  });

  it("reset goes back to the defaults and forgets extra names", () => {
    const registry = create_function_registry<Hooks>({ greet: (n) => n });
    registry.register({ greet: () => "other", count: () => 2 });
    registry.reset();
    expect(registry.table.greet("x")).toBe("x");
    expect("count" in registry.table).toBe(false);
  });
});
