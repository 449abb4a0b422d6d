// The family tree page's three styles; the "wide" layout lays its own entries over the base ones
// (an entry of null there removes the base value).

export const PAGE_WIDTH = 5000;
/**
 * Width over height, so the page is 5000 wide and 5000 · 210 / 297, about 3535.35, high.
 */
export const ASPECT_RATIO = 297 / 210;
/** Not rounded: the export reports it so; the surface itself has whole pixels. */
export const PAGE_HEIGHT = PAGE_WIDTH / ASPECT_RATIO;

/**
 * The paddings are required; for the other fields a missing key carries meaning, as title_in_tree
 * shows for title_width.
 */
export interface TreeStyle {
  background?: string;
  padding_top: number;
  padding_bottom: number;
  padding_left: number;
  padding_right: number;
  title_top?: number;
  title_bottom?: number;
  title_width?: number;
  title_radius_to_width?: number;
  title_ornament_bellow?: string;
  title_ornament_ratio?: number;
  face_frame?: string;
  face_frame_aspect_ratio?: number;
  face_frame_border_y?: number;
  extra_face_zoom?: number;
  name_frame?: string;
  avatar_border?: boolean;
  line_width?: number;
  line_color?: string;
  line_vertical_image?: string;
  line_node_width?: number;
  link_node_image?: string;
  link_margin?: number;
  title_color?: string;
  names_color?: string;
  made_with_y_pos?: number;
  made_with_size?: number;
  made_with_font_weight?: string;
  made_with_color?: string;
  made_with_logo?: boolean;
}

type Entries = { [K in keyof TreeStyle]?: TreeStyle[K] | null };

/**
 * The wide part lists differences alone; keys it does not name keep their base value.
 */
interface StyleDef {
  base: TreeStyle;
  wide: Entries;
}

/**
 * Spread into the matrimonial and classic styles; the noble one has no ornament.
 */
const ORNAMENT = { title_ornament_bellow: "../img/orn.svg", title_ornament_ratio: 568 / 72 };

/**
 * Keyed by plain string, so the compiler does not tie these names to STYLE_NAMES; a new style has
 * to be entered in both.
 */
const STYLES: Record<string, StyleDef> = {
  noble: {
    base: {
      background: "../img/tree_bg.svg",
      padding_top: 0.125,
      padding_bottom: 0.03,
      padding_left: 0.13,
      padding_right: 0.13,
      title_top: 0.022,
      title_bottom: 0.09,
      title_width: 0.36,
      title_radius_to_width: 1,
      face_frame: "../img/oval.svg",
      face_frame_aspect_ratio: 0.84,
      face_frame_border_y: 0.129,
      extra_face_zoom: 1.4,
      name_frame: "../img/towel.svg",
      line_width: 0.04,
      line_vertical_image: "../img/rope.svg",
      line_node_width: 0.09,
      link_node_image: "../img/node.svg",
      link_margin: 0,
      title_color: "black",
      names_color: "black",
    },
    wide: {
      padding_top: 0.125,
      padding_bottom: 0.01,
      padding_left: 0.1,
      padding_right: 0.1,
      extra_face_zoom: 1.25,
    },
  },
  matrimonial: {
    base: {
      background: "../img/wedding_background2.svg",
      padding_top: 0.08,
      padding_bottom: 0.077,
      padding_left: 0.08,
      padding_right: 0.08,
      title_top: 0.01,
      title_bottom: 0.1,
      title_width: 0.37,
      ...ORNAMENT,
      avatar_border: true,
      line_width: 0.03,
      line_color: "rgb(221,175,109)",
      title_color: "#4e4e4e",
      names_color: "#4e4e4e",
      made_with_y_pos: 0.912,
      made_with_size: 0.015,
      made_with_color: "rgb(221,175,109)",
    },
    wide: {
      background: "../img/wedding_background.svg",
      padding_top: 0.04,
      padding_bottom: 0.0452,
      title_top: null,
      title_bottom: null,
      title_width: null,
    },
  },
  classic: {
    base: {
      background: "../img/bw-2-01.svg",
      padding_top: 0.08,
      padding_bottom: 0.07,
      padding_left: 0.06,
      padding_right: 0.06,
      title_top: 0.01,
      title_bottom: 0.1,
      title_width: 0.33,
      ...ORNAMENT,
      avatar_border: true,
      line_width: 0.04,
      line_color: "black",
      title_color: "black",
      names_color: "black",
      made_with_y_pos: 0.96,
      made_with_size: 0.017,
      made_with_font_weight: "500",
      made_with_color: "black",
      made_with_logo: true,
    },
    wide: {
      background: "../img/bw-1-01.svg",
      padding_top: 0.08,
      padding_bottom: 0.06,
      padding_left: 0.04,
      padding_right: 0.04,
      title_top: null,
      title_bottom: null,
      title_width: null,
    },
  },
};

export const STYLE_NAMES = ["classic", "matrimonial", "noble"] as const;

/** The style for a layout; an unknown name selects "classic". */
export function tree_style(name: string, layout: string): TreeStyle {
  // Checks own keys because a name such as "constructor" would otherwise find an inherited
  // property of the object and be taken for a style.
  const def = Object.hasOwn(STYLES, name) ? STYLES[name] : STYLES.classic;
  // A copy, since the deletions below would otherwise strip the shared table for every later call.
  const out: Record<string, unknown> = { ...def.base };
  // For matrimonial, padding_top goes from 0.08 to 0.04, padding_left stays at 0.08, and the three
  // title measures disappear.
  if (layout === "wide")
    for (const [k, v] of Object.entries(def.wide)) {
      // The key is deleted instead of being set to null, because title_in_tree compares with
      // undefined and a null would look like a title band.
      if (v === null) delete out[k];
      else out[k] = v;
    }
  // The cast hides missing keys from the compiler, so a wide entry must not set one of the
  // required paddings to null.
  return out as unknown as TreeStyle;
}

/** The pictures a style names, by the key that names them; the logo always. */
export const PICTURE_KEYS = [
  "background",
  "face_frame",
  "name_frame",
  "line_vertical_image",
  "link_node_image",
  "title_ornament_bellow",
] as const;
/**
 * The logo is no style field, so it joins the type here and has its fixed path in LOGO.
 */
export type PictureKey = (typeof PICTURE_KEYS)[number] | "logo";
export const LOGO = "../img/icon-web.svg";

/** The "wide" layout of styles without a title band puts the title into the tree. */
export function title_in_tree(style: TreeStyle): boolean {
  // With the tables above this holds for classic and matrimonial in "wide"; noble keeps its
  // title_width of 0.36 there and so its band.
  return style.title_width === undefined;
}
