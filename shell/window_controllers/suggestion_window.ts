// The new-person suggestion window: offers the largest cluster of faces that belong to nobody,
// and lets the user name the person, look at one of the faces, or remove the faces.
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import {
  FIXED_WINDOW,
  register_handlers,
  send_if_open,
  type ControllerWindow,
  type Log,
  type OpenWindow,
} from "./controller_window.ts";

export const SUGGESTION_PAGE = "suggestion_window";
export const SUGGESTION_SIZE = { width: 550, height: 335 };
/** A remembered list is offered again while more than this many of its faces are unassigned. */
export const REMEMBERED_MINIMUM = 5;

/** On offer: a list, nothing (null), or not chosen yet (undefined). */
type Offer = number[] | null | undefined;

export interface SuggestionLayers {
  open_window: OpenWindow;
  screen_view(name: string): void;
  /** Shows and raises the main window, creating it when needed; gives its getter. */
  open_main_window(): () => ControllerWindow | null;
  get_people_suggestions(done: (lists: number[][] | null) => void): void;
  faces: {
    get(id: number): { person: unknown; file: { id: number } | null } | undefined;
    delete(ids: number[]): unknown;
  };
  faces_undo_stack_push(ids: number[], action: "removed"): void;
  message_box(parent: unknown, params: MessageBoxParams): Promise<MessageBoxResult>;
  /** Section "suggestion_window". */
  translate(text: string): string;
  /** The person window for these faces, where the user names the person. */
  name_faces_or_files(main: ControllerWindow | null, face_ids: number[]): void;
  go_to_file(main: ControllerWindow | null, file_id: number): void;
  log: Log;
}

export function create_suggestion_window(layers: SuggestionLayers) {
  const t = (text: string) => layers.translate(text);
  let win: ControllerWindow | null = null;
  let main: () => ControllerWindow | null = () => null;
  let current: Offer = undefined;
  let remembered: Offer = undefined;
  let sized = false;

  const open = () => (win && !win.is_destroyed() ? win : null);
  const offer = () => {
    if (sized && current !== undefined) send_if_open(open(), "suggestion", current);
  };

  function pick(lists: number[][] | null | undefined): void {
    let best: number[] | null = null;
    for (const list of lists ?? [])
      if (Array.isArray(list) && (!best || list.length > best.length)) best = list;
    current = best;
    offer();
  }

  const ask_again = () => layers.get_people_suggestions((lists) => pick(lists));

  async function ignore(target: ControllerWindow): Promise<void> {
    const faces = current ?? [];
    const r = await layers.message_box(target, {
      type: "info",
      buttons: [t("Delete faces"), t("Not now")],
      defaultId: 0,
      cancelId: 1,
      message: t("Remove selected faces"),
      detail: t(
        "Do you want to remove these faces from your library so that this person will no longer be offered to you?",
      ),
    });
    if (r.response === 0 && faces.length > 0) {
      layers.faces_undo_stack_push(faces, "removed");
      layers.faces.delete(faces);
    }
    if (target.is_destroyed()) return;
    target.send("suggestion", false);
    ask_again();
  }

  function look_at(target: ControllerWindow, face_id: number): void {
    remembered = current;
    void target.close();
    const face = layers.faces.get(face_id);
    if (face?.file) layers.go_to_file(main(), face.file.id);
  }

  function button(target: ControllerWindow, value: unknown): unknown {
    if (value === "assign") {
      void target.close();
      return layers.name_faces_or_files(main(), current ?? []);
    }
    if (value === "ignore") return ignore(target);
    if (typeof value === "number" && Number.isSafeInteger(value)) return look_at(target, value);
    void target.close();
  }

  /** The remembered faces still without a person, when enough of them are left. */
  function still_unassigned(list: number[]): number[] | null {
    const left = list.filter((id) => {
      const face = layers.faces.get(id);
      return !!face && !face.person;
    });
    return left.length > REMEMBERED_MINIMUM ? left : null;
  }

  function create(): ControllerWindow {
    const w = layers.open_window({
      page: SUGGESTION_PAGE,
      prefix: "suggestion",
      ...SUGGESTION_SIZE,
      parent: (main() ?? null) as never,
      chrome: true,
      size_reports: "first",
      params: () => ({}),
      options: FIXED_WINDOW,
    });
    // Beside the shared rules' own size handling: the list goes out with the first report.
    w.on_message("suggestion:dimensions", () => {
      if (sized || win !== w) return;
      sized = true;
      offer();
    });
    register_handlers(
      w,
      { "suggestion:button": (_e, v) => button(w, v) },
      layers.log,
      "Suggestion:",
    );
    w.once("closed", () => {
      if (win === w) win = null;
    });
    return w;
  }

  /** Opens the window; `lists` are clusters the caller already has. */
  function open_suggestion_window(lists?: number[][] | null): void {
    layers.screen_view("suggestionsWindow");
    // One at a time: the open one, modal over the main window, stays as it is.
    if (open()) return;
    sized = false;
    main = layers.open_main_window();
    current = remembered;
    remembered = undefined;
    win = create();
    if (lists !== undefined) return pick(lists);
    const kept = Array.isArray(current) ? still_unassigned(current) : null;
    current = kept ?? undefined;
    if (kept) return;
    ask_again();
  }

  return { open_suggestion_window };
}
