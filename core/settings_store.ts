// Interim settings store: the public operations keep their names and shapes; the full store
// (files, backup, delayed saves) replaces this module.
export type AppConfig = Record<string, any>;

let live: AppConfig | undefined;

export function get_config(): AppConfig | undefined {
  return live;
}

export function update_config(patch: AppConfig): AppConfig | undefined {
  if (!live) return undefined;
  live = { ...live, ...patch };
  return live;
}

export function load_config(_folder: string): AppConfig {
  live = {};
  return live;
}
