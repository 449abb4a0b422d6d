// The context menus' entry from the main window's handlers: each request is checked, its menu is
// built from the library as it is now, popped at the pointer, and the chosen item carried out.
import { create_faces_menus } from "./faces_controller.ts";
import { create_files_menu } from "./files_controller.ts";
import { create_group_menus } from "./group_controller.ts";
import type { ContextMenuLayers, MenuWindow } from "./layers.ts";

export type ContextMenuChannelHandler = (
  channel: string,
  payload: Record<string, unknown>,
  win: object | null,
) => void;

/**
 * Strings, NaN and infinities become 0, so the menu gets a numeric position even from an
 * incomplete payload: 12.5 stays 12.5, while "12" gives 0.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Answers null where num answers 0, so an absent picture position stays distinct from a
 * coordinate.
 */
const fraction = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * Accepts positive whole numbers that a double holds exactly; 0, -3, 1.5 and "7" all fail.
 */
const is_id = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0;
/**
 * Bad entries are dropped one by one rather than spoiling the request: [4, "5", 0, 9] gives [4,
 * 9]. Order and duplicates are kept, and anything but an array gives an empty list.
 */
const ids = (v: unknown) => (Array.isArray(v) ? v.filter(is_id) : []);

/**
 * Tests for the two methods by shape, since the handlers receive a plain object or null. A null
 * result makes context_menu answer null without opening a menu.
 */
function as_window(win: unknown): MenuWindow | null {
  const w = win as Partial<MenuWindow> | null;
  return w && typeof w.popup_menu === "function" && typeof w.send === "function"
    ? (w as MenuWindow)
    : null;
}

export function create_context_menus(layers: ContextMenuLayers) {
  const files = create_files_menu(layers);
  const faces = create_faces_menus(layers);
  const groups = create_group_menus(layers);

  function show_files_context_menu(
    win: MenuWindow,
    file_ids: number[],
    face_ids: number[],
    x: number,
    y: number,
    mode: string,
    picture_x?: number | null,
    picture_y?: number | null,
  ): Promise<string | null> {
    // The faces menu takes the face ids before the file ids, the reverse of this function's own
    // order, and gets no picture position.
    if (mode === "mode-faces") return faces.show_faces_menu(win, face_ids, file_ids, { x, y });
    return files.show_files_menu(win, { file_ids, face_ids, x, y, mode, picture_x, picture_y });
  }

  type Route = (win: MenuWindow, p: Record<string, unknown>) => Promise<string | null>;
  const at = (p: Record<string, unknown>) => ({ x: num(p.x), y: num(p.y) });
  // Keyed by channel name; each route answers the chosen id or null. Routes that need particular
  // ids check them first and answer null without a menu if one fails, and being async they wrap
  // that null in a promise. The group and filter plank ids are passed on as received.
  const routes: Record<string, Route> = {
    "context-menu-files": (win, p) =>
      show_files_context_menu(
        win,
        ids(p.file_ids),
        ids(p.face_ids),
        num(p.x),
        num(p.y),
        String(p.mode ?? ""),
        fraction(p.picture_x),
        fraction(p.picture_y),
      ),
    "context-menu-face": async (win, p) =>
      is_id(p.face_id)
        ? faces.show_face_info_menu(win, p.face_id, {
            ...at(p),
            mode: String(p.mode ?? ""),
            picture_x: fraction(p.picture_x),
            picture_y: fraction(p.picture_y),
          })
        : null,
    "context-menu-file-person": async (win, p) =>
      is_id(p.file_id) && is_id(p.person_id)
        ? faces.show_file_person_menu(win, p.file_id, p.person_id, at(p))
        : null,
    "context-menu-groups": (win, p) =>
      groups.show_group_context_menu(win, p.group_id, p.group_of_groups_id, {
        ...at(p),
        mode: String(p.mode ?? ""),
      }),
    "context-info-album": async (win, p) =>
      is_id(p.file_id) && is_id(p.album_id)
        ? groups.show_album_link_menu(win, p.file_id, p.album_id, at(p))
        : null,
    "context-menu-clear-filter-plank": (win, p) =>
      groups.show_filter_plank_menu(win, p.filter_plank_id, p.has_planks_filter, at(p)),
  };

  /** Answers the chosen item's id once it ran; channels of other menus go to `others`. */
  function context_menu(
    channel: string,
    payload: Record<string, unknown>,
    win: object | null,
    others?: ContextMenuChannelHandler,
  ): Promise<string | null> {
    const route = routes[channel];
    if (!route) {
      // Runs before the window check, so `others` gets the window exactly as it came, null
      // included. Its outcome is not awaited, and the answer here is null.
      others?.(channel, payload, win);
      return Promise.resolve(null);
    }
    const w = as_window(win);
    if (!w) return Promise.resolve(null);
    // A rejected menu promise is logged with its channel and answered as null, so the caller needs
    // no error handling for it.
    return route(w, payload).catch((err) => {
      layers.log._e(`${channel}: the menu failed:`, err);
      return null;
    });
  }

  // The channel list comes from the route table, so a new route is listed without a second edit.
  // The show_ functions are also given out directly; called that way they skip the payload checks
  // above, and the caller must pass valid ids and a real window.
  return {
    context_menu,
    channels: Object.keys(routes),
    show_files_context_menu,
    show_file_info_face_menu: faces.show_face_info_menu,
    show_file_person_menu: faces.show_file_person_menu,
    show_group_context_menu: groups.show_group_context_menu,
    show_album_link_menu: groups.show_album_link_menu,
    show_filter_plank_menu: groups.show_filter_plank_menu,
  };
}

export type ContextMenus = ReturnType<typeof create_context_menus>;
