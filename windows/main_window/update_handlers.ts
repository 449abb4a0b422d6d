// The main window's handlers of the core's four list pushes: each brings its navigation panel up
// to date, then, when the reel shows that kind of group, relabels, removes or reloads reel groups
// and moves the current group when it went away; last it refreshes a stale file info panel.
import type { MainWindowApi } from "./bridge.ts";
import type {
  AlbumsUpdate,
  EventListChange,
  FolderChange,
  PeopleUpdate,
} from "./main_window_channels.ts";
import type { PageController, Panels } from "./page_controller.ts";
import type { ReelController } from "./reel/reel_controller.ts";
import type { ReelUpdates } from "./reel/reel_updates.ts";

export interface UpdateHandlerDeps {
  api: MainWindowApi;
  page: PageController;
  panels: Panels;
  rc: ReelController;
  updates: ReelUpdates;
}

/**
 * The pushes carry numeric ids, while the config, the panels and the reel use hexadecimal text, so
 * 31 becomes "1f". Compare ids only after this step.
 */
const hex = (id: unknown) => Number(id).toString(16);
/**
 * Modes in which a file info panel may need refreshing after a push.
 */
const SELECTION_MODES = new Set([
  "mode-folders",
  "mode-events",
  "mode-albums",
  "mode-people",
  "mode-view",
]);

