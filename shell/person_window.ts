// The person window's core side: the small modal window in which the user names the person on
// faces, puts files into a person's personal album, or picks the person to link under a relation.
// Its answer is checked against what it was offered and applied to that window's own faces only.
import type { WindowOptions } from "../platform/windowing/index.ts";
import type { DeltaTarget } from "./people_faces_delta.ts";
import type { ControlledWindow, SmallWindowRequest } from "./small_window.ts";

export const PERSON_PAGE = "person_window";
export const MAX_NAME_LENGTH = 200;

/**
 * One row offered to the page. `modified` carries the time the avatar was updated, or null when
 * the library gives no number.
 */
export interface PersonChoice {
  id: number;
  name: string;
  modified: number | null;
  properties: Record<string, unknown>;
}

export interface PersonWindowParams {
  /**
   * The first of the ids the window was opened with: a face when naming, but a person when a
   * relation kind is given.
   */
  avatar_id?: number;
  file_id?: number;
  connection_name: string | null;
  people: PersonChoice[];
}

/**
 * If both a name and a person are present, the person wins and the name is not used.
 */
export interface PersonWindowAnswer {
  done: boolean;
  name: string | null;
  person_id: number | null;
}

export type PersonWindowHandle = ControlledWindow & {
  once(event: "closed" | "ready-to-show", listener: () => void): unknown;
};

export interface PersonWindowLayers {
  open_small_window(request: SmallWindowRequest): PersonWindowHandle;
  people: {
    list(
      with_properties: boolean,
      with_suggestions: boolean,
    ): {
      id: number;
      name: string;
      avatar_updated?: number | null;
      properties?: Record<string, unknown>;
    }[];
    get_relations(id: number): Record<string, { id: number }[]> | null;
    "new"(name: string, avatar: Uint8Array | null | undefined): number | undefined;
  };
  /** The face decisions shared with the context menus. */
  decisions: {
    put_on_person(win: DeltaTarget | null, faces: number[], files: number[], person: number): void;
    /**
     * Null means that no person was made, and the caller then shows no toaster.
     */
    new_person_for(
      win: DeltaTarget | null,
      faces: number[],
      files: number[],
      name: string,
    ): number | null;
    set_last_person(id: number): void;
  };
  default_avatar(): Uint8Array;
  /** Texts of "person_details_card": the relation kinds' labels. */
  translate_card(text: string): string;
  /** Texts of "personWindowMain". */
  translate(text: string, ...args: (string | number)[]): string;
  screen_view(name: string): void;
  menu_command(name: string): void;
  set_menu_mode(mode: string): void;
  flush_dossiers_delayed(): void;
  log: { _e(...a: unknown[]): void };
}

/**
 * Null stands for more than a cancel: it also comes after a failed answer and after a new person
 * was made from faces.
 */
export type OnPersonChosen = (person_id: number | null) => void;

/**
 * Zero, negatives, fractions and numeric strings such as "5" all fail, so the value can be looked
 * up in the offered set as it is.
 */
const is_id = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0;

/** The page's answer, kept to what it was offered. */
export function check_answer(raw: unknown, offered: ReadonlySet<number>): PersonWindowAnswer {
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // The second trim is needed because the cut can leave a space at the end: 199 letters, a space
  // and more letters are cut to 200 characters and end up as 199. A blank name becomes null.
  const name =
    typeof r.name === "string" ? r.name.trim().slice(0, MAX_NAME_LENGTH).trim() || null : null;
  const person_id = is_id(r.person_id) && offered.has(r.person_id) ? r.person_id : null;
  // Anything but a literal true counts as a cancel, including 1 or "yes".
  return { done: r.done === true, name, person_id };
}

/**
 * Keeps no state between windows. What belongs to one window lives in the closures of
 * open_person_window, so two windows cannot mix up their faces.
 */
