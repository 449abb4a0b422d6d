// What a crash report may carry off the machine: the kind of system, the memory figures and the
// failure's shape. The log lines stay at home: they name the user's files, folders and people,
// and no pattern can tell a person's name from any other word.

/** The machine's description, as the log header has it. */
export interface CrashReportHeader {
  arch: string;
  platform: string;
  os_version: string;
  os_release: string;
  time: string;
}

// A path starts after a blank or a bracket, never inside a word ("node:internal/...").
const PATH_LIKE =
  /(?<![\w.])(?:file:\/\/)?(?:[A-Za-z]:[\\/]|\\\\|~?\/)(?:[^\s'"`()<>:]+[\\/])*([^\s'"`()<>\\/:]*)/g;
const QUOTED = /'[^'\n]*'|"[^"\n]*"|`[^`\n]*`|«[^»\n]*»|“[^”\n]*”/g;

/** A path keeps only its last name when that is one of our program's modules. */
function scrub_path(full: string, last: string): string {
  return /\.(?:[cm]?[jt]s|node)$/.test(last) ? `<app>/${last}` : "<path>";
}

/** A failure's text without paths, quoted names and anything else taken from the user's data. */
export function scrub_text(text: string): string {
  return text.replace(QUOTED, "<text>").replace(PATH_LIKE, scrub_path);
}

/** One stack frame: the function's name (code, not data) and where in our code it is. */
function scrub_frame(line: string): string | undefined {
  const m = /^\s*at (?:(.+?) \()?(.+?)(?::(\d+):(\d+))?\)?$/.exec(line);
  if (m === null) return undefined;
  const [, fn, where, row, col] = m;
  const place = scrub_text(where) + (row !== undefined ? `:${row}:${col}` : "");
  const name = fn !== undefined && /^[\w$.<> [\]]+$/.test(fn) ? `${fn} (${place})` : place;
  return `    at ${name}`;
}

function failure_lines(failure: unknown): string[] {
  if (!(failure instanceof Error)) {
    return [`Non-error thrown: ${failure === null ? "null" : typeof failure}`];
  }
  const name = /^\w{1,60}$/.test(failure.name) ? failure.name : "Error";
  const code = (failure as { code?: unknown }).code;
  const head =
    `${name}: ${scrub_text(failure.message)}` +
    (typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code) ? ` [${code}]` : "");
  const frames = (failure.stack ?? "")
    .split("\n")
    .filter((l) => /^\s*at /.test(l))
    .map(scrub_frame)
    .filter((l): l is string => l !== undefined);
  return [head, ...frames];
}

/** The origin that the runtime reports with the failure: a word, or the kind of thing. */
function origin_text(origin: unknown): string {
  if (typeof origin === "string" && /^\w{1,40}$/.test(origin)) return origin;
  if (origin instanceof Promise) return "unhandledRejection";
  return typeof origin;
}

/** The text sent to the crash-report endpoint. */
export function crash_report_text(
  header: CrashReportHeader,
  memory_line: string,
  failure: unknown,
  origin: unknown,
): string {
  return (
    [
      "---CRASH REPORT---",
      `Arch: ${header.arch} Platform: ${header.platform}`,
      ` OS Version: ${header.os_version}`,
      ` OS Release: ${header.os_release}`,
      header.time,
      "----->> CRASH DUMP <<-----",
      memory_line,
      ...failure_lines(failure),
      `Origin: ${origin_text(origin)}`,
    ].join("\n") + "\n"
  );
}
