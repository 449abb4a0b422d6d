// Remote hosts a window may load pictures or scripts from (map tiles, a map provider's script,
// announcement pictures). Each entry is a plain host name, or one leading "*." label; always 443.
export interface RemoteHosts {
  images?: string[];
  scripts?: string[];
  /** Hosts whose scripts only the window's sandboxed frame pages admit, never its own page. */
  frame_scripts?: string[];
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

// The host in lower case, or an error naming the bad entry.
export function check_host(entry: unknown): string {
  if (typeof entry !== "string") throw new Error(`Bad remote host: ${String(entry)}`);
  const host = entry.toLowerCase();
  const bare = host.startsWith("*.") ? host.slice(2) : host;
  const labels = bare.split(".");
  if (
    host.length > 253 ||
    labels.length < 2 ||
    !labels.every((l) => LABEL.test(l)) ||
    /^[0-9.]+$/.test(bare)
  )
    throw new Error(
      `Bad remote host "${entry}": a host name is expected, without scheme, path, port or wildcard other than a leading "*."`,
    );
  return host;
}

export function check_hosts(hosts: RemoteHosts | undefined): Required<RemoteHosts> {
  return {
    images: (hosts?.images ?? []).map(check_host),
    scripts: (hosts?.scripts ?? []).map(check_host),
    frame_scripts: (hosts?.frame_scripts ?? []).map(check_host),
  };
}

export function host_matches(pattern: string, host: string): boolean {
  const h = host.toLowerCase();
  if (pattern.startsWith("*."))
    return h.endsWith(pattern.slice(1)) && h.length > pattern.length - 1;
  return h === pattern;
}

// The CONNECT targets of a run: every host some window listed, on port 443 only.
export class TunnelAllowList {
  private patterns = new Set<string>();

  add(hosts: RemoteHosts): void {
    const all = [...(hosts.images ?? []), ...(hosts.scripts ?? []), ...(hosts.frame_scripts ?? [])];
    for (const h of all) this.patterns.add(h);
  }

  allows(target: string): boolean {
    const m = /^([a-z0-9.-]+):443$/i.exec(target);
    if (!m) return false;
    for (const p of this.patterns) if (host_matches(p, m[1])) return true;
    return false;
  }
}