export function create_person_window(layers: PersonWindowLayers) {
  function choices(exclude: ReadonlySet<number>): PersonChoice[] {
    return layers.people
      .list(true, false)
      .filter((p) => !exclude.has(p.id))
      .map((p) => ({
        id: p.id,
        name: p.name,
        modified: typeof p.avatar_updated === "number" ? p.avatar_updated : null,
        properties: p.properties ?? {},
      }));
  }

  function params_for(face_ids: number[], file_ids: number[], kind: string | null) {
    const avatar = face_ids[0];
    const exclude = new Set<number>(avatar !== undefined ? [avatar] : []);
    // With a kind, the first id is the person being linked. If A has child B and friend C, opening
    // A for child leaves out A and B and still offers C.
    if (kind !== null && avatar !== undefined)
      for (const p of layers.people.get_relations(avatar)?.[kind] ?? []) exclude.add(p.id);
    const params: PersonWindowParams = {
      connection_name: kind === null ? null : layers.translate_card(kind),
      people: choices(exclude),
    };
    // The key is left out altogether when there is no id, as the optional fields allow.
    if (avatar !== undefined) params.avatar_id = avatar;
    if (file_ids[0] !== undefined) params.file_id = file_ids[0];
    return params;
  }

  function toaster(parent: DeltaTarget | null, name: string): void {
    // The parent may have been closed while the person was being chosen, so a missing or destroyed
    // one is passed over silently.
    if (parent && !parent.is_destroyed())
      parent.send("show-toaster", { text: layers.translate('"%s" added.', name) });
  }

  // Finds or creates the person but does not store the relation; the id goes through on_close to
  // the caller, which has to make the link.
  function connect(parent: DeltaTarget | null, a: PersonWindowAnswer): number | null {
    if (a.person_id !== null) return a.person_id;
    if (a.name === null) return null;
    layers.menu_command("context_new_person_without_face");
    const id = layers.people.new(a.name, layers.default_avatar());
    if (typeof id !== "number") return null;
    toaster(parent, a.name);
    return id;
  }

  function name_faces(
    parent: DeltaTarget | null,
    faces: number[],
    files: number[],
    a: PersonWindowAnswer,
  ): number | null {
    layers.menu_command("person_window_to_person");
    // An existing person gets faces and files in one call and is returned, so that
    // name_faces_or_files can remember it as the last person.
    if (a.person_id !== null) {
      layers.decisions.put_on_person(parent, faces, files, a.person_id);
      return a.person_id;
    }
    if (a.name === null) return null;
    if (layers.decisions.new_person_for(parent, faces, files, a.name) === null) return null;
    toaster(parent, a.name);
    layers.flush_dossiers_delayed();
    // The new person's id is deliberately not the result here, so the close callback does not set
    // the last person for it.
    return null;
  }

  function open_person_window(
    parent: (DeltaTarget & object) | null,
    face_ids: number[],
    file_ids: number[],
    kind: string | null,
    on_close: OnPersonChosen,
  ): PersonWindowHandle {
    layers.screen_view("personWindow");
    // Copies, so that a caller changing its arrays while the window is open cannot alter what the
    // answer applies to.
    const faces = [...face_ids];
    const files = [...file_ids];
    const params = params_for(faces, files, kind);
    // Built from the same list that the page receives, so a person added to the library later is
    // not accepted as an answer.
    const offered = new Set(params.people.map((p) => p.id));
    const win = layers.open_small_window({
      page: PERSON_PAGE,
      prefix: "person",
      width: 340,
      height: 500,
      parent: parent as SmallWindowRequest["parent"],
      chrome: true,
      size_reports: "first",
      options: {
        center: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      } as WindowOptions,
    });
    let given = false;
    win.handle_sync("person:get_params", () => {
      if (given) return null;
      given = true;
      return params;
    });
    let answered = false;
    let closed = false;
    let result: number | null = null;
    win.on_message("person:close", (_e, raw) => {
      // The first answer counts. A repeated message, or one that arrives after closing, would
      // otherwise apply the decision again or too late.
      if (answered || closed) return;
      answered = true;
      const a = check_answer(raw, offered);
      try {
        if (a.done)
          result = kind !== null ? connect(parent, a) : name_faces(parent, faces, files, a);
      } catch (err) {
        // A failure is logged and `result` stays null, and the window still closes below instead
        // of staying open with its one answer used up.
        layers.log._e("The person window's answer failed:", err);
      }
      // Closing comes after the answer is applied, because the closed listener passes on whatever
      // `result` holds at that moment.
      void win.close();
    });
    // Runs for a window closed without an answer too, and on_close then gets null.
    win.once("closed", () => {
      closed = true;
      on_close(result);
    });
    return win;
  }

  function name_faces_or_files(
    win: (DeltaTarget & object) | null,
    face_ids: number[],
    file_ids: number[] = [],
  ): void {
    // The check comes before the mode change, since returning after it would leave the menu in
    // person mode with no window to reset it.
    if (!Array.isArray(face_ids)) return;
    layers.set_menu_mode("person");
    open_person_window(win, face_ids, file_ids, null, (person) => {
      if (person !== null) layers.decisions.set_last_person(person);
      layers.set_menu_mode("main");
    });
  }

  return { open_person_window, name_faces_or_files };
}

export type PersonWindow = ReturnType<typeof create_person_window>;
