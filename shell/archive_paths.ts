// Comparing library location paths by whole path components, with either separator, so that a
// folder "Ph" beside "Photos" never counts as inside it or around it.

function trimmed(p: string): string {
  const t = p.replace(/[\\/]+$/, "");
  return t === "" ? p.slice(0, 1) : t;
}

/** True when `p` is `folder` itself or lies below it. */
export function path_inside(p: string, folder: string): boolean {
  const a = trimmed(p);
  const b = trimmed(folder);
  if (a === b) return true;
  if (!a.startsWith(b)) return false;
  const next = a.charAt(b.length);
  const ends_with_sep = b.endsWith("/") || b.endsWith("\\");
  return ends_with_sep || next === "/" || next === "\\";
}

/** Equal, inside or around each other. */
export function paths_overlap(a: string, b: string): boolean {
  return path_inside(a, b) || path_inside(b, a);
}
