// Where a lower layer calls a higher one: the higher layer registers its functions at start and
// the lower one calls through the live table. A later registration of a name replaces it.

export interface FunctionRegistry<T extends object> {
  /** The live table: the defaults overlaid by what was registered. Read it at each call. */
  readonly table: T;
  /** Takes the functions of `functions`; anything that is not a function is ignored. */
  register(functions: Partial<T>): void;
  /** Back to the defaults (shutdown, tests). */
  reset(): void;
}

export function create_function_registry<T extends object>(defaults: T): FunctionRegistry<T> {
  const table = { ...defaults };
  const slots = table as Record<string, unknown>;
  return {
    table,
    register(functions) {
      for (const [name, fn] of Object.entries(functions)) {
        if (typeof fn === "function") slots[name] = fn;
      }
    },
    reset() {
      for (const name of Object.keys(slots)) delete slots[name];
      Object.assign(table, defaults);
    },
  };
}