export function createUpdateHandlers(deps: UpdateHandlerDeps) {
  const { api, page, panels, rc, updates } = deps;
  const st = page.state;
  const cfg = () => page.config();
  const inMode = (mode: string) => page.sectionMode() === mode;

  // Redraws the panel when it is open and exactly one entry is selected; with several entries or
  // none it is left as it is.
  function refreshFileInfo(): void {
    const sel = page.globals.getSelection();
    if (SELECTION_MODES.has(page.sectionMode()) && cfg().fileInfoOpen && sel.length === 1)
      panels.fileInfo.showFileInfo(sel, "light");
  }

  // Keeps panel, config and reel on the same album. The config is saved before the reel is asked
  // to move.
  function goToAlbum(album: string, withCallback: boolean): void {
    panels.albums.selectAlbumEntry(album, withCallback);
    cfg().selectedAlbum = album;
    page.saveConfig();
    rc.goToGroupItem(album);
  }

  function onAlbumsUpdated(update: AlbumsUpdate): void {
    const albums = panels.albums;
    const selected = (cfg().selectedAlbum as string | undefined) ?? null;
    // Read before the update is applied, because a deleted album's neighbour can no longer be
    // found from its id afterwards.
    const after = selected ? albums.nextAlbumWithFiles(selected) : undefined;
    const headerOnly = albums.applyAlbumsUpdate(update);
    const ids = (update.albums ?? []).map((a) => hex(a.id));
    if (inMode("mode-albums")) {
      // The first choice is made once, on an "added" push in the albums mode. The saved album wins
      // unless it is empty; then the first album with files is taken. The flag is set only on
      // success, so a push without a usable album leaves the choice to a later one.
      if (update.change === "added" && !st.firstChosen.albums) {
        let first = selected;
        if (!first || albums.isAlbumEmpty(first)) first = albums.nextAlbumWithFiles() ?? null;
        if (first && albums.hasAlbum(first)) {
          goToAlbum(first, true);
          st.firstChosen.albums = true;
        }
      } else if (headerOnly) {
        for (const a of update.albums ?? [])
          updates.updateGroupHeader(hex(a.id), a.name, a.files_count);
      } else if (update.change !== "added") {
        // The groups are taken out first, so the reel does not keep their old contents; for
        // anything but a deletion the header is then updated with the new count.
        updates.removeGroups(new Set(ids));
        if (update.change !== "deleted")
          for (const a of update.albums ?? [])
            updates.updateGroupHeader(hex(a.id), null, a.files_count);
        if (selected && ids.includes(selected)) {
          // A deleted album hands over to the neighbour found before the update, or else to the
          // first album with files. An album that still exists is loaded again, since its group
          // was just removed.
          const target =
            update.change === "deleted" ? (after ?? albums.nextAlbumWithFiles()) : selected;
          if (target) goToAlbum(target, false);
        }
      }
      // Works off a rename that the toolbar parked because the album was not in the list yet.
      const rename = st.pendingRename.album;
      if (rename && ids.includes(rename)) {
        albums.beginAlbumRename(rename);
        albums.selectAlbumEntry(rename, true);
        st.pendingRename.album = null;
      }
    }
    // Changes that touch just the recents album do not redraw the file info. every is true for an
    // empty list, so an "updated" push without albums is skipped too.
    const onlyRecents =
      update.change === "updated" && (update.albums ?? []).every((a) => a.type === "recents");
    if (!onlyRecents) refreshFileInfo();
  }

  // Lists a person's entries as the panel holds them now. Calls before and after applyPeopleUpdate
  // therefore give the old and the new entries.
  function entriesOf(person: string): string[] {
    return panels.people.groupsOfPerson(person).map((g) => `${g}-${person}`);
  }

  // Like goToAlbum, but a person needs the group as well, because the same person can appear in
  // several. The reel knows the pair as group-person.
  function goToPerson(person: string, group: string): void {
    panels.people.selectPersonEntry(person, group, false);
    cfg().selectedPerson = person;
    cfg().selectedPersonGroup = group;
    page.saveConfig();
    rc.goToGroupItem(`${group}-${person}`);
  }

  function onPeopleUpdated(update: PeopleUpdate): void {
    const people = panels.people;
    const selPerson = (cfg().selectedPerson as string | undefined) ?? null;
    const selGroup = (cfg().selectedPersonGroup as string | undefined) ?? null;
    // The neighbour and the old entries must be read before the update is applied; afterwards the
    // panel knows only the new list.
    const after = people.nextPersonEntry(selPerson, selGroup);
    const changed = (update.people ?? []).map((p) => hex(p.id));
    const before = changed.flatMap(entriesOf);
    const firstList = !st.peopleListArrived;
    const headerOnly = people.applyPeopleUpdate(update);
    // The instructions give way to the reel as soon as the list holds someone.
    if (inMode("mode-instruction-people") && !people.isPeopleListEmpty())
      page.selectMode("mode-people");
    if (inMode("mode-people") || inMode("mode-instruction-people")) {
      if (firstList && people.isPeopleListEmpty()) {
        // Set before selectMode, so code run by the mode change already sees that the list has
        // arrived, even though it is empty.
        st.peopleListArrived = true;
        page.selectMode("mode-people");
      } else if (update.change === "added" && !st.firstChosen.people) {
        let { person, group } = { person: selPerson, group: selGroup };
        // The saved entry may be gone or never set; the first available one takes its place, and
        // null remains when there is none.
        if (people.isPersonEntryMissing(person, group))
          ({ person = null, group = null } = people.nextPersonEntry());
        // selectPersonEntry also confirms that the entry exists. The config is changed and the
        // first choice closed only after it succeeds.
        if (person && group && people.selectPersonEntry(person, group, true)) {
          rc.goToGroupItem(`${group}-${person}`);
          cfg().selectedPerson = person;
          cfg().selectedPersonGroup = group;
          page.saveConfig();
          st.firstChosen.people = true;
        }
      } else if (headerOnly) {
        for (const p of update.people ?? [])
          for (const e of entriesOf(hex(p.id))) updates.updateGroupHeader(e, p.name, p.faces_count);
      } else {
        // Compares old and new entries. If person 1f moves from groups 2 and 3 to groups 3 and 4,
        // before is "2-1f" and "3-1f", and stays is "3-1f": the reel drops "2-1f", updates the
        // header of "4-1f" and leaves "3-1f" untouched.
        const now = new Set(changed.flatMap(entriesOf));
        const stays = update.change === "groups" ? before.filter((e) => now.has(e)) : [];
        updates.removeGroups(new Set(before.filter((e) => !stays.includes(e))));
        for (const p of update.people ?? [])
          for (const e of entriesOf(hex(p.id)))
            if (!stays.includes(e) && update.change !== "deleted")
              updates.updateGroupHeader(e, null, p.faces_count);
        // The current group may have been removed above. A deleted person gives way to the
        // neighbour noted earlier, unless that one is part of the same push; otherwise the same
        // person is kept, in the old group if it is still valid and else in the first.
        if (selPerson && changed.includes(selPerson)) {
          const groups = people.groupsOfPerson(selPerson);
          if (update.change === "deleted") {
            const target =
              after.person && !changed.includes(after.person) ? after : people.nextPersonEntry();
            if (target.person && target.group) goToPerson(target.person, target.group);
          } else {
            const group = selGroup && groups.includes(selGroup) ? selGroup : groups[0];
            if (group) goToPerson(selPerson, group);
          }
        }
      }
      // A parked group rename is tried on "groups" pushes and is cleared only once the group could
      // be selected.
      const groupRename = st.pendingRename.peopleGroup;
      if (update.change === "groups" && groupRename && people.selectPeopleGroupEntry(groupRename)) {
        people.beginPersonRename(groupRename);
        st.pendingRename.peopleGroup = null;
      }
      const rename = st.pendingRename.person;
      if (rename && changed.includes(rename) && entriesOf(rename).length) {
        // The rename editor is opened with faces showing, so they are switched on through the
        // page's own button first.
        if (!page.showFaces())
          (document.getElementById("hdr-button-face") as HTMLElement | null)?.click();
        const entry = entriesOf(rename)[0];
        // The cut is at the last hyphen, in front of the person: "3-1f" gives the group "3".
        const at = entry.lastIndexOf("-");
        // Selecting first opens the entry's group: an editor inside a closed one takes no keys.
        people.selectPersonEntry(rename, entry.slice(0, at), true);
        people.beginPersonRename(entry);
        st.pendingRename.person = null;
      }
    }
    refreshFileInfo();
    // Set in every mode, so the next push no longer counts as the first list.
    st.peopleListArrived = true;
  }

  function onEventsUpdated(change: EventListChange): void {
    const tl = panels.timeline;
    // index and to_delete refer to the list as it was, so the ids must be collected before the
    // change is applied.
    const deleted = tl.events
      .slice(change.index, change.index + change.to_delete)
      .map((e) => hex(e.id));
    const display = tl.events.map((e) => hex(e.id));
    // The display order is the reverse of the stored one unless the oldest come first. For stored
    // a, b, c, d with b and c deleted, the reversed display is d, c, b, a: c is the topmost
    // deleted event and d is the one before it.
    if (st.eventOrder !== "oldest") display.reverse();
    const firstDeleted = deleted.length ? display.indexOf(deleted[deleted.length - 1]) : -1;
    const before = firstDeleted > 0 ? display[firstDeleted - 1] : undefined;
    // Read before the removals: scroll tracking after them stores whatever group is then on top.
    const selected = (cfg().selectedEvent as string | undefined) ?? null;
    // A change the timeline does not accept stops here, before the maps or the reel are touched.
    if (!tl.applyEventListChange(change)) return;
    tl.resetTimelineHover();
    // Turns the hexadecimal ids back into numbers for the map cache: "1f" is 31 again.
    panels.maps.discard_events_from_map_cache?.(deleted.map((h) => parseInt(h, 16)));
    if (inMode("mode-locations")) st.mapView?.large.update_events(tl.events);
    const inserted = (change.to_insert ?? []).map((e) => hex(e.id));
    if (inMode("mode-events")) {
      // Until a first event has been found, each push is spent on finding one: the saved event if
      // it is enabled and has files, else the next that has some.
      if (!st.firstChosen.events) {
        const ev = (selected && tl.enabledEventWithFiles(selected)) || tl.nextEventWithFiles();
        if (ev) {
          tl.setCurrentEvent(ev);
          rc.goToGroupItem(ev);
          cfg().selectedEvent = ev;
          page.saveConfig();
          st.firstChosen.events = true;
        }
      } else if (deleted.length === 0) {
        // A new event is loaded only where it touches the groups the reel already holds.
        for (const e of inserted) rc.loadGroupIfAdjacent(e);
      } else if (deleted.length === 1 && inserted.length === 1 && deleted[0] === inserted[0]) {
        // The same id taken out and put back is an event whose data changed, so its header is
        // updated and the group stays loaded.
        const e = change.to_insert[0];
        updates.updateGroupHeader(inserted[0], e.name ?? null, e.count);
      } else {
        updates.removeGroups(new Set(deleted));
        for (const e of inserted) rc.loadGroupIfAdjacent(e);
        // The selected event went away: the one displayed before it is preferred if it is enabled
        // and has files, otherwise the timeline picks one.
        if (selected && deleted.includes(selected)) {
          const ev = (before && tl.enabledEventWithFiles(before)) || tl.nextEventWithFiles();
          if (ev) {
            tl.setCurrentEvent(ev);
            cfg().selectedEvent = ev;
            page.saveConfig();
            rc.goToGroupItem(ev);
          }
        }
      }
    }
  }

  function foldersChange(change: FolderChange): void {
    const tree = panels.folders;
    const shown = inMode("mode-folders");
    // The tree takes every record in every mode; only the reel waits for the folders mode.
    if (change.change !== "sort-order" && (change.change !== "renamed" || !shown))
      tree.applyFolderDelta(change);
    if (!shown) return;
    const selected = (cfg().selectedFolder as string | undefined) ?? null;
    if (change.change === "sort-order") {
      if (!selected) return;
      // A new sort order affects the files inside the group, so the group is dropped and asked for
      // again.
      updates.removeGroups(new Set([selected]));
      return rc.goToGroupItem(selected);
    }
    const id = hex(change.id);
    // A folder that has run empty leaves the reel. The reel moves on only if it was the selected
    // one and the tree can name a follower with files.
    if (change.change === "updated" && change.files_count === 0) {
      updates.removeGroups(new Set([id]));
      const next = id === selected ? tree.nextFolderWithFiles(id, true, true) : undefined;
      if (next) rc.goToGroupItem(next);
    } else if (change.change === "updated")
      updates.updateGroupHeader(id, change.name, change.files_count);
    else if (change.change === "added" && change.files_count > 0) rc.loadGroupIfAdjacent(id);
    else if (change.change === "added") firstFolderOnce(change);
    else if (change.change === "renamed") folderRenamed(change, selected);
  }

  function folderRenamed(
    change: Extract<FolderChange, { change: "renamed" }>,
    selected: string | null,
  ) {
    // In the folders mode a rename comes here with the tree still unchanged: the reel group goes
    // first, then the tree takes the change, and the header is updated last.
    const tree = panels.folders;
    const id = hex(change.id);
    updates.removeGroups(new Set([id]));
    // The tree gets a copy without the children key; the original change is left unaltered for the
    // lines below.
    const { children: _c, ...rest } = change as FolderChange & { children?: unknown };
    tree.applyFolderDelta(rest as FolderChange);
    updates.updateGroupHeader(id, change.name, change.files_count);
    // The selected folder's group was removed above, so it is selected and loaded again, unless
    // the change brings subfolders.
    if (id === selected && (change.subfolders ?? []).length === 0) {
      tree.selectFolderEntry(id, false);
      rc.goToGroupItem(id);
    }
    // A rename parked by the toolbar is started once the tree holds that folder, which need not be
    // the one in this change.
    const rename = st.pendingRename.folder;
    if (rename && tree.hasFolder(rename)) {
      tree.beginFolderRename(rename);
      st.pendingRename.folder = null;
    }
  }

  // A location root comes with its subfolders inside its "added" change: the folder of the first
  // choice is then only known once the tree holds it.
  function firstFolderOnce(change: FolderChange): void {
    // Skipped as soon as the reel has a group or a load is under way, so a later folder cannot
    // pull the user away from what is shown.
    if (change.change !== "added" || (rc.model?.groupCount() ?? 0) > 0 || rc.loads.size > 0) return;
    const selected = cfg().selectedFolder as string | undefined;
    const target =
      (selected && panels.folders.hasFolder(selected) && selected) ||
      panels.folders.firstFolderWithFiles();
    if (!target) return;
    // Revealed before it is selected, because the folder may lie inside a closed branch.
    panels.folders.revealFolder(target);
    panels.folders.selectFolderEntry(target, true);
  }

  function onFoldersUpdated(change: FolderChange): void {
    // One bad record must not throw into the core's call. The failure is written to the console
    // and passed to the core's log instead, and later pushes go on being handled.
    try {
      foldersChange(change);
    } catch (err) {
      // Read loosely, because the kinds of change do not share the same fields; an absent one is
      // logged as undefined.
      const c = change as Partial<Record<string, unknown>>;
      console.error(
        "savePopulateFoldersFunc Error in command: ",
        c.change,
        c.id,
        c.name,
        c.parent_id,
        c.files_count,
        err,
      );
      api._d(
        "savePopulateFoldersFunc Error in command: ",
        c.change,
        c.id,
        c.name,
        c.parent_id,
        c.files_count,
        String(err),
      );
    }
  }

  return { onAlbumsUpdated, onPeopleUpdated, onEventsUpdated, onFoldersUpdated };
}
