// The undo list's rows: records of one `when` form one row; what a row says and offers follows
// from the action of its first record.
export interface UndoEntry {
  action: string;
  when: number;
  face_id?: number;
  file_id?: number;
  thumbnail_id?: number;
  name?: string;
  person_id?: number;
  [core_field: string]: unknown;
}

export interface UndoOffer {
  label: string;
  type: "reject" | "confirm" | "restore" | "restore-file";
  after: string;
}

/** Rows in the order of their first records; each row's records in stack order. */
export function group_rows(stack: UndoEntry[]): UndoEntry[][] {
  const rows = new Map<number, UndoEntry[]>();
  for (const r of stack) {
    const row = rows.get(r.when);
    if (row) row.push(r);
    else rows.set(r.when, [r]);
  }
  return [...rows.values()];
}

const SINGLE: Record<string, { name?: string; status?: string }> = {
  confirmed: { name: 'Confirmed "%s"' },
  rejected: { name: 'Rejected "%s"' },
  removed: { name: "Face ignored" },
  added: { name: "Face added" },
  "file-deleted": { status: "File deleted" },
  "file-restored": { status: "File restored" },
};
const GROUP_STATUS: Record<string, string> = {
  confirmed: "Group of faces confirmed:",
  rejected: "Group of faces rejected:",
  removed: "Group of faces ignored:",
  added: "Group of faces added",
  "file-deleted": "File group was deleted",
  "file-restored": "Files group was restored",
};
const FACE_KINDS = new Set(["confirmed", "rejected", "removed", "added"]);

/** The status line and the name line (patterns keep their `%s`, filled by the page). */
export function describe_row(row: UndoEntry[]): { status?: string; name?: string; fill?: string } {
  const kind = row[0].action;
  if (row.length === 1) return { ...SINGLE[kind], fill: row[0].name ?? "" };
  const name = FACE_KINDS.has(kind) && row[0].name ? row[0].name : undefined;
  return { status: GROUP_STATUS[kind], name };
}

export function offer_of(row: UndoEntry[]): UndoOffer | null {
  const group = row.length > 1;
  switch (row[0].action) {
    case "confirmed":
      return { label: "This is different person", type: "reject", after: "rejected" };
    case "rejected":
      if (row[0].person_id === undefined || row[0].person_id === null) return null;
      return {
        label: group ? "Confirm faces" : "Confirm person",
        type: "confirm",
        after: "confirmed",
      };
    case "removed":
      return { label: group ? "Restore faces" : "Restore face", type: "restore", after: "added" };
    case "file-deleted":
      return {
        label: group ? "Restore files" : "Restore file",
        type: "restore-file",
        after: "file-restored",
      };
    default:
      return null;
  }
}

/** Where a record's picture leads: its face when confirmed, else its file; deleted files nowhere. */
export function link_of(r: UndoEntry): { type: "face" | "file"; id: number } | null {
  if (r.action === "file-deleted") return null;
  if (r.action === "confirmed" && r.face_id !== undefined) return { type: "face", id: r.face_id };
  const file = r.file_id ?? r.thumbnail_id;
  return file === undefined ? null : { type: "file", id: file };
}

/** Runs a row's undo: one call for the row, or for ignored faces one awaited call per record. */
export async function run_offer(
  row: UndoEntry[],
  offer: UndoOffer,
  undo: (type: string, records: UndoEntry[]) => Promise<unknown>,
): Promise<void> {
  if (offer.type !== "restore") {
    await undo(offer.type, row);
    for (const r of row) r.action = offer.after;
    return;
  }
  for (const r of row) {
    await undo(offer.type, [r]);
    r.action = offer.after;
  }
}
