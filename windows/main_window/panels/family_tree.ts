// The family tree page: each build reads the persons, loads the style's pictures and the
// portraits, and draws the page in the display frame after the last of them has loaded. A
// picture of an earlier build never counts for a later one; a portrait that fails counts as
// loaded and is drawn as a plain disc, so the page is drawn all the same.
import type { PersonDetails } from "../main_window_channels.ts";
import { create_tree_builder } from "./family_tree_build.ts";
import { drawTreePage, type PageInput, type Picture } from "./family_tree_drawing.ts";
import type { FamilyTree, LayoutNode, PersonNode } from "./family_tree_layout.ts";
import {
  LOGO,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  PICTURE_KEYS,
  title_in_tree,
  tree_style,
} from "./family_tree_style.ts";

const DB = "http://db/";

export interface FamilyTreeApi {
  getPersonDetails(id: number, callback: (details: PersonDetails) => void): void;
}

export interface FamilyTreeOptions {
  api: FamilyTreeApi;
  canvas: HTMLCanvasElement;
  /** Texts of the page: the footer's "Made with". */
  text: (key: string) => string;
  requestFrame?: (fn: () => void) => unknown;
  loadPicture?: (src: string) => Promise<Picture | null>;
  /** Called with each new build (the view resets) and after each drawing. */
  onBuild?: (title: string) => void;
  onDrawn?: () => void;
  now?: () => number;
}

export interface CurrentTree {
  person: string;
  layout: string;
  style: string;
  title: string;
}

export function loadImagePicture(src: string): Promise<Picture | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The avatar route for a person, with its change time so a new avatar is fetched anew. */
export function portraitAddress(node: PersonNode): string {
  const base = DB + "avatar/" + node.id.toString(16);
  return node.avatar_updated !== null ? `${base}?${node.avatar_updated}` : base;
}

export function personNodes(nodes: LayoutNode[], out: PersonNode[] = []): PersonNode[] {
  for (const n of nodes) {
    if (n.type === "person") out.push(n as PersonNode);
    else personNodes(n.children ?? [], out);
  }
  return out;
}

/** Replies are matched to their request by the person id: the bridge keeps one callback. */
function detailsOf(api: FamilyTreeApi) {
  return (id: number) =>
    new Promise<PersonDetails>((resolve) =>
      api.getPersonDetails(id, (d) => {
        if (d && d.id === id) resolve(d);
      }),
    );
}

export function createFamilyTree(options: FamilyTreeOptions) {
  const frame = options.requestFrame ?? ((fn) => requestAnimationFrame(() => fn()));
  const load = options.loadPicture ?? loadImagePicture;
  const builder = create_tree_builder({ get_details: detailsOf(options.api), now: options.now });
  let generation = 0;
  let pending = 0;
  let page: PageInput | null = null;
  let current: CurrentTree | null = null;

  function settle(mine: number): void {
    if (mine !== generation) return;
    pending -= 1;
    if (pending === 0) frame(() => mine === generation && draw());
  }

  function picture(mine: number, src: string, put: (p: Picture) => void): void {
    pending += 1;
    void load(src).then((p) => {
      if (mine !== generation) return;
      if (p) put(p);
      settle(mine);
    });
  }

  function buildFamilyTree(person: string, layout: string, style: string, title: string): void {
    const mine = ++generation;
    pending = 1;
    current = { person, layout, style, title };
    options.onBuild?.(title);
    const st = tree_style(style, layout);
    const next: PageInput = {
      tree: null,
      style: st,
      pictures: {},
      title,
      made_with: options.text("Made with"),
    };
    for (const key of PICTURE_KEYS) {
      const src = st[key];
      if (typeof src === "string") picture(mine, src, (p) => (next.pictures[key] = p));
    }
    picture(mine, LOGO, (p) => (next.pictures.logo = p));
    const id = parseInt(person, 16);
    void builder
      .build({ person: id, layout, title_in_tree: layout === "wide" && title_in_tree(st) })
      .then((tree) => {
        if (!tree || mine !== generation) return;
        next.tree = tree;
        for (const node of personNodes(tree.top))
          picture(mine, portraitAddress(node), (p) => (node.avatar = p));
        page = next;
        settle(mine);
      });
  }

  function draw(): void {
    if (!page) return;
    const c = options.canvas;
    c.width = PAGE_WIDTH;
    c.height = Math.floor(PAGE_HEIGHT);
    const ctx = c.getContext("2d");
    if (!ctx) return;
    drawTreePage(ctx, page);
    options.onDrawn?.();
  }

  return {
    buildFamilyTree,
    /** Draws the current page again; `relax` runs the silent passes again first. */
    redraw(relax = false) {
      if (relax && page?.tree) page.tree.relaxed = false;
      draw();
    },
    current: () => current,
    tree: (): FamilyTree | null => page?.tree ?? null,
    pending: () => pending,
  };
}

export type FamilyTreePage = ReturnType<typeof createFamilyTree>;

let installed: FamilyTreePage | null = null;

/** The main page installs its tree once its canvas exists. */
export function installFamilyTree(tree: FamilyTreePage): void {
  installed = tree;
}

export function buildFamilyTree(person: string, layout: string, style: string, title: string) {
  installed?.buildFamilyTree(person, layout, style, title);
}
