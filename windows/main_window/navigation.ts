// The page functions that carry a "go to" request (from the core, the quick search, the reel's
// menus, the status bar) to the right mode, navigation entry and reel position. In the target mode
// they act at once; from another mode they leave a pending navigation and click the mode's
// selector, and the mode's group choice finishes the job.
import type { MainWindowApi } from "./bridge.ts";
import type { PageController, Panels } from "./page_controller.ts";
import type { ReelController } from "./reel/reel_controller.ts";
import type { ReelUpdates } from "./reel/reel_updates.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";
import { buildFamilyTree } from "./panels/family_tree.ts";

export interface NavigationDeps {
  doc: Document;
  api: MainWindowApi;
  page: PageController;
  panels: Panels;
  rc: ReelController;
  updates: ReelUpdates;
}

/**
 * The returned functions share the page's state and config through this closure. They take ids as
 * strings, since the ids are also used in element ids and reel group keys.
 */
export function createNavigation(deps: NavigationDeps) {
  const { doc, page, panels, rc, updates } = deps;
  const st = page.state;
  // Read anew at each use, so a config object that was replaced in the meantime is picked up. `st`
  // is taken once, which relies on the page keeping the same state object.
  const cfg = () => page.config();
  const g = page.globals;
  const clickSelector = (mode: string) =>
    (doc.getElementById(mode) as HTMLInputElement | null)?.click();
  // Both must match: the reel can still hold a mode's groups while another section is in front.
  // The callers leave the viewer or tree first, so that this test sees the section underneath.
  const inReelMode = (mode: string) => st.reelMode === mode && page.sectionMode() === mode;

  // `fav` has three meanings: true or false also selects the file, as a favourite entry or a plain
  // one, while null or undefined just moves the reel to it.
  function go_to_folder(folder: string, file?: string | null, fav?: boolean | null): void {
    cfg().selectedFolder = folder;
    page.saveConfig();
    page.leaveViewerOrTree();
    g.restoreFocusToFeed();
    if (!inReelMode("mode-folders")) {
      const select = !!file && fav !== undefined && fav !== null;
      // Has to be stored before the click, because `click()` runs the selector's handlers before
      // it returns.
      page.setPendingNavigation({
        target: { group_id: folder, file_id: file ?? undefined, fav: !!fav },
        select,
      });
      return clickSelector("mode-folders");
    }
    panels.folders.revealFolder(folder);
    panels.folders.selectFolderEntry(folder, true);
    if (file) {
      rc.goToGroupItem(folder, file);
      if (fav !== undefined && fav !== null)
        g.update_picture_selection({ group_id: folder, file_id: file, fav: !!fav });
    } else {
      // A folder without files has no place in the reel to go to, so the next folder that has some
      // is used instead. If there is none, the reel stays where it is.
      const target = folderHasFiles(folder)
        ? folder
        : panels.folders.nextFolderWithFiles(folder, true, true);
      if (target) rc.goToGroupItem(target);
    }
  }

  // The count comes from the folder's label in the page. A missing label or attribute counts as 0,
  // so an unknown folder is treated as empty.
  const folderHasFiles = (id: string) =>
    Number(doc.getElementById("label-" + id)?.getAttribute("data-files") ?? 0) > 0;

  function go_to_album(album: string, file?: string | number | null): void {
    cfg().selectedAlbum = album;
    page.saveConfig();
    page.leaveViewerOrTree();
    const fileId = file ? String(file) : null;
    if (!inReelMode("mode-albums")) {
      // No group id is needed, unlike for folders: the album was already stored as `selectedAlbum`
      // above.
      page.setPendingNavigation({ target: { file_id: fileId ?? undefined }, select: false });
      return clickSelector("mode-albums");
    }
    // With a file, the entry is selected with false and the reel is moved here to the exact item.
    if (fileId) {
      panels.albums.selectAlbumEntry(album, false);
      rc.goToGroupItem(album, fileId);
    } else panels.albums.selectAlbumEntry(album, true);
  }

  function go_to_person(
    person: string,
    file?: string | null,
    face?: string | null,
    openCard = false,
  ): void {
    // Keeps the group in which the person is already selected. For person 7 in groups 2 and 5 with
    // 5 stored, 5 stays; coming from another person, the first group, 2, is taken. A person
    // without groups falls under "otherpeople".
    const group =
      cfg().selectedPerson === person && cfg().selectedPersonGroup
        ? String(cfg().selectedPersonGroup)
        : (panels.people.groupsOfPerson(person)[0] ?? "otherpeople");
    cfg().selectedPerson = person;
    cfg().selectedPersonGroup = group;
    page.saveConfig();
    page.leaveViewerOrTree();
    if (!inReelMode("mode-people")) {
      page.setPendingNavigation({
        target: { file_id: file ?? undefined, face_id: face ?? undefined },
        select: false,
      });
      // The pending target has no field for the card, so the wish travels in the shared state and
      // must be set before the click.
      st.openCard = openCard;
      return clickSelector("mode-people");
    }
    if (file) {
      panels.people.selectPersonEntry(person, group, false);
      rc.goToGroupItem(`${group}-${person}`, file, face ?? null, openCard);
    } else {
      panels.people.selectPersonEntry(person, group, true);
      if (openCard) rc.goToGroupItem(`${group}-${person}`, null, null, true);
    }
  }

  function go_to_event(event?: string | null, plank?: unknown, file?: string | null): void {
    const f = panels.filters;
    const tl = panels.timeline;
    // Kept as a function because applying a plank reports back through a callback: the target
    // can't be chosen until the new filter has decided which events are enabled.
    const proceed = (filtersChanged: boolean) => {
      // Tries the requested event, then the stored one, then the next event with files. An event
      // hidden by the filter is skipped at each of the first two steps.
      let target = event && tl.isEventIdEnabled(event) ? event : null;
      if (!target) {
        const selected = (cfg().selectedEvent as string | undefined) ?? null;
        target =
          (selected && tl.enabledEventWithFiles(selected)) || tl.nextEventWithFiles() || null;
      }
      // With no event left to show, the function returns before the config or the reel is touched.
      if (!target) return;
      tl.setCurrentEvent(target);
      cfg().selectedEvent = target;
      page.saveConfig();
      if (inReelMode("mode-events")) {
        // After a filter change the groups in the reel may no longer fit, so it is emptied before
        // the target is loaded.
        if (filtersChanged) rc.resetReel();
        clickSelector("mode-events");
        rc.goToGroupItem(target, file ?? null);
      } else {
        page.setPendingNavigation({ target: { file_id: file ?? undefined }, select: false });
        clickSelector("mode-events");
      }
    };
    if (plank)
      return f.applyFilterPlanks(plank as Parameters<typeof f.applyFilterPlanks>[0], () =>
        proceed(true),
      );
    // An event asked for by id wins over the filter: if the active planks hide it, they are
    // cleared and the banner is hidden.
    if (f.hasActivePlanks() && event && !tl.isEventIdEnabled(event)) {
      f.clearFilterPlanks();
      doc.getElementById("nothing-found-banner")?.setAttribute("hidden", "");
      return proceed(true);
    }
    proceed(false);
  }

  function go_to_location(latitude: number, longitude: number, zoom: number): void {
    page.leaveViewerOrTree();
    // The map is moved before the mode changes. Without a map view this step is skipped and just
    // the mode is switched.
    st.mapView?.large.set_center(latitude, longitude, zoom);
    if (page.sectionMode() !== "mode-locations") clickSelector("mode-locations");
  }

  function go_to_family_tree(person: string): void {
    page.leaveViewerOrTree();
    rc.grid?.clearSelectionProjection();
    g.update_picture_selection(null);
    page.selectMode("mode-family-tree");
    // Creates the settings object inside the config if it is missing, so `tree` is the config's
    // own object and not a copy.
    const tree = ((cfg().family_tree as Record<string, unknown> | undefined) ??= {}) as Record<
      string,
      string
    >;
    const title = tree.title || doc.getElementById("id-default-tree-title")?.textContent || "";
    // Falls back to the first option of that kind when the stored value is missing or no longer
    // has an element.
    const option = (kind: string, value: string) =>
      doc.getElementById(`${kind}-option-${value}`) ??
      doc.querySelector<HTMLElement>(`[id^="${kind}-option-"]`);
    const layout = option("layout", tree.type);
    const style = option("style", tree.style);
    clickHeld([layout, style]);
    // Takes the name from the option actually clicked, so after a fallback the tree matches the
    // controls: "layout-option-x" gives "x".
    const layoutName = layout?.id.slice("layout-option-".length) ?? tree.type;
    const styleName = style?.id.slice("style-option-".length) ?? tree.style;
    buildFamilyTree(person, layoutName, styleName, title);
  }

  /** Clicks elements with their change handlers held off (they would save and redraw). */
  function clickHeld(elements: (HTMLElement | null)[]): void {
    // Listening on the document in the capture phase stops the events before they reach the
    // inputs. This works because `click()` sends them synchronously, and the finally block lifts
    // the hold even if a click throws.
    const hold = (ev: Event) => ev.stopImmediatePropagation();
    doc.addEventListener("change", hold, true);
    doc.addEventListener("input", hold, true);
    try {
      for (const el of elements) el?.click();
    } finally {
      doc.removeEventListener("change", hold, true);
      doc.removeEventListener("input", hold, true);
    }
  }

  function go_to_next_person_with_suggestions(): void {
    if (st.pleaseWait) return;
    const people = panels.people;
    const withSuggestions = people.personsWithSuggestions();
    if (withSuggestions.size === 0) return;
    const chosen = {
      person: (cfg().selectedPerson as string) ?? null,
      group: (cfg().selectedPersonGroup as string) ?? null,
    };
    let target: { person?: string; group?: string } = {};
    // If the chosen person is the sole one with suggestions, stay on that entry; the walk below
    // could land on the same person under another group.
    if (withSuggestions.size === 1 && chosen.person && withSuggestions.has(chosen.person))
      target = chosen as { person: string; group: string };
    else {
      let at = people.nextPersonEntry(chosen.person, chosen.group, true, true);
      // Ends the walk after one full round. With entries A, B, C and B chosen, it visits C, A, B
      // and stops on meeting C again. The key includes the group because a person can appear in
      // several.
      const seen = new Set<string>();
      for (;;) {
        if (!at.person) at = people.nextPersonEntry(null, null, true, true); // wrap to the first entry
        if (!at.person || seen.has(`${at.group}-${at.person}`)) break;
        seen.add(`${at.group}-${at.person}`);
        if (withSuggestions.has(at.person)) {
          target = at;
          break;
        }
        at = people.nextPersonEntry(at.person, at.group, true, true);
      }
    }
    if (!target.person) return;
    rc.grid?.clearSelectionProjection();
    g.update_picture_selection(null);
    cfg().selectedPerson = target.person;
    cfg().selectedPersonGroup = target.group;
    page.saveConfig();
    if (!page.showFaces()) (doc.getElementById("hdr-button-face") as HTMLElement | null)?.click();
    // Has to be read before `leaveViewerOrTree`, which may change the section.
    if (page.sectionMode() === "mode-view") st.returnToPeople = true;
    page.leaveViewerOrTree();
    if (inReelMode("mode-people")) people.selectPersonEntry(target.person, target.group, true);
    else clickSelector("mode-people");
  }

  function show_picture(entry: SelectionEntry): void {
    page.selectMode("mode-view");
    panels.viewer.showPicture(entry);
  }

  // Looks at the reel's mode alone, not at the section in front, so folding groups still updates a
  // reel that is hidden behind another section.
  const inFolders = () => st.reelMode === "mode-folders";
  const inPeople = () => st.reelMode === "mode-people";

  return {
    go_to_folder,
    go_to_album,
    go_to_event,
    go_to_person,
    go_to_location,
    go_to_family_tree,
    go_to_next_person_with_suggestions,
    show_picture,
    // In another mode the callback returns false and leaves the reel alone, since its groups don't
    // belong to this list.
    folder_collapsed_callback: (ids: Set<string>) => inFolders() && updates.removeGroups(ids),
    people_group_collapsed_callback: (ids: Set<string>) => inPeople() && updates.removeGroups(ids),
    folder_uncollapsed_callback: (id: string) => inFolders() && updates.trimGroupsAroundFolder(id),
    people_group_uncollapsed_callback: (id: string) =>
      inPeople() && updates.trimGroupsAroundFolder(id),
    folderChanged: (id: string) => inFolders() && deps.api.openFolderReScan(id),
  };
}
