// Puts the family tree mode together: the page and its pictures, the view, the settings panel and
// the core's requests for the title edit, the copy and the export.
import type { MainWindowApi } from "./bridge.ts";
import { createFamilyTree, installFamilyTree } from "./panels/family_tree.ts";
import { createTreeSettings, createTreeView } from "./panels/family_tree_view.ts";
import { createInfoInlineEdit } from "./panels/info_inline_edit.ts";

/**
 * `config` is a function because the settings are read again at each rebuild, so a change made in
 * the settings panel is seen without installing the mode again.
 */
export interface FamilyTreeModeDeps {
  doc: Document;
  win: Window;
  api: MainWindowApi;
  config: () => Record<string, unknown>;
  saveConfig: () => void;
  textEdit: (on: boolean) => void;
  goToPerson: (personHex: string) => void;
  pressBack: () => void;
}

/**
 * The first entry of each list is the fallback for a missing or unknown saved value, so the order
 * matters here.
 */
const LAYOUTS = ["wide", "tall", "extended"];
const STYLES = ["classic", "matrimonial", "noble"];

/**
 * Returns null before anything is created or registered if the section, the stage or the canvas is
 * missing. The tree, the view and the settings refer to each other through callbacks, so they are
 * created in turn and the core's requests are registered last, once all three exist.
 */
export function installFamilyTreeMode(d: FamilyTreeModeDeps) {
  const { doc } = d;
  const section = doc.getElementById("mode-family-tree-section");
  const stage = doc.getElementById("family-tree-stage");
  const canvas = doc.getElementById("family-tree-canvas") as HTMLCanvasElement | null;
  if (!section || !stage || !canvas) return null;
  const text = (id: string) => doc.getElementById(id)?.textContent ?? "";
  const markHeader = (on: boolean) => {
    for (const el of [doc.getElementById("header"), section])
      el?.toggleAttribute("data-moving", on);
  };
  // The tree is created before the view, which reads from it, so the tree's build callback reaches
  // the view through this variable and must allow for null.
  let view: ReturnType<typeof createTreeView> | null = null;
  const tree = createFamilyTree({
    api: d.api,
    canvas,
    text: () => text("family-tree-made-with"),
    // `settings` is a const declared further down, so no build may finish before
    // createTreeSettings has returned; reading it earlier would throw.
    onBuild: (title) => {
      view?.reset(title);
      settings.showTitle(title);
      // The tree's keys work at once, unless the user is typing somewhere.
      const active = doc.activeElement;
      if (!active || active === doc.body) section.focus({ preventScroll: true });
    },
  });
  view = createTreeView({
    doc,
    win: d.win,
    section,
    stage,
    canvas,
    tree: () => tree.tree()?.top ?? null,
    current: () => tree.current(),
    goToPerson: d.goToPerson,
    openPersonMenu: (id, x, y, done) => d.api.toggleTreePersonContextMenu(id, x, y, done),
    sendImage: (png, title, w, h) => d.api.sendTreeImage(png, title, w, h),
    pressBack: d.pressBack,
    markHeader,
  });
  const inline = createInfoInlineEdit(doc, d.textEdit);
  // Checks a saved value against its list, as the configuration is untyped: "tall" is kept among
  // the layouts, while a number or an unlisted word gives "wide".
  const pick = (value: unknown, list: string[]) =>
    typeof value === "string" && list.includes(value) ? value : list[0];
  const settings = createTreeSettings({
    doc,
    config: d.config,
    saveConfig: d.saveConfig,
    beginInlineEdit: (el, done, limits) => inline.beginInlineEdit(el, done, limits),
    defaultTitle: () => text("id-default-tree-title"),
    // Builds the tree again for the same person with the settings as they are now. Before the
    // first build there is no person, so nothing happens. An empty title counts as unset and gives
    // way to the default one.
    rebuild: () => {
      const now = tree.current();
      const t = (d.config().family_tree ?? {}) as Record<string, unknown>;
      if (!now) return;
      const title =
        typeof t.title === "string" && t.title ? t.title : text("id-default-tree-title");
      tree.buildFamilyTree(now.person, pick(t.type, LAYOUTS), pick(t.style, STYLES), title);
    },
  });
  installFamilyTree(tree);
  d.api.saveEditTreeTitle(() => settings.editTitle());
  // The core does not wait for the copy, so a failure is caught here and reported through the api
  // instead of becoming an unhandled rejection.
  d.api.saveCopyTreeToClipboard(() => {
    void view!
      .copyToClipboard()
      .catch((err) => d.api._d("Copy of the family tree failed", String(err)));
  });
  d.api.saveRequestTreeImage(() => void view!.sendTreeImage());
  return { tree, view, settings };
}
