// Environment tests of the core: paths left out of a location, the GPU runtime, the network.
import { create_network_state_query, type NetworkStateQuery } from "../platform/system/network.ts";
import type { MediaSource } from "./indexing_services.ts";
import { get_config } from "./settings_store.ts";

export const CUDA_RUNTIME_ENV = "PELMARIS_CUDA_RUNTIME_V12.1";

export interface CoreUtilitiesOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  media_sources?: () => Readonly<Record<string, MediaSource>> | undefined;
  /** Made on first use of `is_online`. */
  network_state?: () => NetworkStateQuery;
}

export interface CoreUtilities {
  readonly separator: string;
  get_excluded_paths(location: MediaSource, root_path?: string | null): string[];
  is_path_excluded(path: string, excluded: readonly string[]): boolean;
  is_cuda_runtime_present(): boolean;
  is_online(): boolean;
}

export function create_core_utilities(options: CoreUtilitiesOptions = {}): CoreUtilities {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const media_sources =
    options.media_sources ??
    (() => get_config()?.media_sources as Record<string, MediaSource> | undefined);
  const make_network_state = options.network_state ?? (() => create_network_state_query());
  const separator = platform === "win32" ? "\\" : "/";
  let network_state: NetworkStateQuery | undefined;

  function get_excluded_paths(location: MediaSource, root_path?: string | null): string[] {
    const out: string[] = [];
    if (location?.type === "local") {
      // Chat-service download folders may lie inside a local location.
      for (const s of Object.values(media_sources() ?? {})) {
        if (s?.type === "telegram" && typeof s.path === "string" && s.path !== "") out.push(s.path);
      }
    }
    if (root_path && Array.isArray(location?.ignored)) {
      const base = root_path.endsWith(separator) ? root_path : root_path + separator;
      for (const entry of location.ignored) {
        if (typeof entry === "string" && entry !== "") out.push(base + entry);
      }
    }
    return out;
  }

  // Compared at a separator boundary: leaving out /p/tg keeps /p/tg2.
  function is_path_excluded(path: string, excluded: readonly string[]): boolean {
    for (const p of excluded) {
      if (!p) continue;
      // "/p/tg/" names the folder "/p/tg" itself as well as what lies below it.
      if (path === p || path + separator === p) return true;
      if (path.startsWith(p.endsWith(separator) ? p : p + separator)) return true;
    }
    return false;
  }

  function is_cuda_runtime_present(): boolean {
    return platform === "win32" && !!env[CUDA_RUNTIME_ENV];
  }

  function is_online(): boolean {
    network_state ??= make_network_state();
    return network_state();
  }

  return { separator, get_excluded_paths, is_path_excluded, is_cuda_runtime_present, is_online };
}

const utilities = create_core_utilities();
export const { get_excluded_paths, is_path_excluded, is_cuda_runtime_present, is_online } =
  utilities;
