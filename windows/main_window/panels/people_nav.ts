// The people list of the people mode: each person group a collapsible header with its persons,
// and last the built-in group Others ("otherpeople") of persons in no group, hidden while it is
// the only group. A person in several groups has an entry in each. Built and kept current only
// from the core's person change records; its order over expanded groups is the reel's order of
// person groups. DOM: per group a box ".people-group" (id: the group id; data-group, data-name)
// with a label "label-" + group id and a container "pgdiv-" + group id; per person a box (id:
// group id, hyphen, person id) with a label "label-" + entry id carrying data-faces, data-level
// and data-suggestions. The current entry's box has data-current; the list takes the clicks.
import type { PeopleUpdate, PersonSummary } from "../main_window_channels.ts";
import {
  byCodeUnits,
  isStuck,
  menuPointOf,
  scrollLabelIntoView,
  SCROLLBAR_REFRESH_MS,
  setCollapsedNow,
  toggleCollapsibleLegacy,
  updateStickyFolderLabels,
} from "./nav_common.ts";
import { openRenameField } from "./inline_edit.ts";
import { createFolderKeys } from "./folder_nav_keys.ts";
import {
  createPeopleWalk,
  OTHER_PEOPLE,
  type PeopleGroup,
  type PersonEntry,
  type PersonRef,
} from "./people_nav_walk.ts";

export { OTHER_PEOPLE, type PersonRef } from "./people_nav_walk.ts";

export const PERSON_NAME_MAX = 50;
const CONTAINER = "people-children";

/**
 * A null person means that a group header was selected. The collapse callback gets entry ids
 * (group id, hyphen, person id), not bare person ids, and the anchor of the expand callback has
 * the same form.
 */
export interface PeopleNavCallbacks {
  person_selected_callback?(person: string | null, group: string): void;
  people_group_collapsed_callback?(ids: Set<string>): void;
  people_group_uncollapsed_callback?(anchor: string | null): void;
  switch_to_text_edit_mode?(on: boolean): void;
}

export interface PeopleNavOptions {
  doc: Document;
  win: Window;
  api: {
    renamePerson(id: number, name: string): void;
    renamePeopleGroup(id: number, name: string): void;
    toggleGroupContextMenu(
      person: number | null,
      group: number | null,
      x: number,
      y: number,
      mode: string,
    ): void;
  };
  /** The page text shown for Others. */
  othersName: () => string;
  callbacks?: () => PeopleNavCallbacks;
  refreshScrollbar?: () => void;
  clearReelSelection?: () => void;
  /** Told after every record whether any person shows suggestions (the status bar's button). */
  suggestionsShown?: (any: boolean) => void;
}

const hex = (id: unknown) => Number(id).toString(16);

export function createPeopleNav(options: PeopleNavOptions) {
  const { doc, win, api } = options;
  // By default the handlers are read from the window at each use, so they may be assigned or
  // replaced after the list is built.
  const callbacks = options.callbacks ?? (() => win as unknown as PeopleNavCallbacks);
  const refreshScrollbar = options.refreshScrollbar ?? (() => {});
  // Keyed by the group's hexadecimal id or "otherpeople". A group's `persons` array runs in the
  // same order as the boxes in its container; insertions and removals have to change both.
  const groups = new Map<string, PeopleGroup>();
  // `entry` is null while a group header is the current item, and `current` is null while nothing
  // is selected.
  const state = {
    current: null as { group: PeopleGroup; entry: PersonEntry | null } | null,
    peopleRenameActive: false,
  };
  const el = {
    panel: () => doc.getElementById("mode-people-nav"),
    list: () => doc.getElementById("people-list")!,
    header: () => doc.getElementById("people-list-header"),
  };
  // Entries of each person, across groups, in no particular order.
  const byPerson = new Map<string, PersonEntry[]>();
  // The collator is kept until the page's language changes, so adding many persons does not build
  // one per entry. Without a language, the runtime's default locale decides.
  let collatorOf: { lang: string; c: Intl.Collator } | null = null;
  const collator = () => {
    const lang = doc.documentElement.lang;
    if (collatorOf?.lang !== lang) collatorOf = { lang, c: new Intl.Collator(lang || undefined) };
    return collatorOf.c;
  };

  /** Groups in list order, Others last. */
  const ordered = (): PeopleGroup[] => {
    // Creates Others on first use, so callers find a last group even in an empty list.
    others();
    // The order is read from the page, not from the map, whose insertion order differs. So the
    // list may hold only group boxes made here: a foreign child would give an undefined group.
    return Array.from(el.list().children, (b) => groups.get((b as HTMLElement).dataset.group!)!);
  };
  const walk = createPeopleWalk(ordered, (g) => groups.get(g));

  // --- building entries ------------------------------------------------------------------------

  function drawGroupLabel(g: PeopleGroup, text = g.name): void {
    const chevron = doc.createElement("span");
    chevron.className = "nav-chevron";
    // The chevron takes its direction from the container, so the container's state must be set
    // before the label is drawn.
    chevron.toggleAttribute("data-open", !g.container.hasAttribute("data-collapsed"));
    const caption = doc.createElement("span");
    caption.className = "group-name";
    caption.textContent = text;
    g.label.replaceChildren(chevron, caption);
  }

  // Builds and registers a collapsed group but does not put it into the list: the caller chooses
  // the place.
  function makeGroup(id: string, name: string): PeopleGroup {
    const box = doc.createElement("div");
    box.className = "people-group";
    box.dataset.group = id;
    box.dataset.name = name;
    box.id = id;
    const label = doc.createElement("div");
    label.id = "label-" + id;
    label.className = "nav-label people-group-label";
    const container = doc.createElement("div");
    container.id = "pgdiv-" + id;
    container.className = CONTAINER;
    container.setAttribute("data-collapsed", "");
    // Marks the container as the kind that stays in the layout at height 0 when collapsed, the
    // same mark toggleCollapsibleLegacy sets.
    container.setAttribute("data-legacy", "");
    box.append(label, container);
    const g: PeopleGroup = { id, name, box, label, container, persons: [] };
    drawGroupLabel(g);
    groups.set(id, g);
    return g;
  }

  // Appends the group directly and not through findOrCreatePeopleGroupEntry, which asks `ordered`
  // for a place, and `ordered` calls this function. The label starts hidden until placeOthers
  // finds another group.
  function others(): PeopleGroup {
    const had = groups.get(OTHER_PEOPLE);
    if (had) return had;
    const g = makeGroup(OTHER_PEOPLE, options.othersName());
    g.label.hidden = true;
    el.list().append(g.box);
    return g;
  }

  // Numbers are converted to hexadecimal, strings are taken as ids already. An existing group is
  // returned unchanged, whatever name is passed.
  function findOrCreatePeopleGroupEntry(groupId?: number | string | null, name = ""): HTMLElement {
    const id =
      groupId === undefined || groupId === null
        ? OTHER_PEOPLE
        : typeof groupId === "number"
          ? hex(groupId)
          : groupId;
    if (id === OTHER_PEOPLE) return others().container;
    const had = groups.get(id);
    if (had) return had.container;
    const g = makeGroup(id, name);
    // The new box is not in the list yet, so the search sees only the other groups. Others stops
    // it at the latest, which keeps Others last. With groups "B" and "a", a new "C" goes before
    // "a", as capitals come first by code units.
    const later = ordered().find((x) => x.id === OTHER_PEOPLE || byCodeUnits(x.name, name) > 0);
    el.list().insertBefore(g.box, later?.box ?? null);
    return g.container;
  }

  // Redraws the whole label from the entry; `text` lets a rename show another caption without
  // changing the stored name.
  function drawPersonLabel(e: PersonEntry, text = e.name): void {
    const icon = doc.createElement("span");
    icon.className = e.suggestions ? "nav-icon icon-user-big" : "nav-icon icon-user";
    const caption = doc.createElement("span");
    caption.className = "person-name";
    caption.textContent = text;
    e.label.replaceChildren(icon, caption);
    e.label.setAttribute("data-faces", String(e.faces));
    e.label.setAttribute("data-level", "0");
    e.label.setAttribute("data-suggestions", String(e.suggestions));
  }

  function addEntry(g: PeopleGroup, p: PersonSummary): void {
    const person = hex(p.id);
    // A person has at most one entry per group, so records that repeat a person can be applied
    // again without doubling entries.
    if (byPerson.get(person)?.some((e) => e.group === g.id)) return;
    const id = `${g.id}-${person}`;
    const box = doc.createElement("div");
    box.className = "person-node";
    box.id = id;
    const label = doc.createElement("div");
    label.id = "label-" + id;
    label.className = "nav-label person-label";
    box.append(label);
    const e: PersonEntry = {
      id,
      group: g.id,
      person,
      name: p.name ?? "",
      suggestions: !!p.has_suggestions,
      faces: p.faces_count ?? 0,
      box,
      label,
    };
    drawPersonLabel(e);
    const c = collator();
    // The start record comes sorted by name: look from the end first.
    const last = g.persons[g.persons.length - 1];
    // Gives the index of the first name that sorts later, or -1 to append. With "Ann" and "Cara"
    // present, "Bob" gets 1 and "Dan" gets -1 without a search. Equal names go behind the existing
    // ones.
    const at =
      !last || c.compare(last.name, e.name) <= 0
        ? -1
        : g.persons.findIndex((x) => c.compare(x.name, e.name) > 0);
    // The neighbour's box is looked up before the splice; afterwards the same index would hold the
    // new entry itself.
    g.container.insertBefore(box, at < 0 ? null : g.persons[at].box);
    g.persons.splice(at < 0 ? g.persons.length : at, 0, e);
    byPerson.set(person, [...(byPerson.get(person) ?? []), e]);
  }

  // Takes the entry out of the page, the group's array and the person index together. An emptied
  // group stays, since the caller decides about it once the whole record is processed.
  function removeEntry(g: PeopleGroup, e: PersonEntry): void {
    e.box.remove();
    g.persons.splice(g.persons.indexOf(e), 1);
    const left = (byPerson.get(e.person) ?? []).filter((x) => x !== e);
    // A person without entries loses the key, so the index lists only persons that are in the
    // list.
    if (left.length) byPerson.set(e.person, left);
    else byPerson.delete(e.person);
    // The selection is dropped without a callback; whoever applies the record has to choose a new
    // one.
    if (state.current?.entry === e) state.current = null;
  }

  // Expects a group without persons: entries still in it would remain in `byPerson` and point to a
  // group that is gone.
  function removeGroup(g: PeopleGroup): void {
    g.box.remove();
    groups.delete(g.id);
    if (state.current?.group === g) state.current = null;
  }

  // --- change records --------------------------------------------------------------------------

  /** Whether a person's existing entry in a group stays as it is. */
  function keeps(change: PeopleUpdate["change"], p: PersonSummary, g: PeopleGroup): boolean {
    if (change === "deleted") return false;
    const now = p.groups ?? [];
    // An entry in Others stays only while the person belongs to no group.
    if (g.id === OTHER_PEOPLE) return now.length === 0;
    // A group that comes with another name counts as a different one, so its entries leave. Once
    // the last has left, the group is removed, and addPeople makes it again under the new name and
    // in the right place.
    return now.some((x) => hex(x.id) === g.id && x.name === g.name);
  }

  // Removes entries that a record has made wrong and refreshes the others in place. Groups that
  // lost an entry are collected in `touched`, so the caller can remove the empty ones.
  function dropStale(
    change: PeopleUpdate["change"],
    people: PersonSummary[],
    touched: Set<PeopleGroup>,
  ): boolean {
    let removed = false;
    for (const p of people) {
      for (const e of [...(byPerson.get(hex(p.id)) ?? [])]) {
        const g = groups.get(e.group)!;
        // A new name drops the entry even if the groups are the same, because the place in the
        // list depends on the name; addPeople then inserts it again in order. A record without a
        // name leaves the name as it is.
        const stays = keeps(change, p, g) && (p.name === undefined || p.name === e.name);
        if (stays) {
          updateEntry(e, p);
          continue;
        }
        removeEntry(g, e);
        touched.add(g);
        removed = true;
      }
    }
    return removed;
  }

  function updateEntry(e: PersonEntry, p: PersonSummary): void {
    // The two fields treat absence differently: missing suggestions count as none, while a missing
    // face count keeps the old number.
    e.suggestions = !!p.has_suggestions;
    if (p.faces_count !== undefined) e.faces = p.faces_count;
    drawPersonLabel(e);
  }

  function addPeople(people: PersonSummary[]): void {
    for (const p of people) {
      const wanted = p.groups?.length ? p.groups : null;
      if (!wanted) addEntry(others(), p);
      else
        for (const x of wanted) {
          // Makes sure the group is registered, which the lookup on the next line takes for
          // granted.
          findOrCreatePeopleGroupEntry(hex(x.id), x.name);
          addEntry(groups.get(hex(x.id))!, p);
        }
    }
  }

  function placeOthers(): void {
    // Called before the size is read, so that Others is counted: a size of 1 then means it is the
    // only group.
    const o = others();
    const alone = groups.size === 1;
    o.label.hidden = alone;
    o.box.toggleAttribute("data-flat", alone);
    // With its label hidden, the group offers no chevron to open it, so its persons must be shown
    // at once.
    if (alone) setGroupOpen(o, true);
  }

  // Applies one record in a fixed order: drop wrong entries, remove emptied groups, add what is
  // missing, then settle Others. True means an empty record, or an "updated" one that took no
  // entry out.
  function applyPeopleUpdate(update: PeopleUpdate): boolean {
    const people = update.people ?? [];
    if (people.length === 0) return true;
    const touched = new Set<PeopleGroup>();
    const removed = update.change === "added" ? false : dropStale(update.change, people, touched);
    // Has to run before addPeople, or a renamed group would be found under its old name and
    // reused. Others is kept even when empty.
    for (const g of touched) if (g.id !== OTHER_PEOPLE && g.persons.length === 0) removeGroup(g);
    // Runs for "updated" records too: entries that stayed are skipped by addEntry, and dropped
    // ones come back in their new place.
    if (update.change !== "deleted") addPeople(people);
    placeOthers();
    refreshScrollbar();
    if (options.suggestionsShown) options.suggestionsShown(personsWithSuggestions().size > 0);
    return update.change === "updated" && !removed;
  }

  // --- selection -------------------------------------------------------------------------------

  function scrollToEntry(g: PeopleGroup, label: HTMLElement): void {
    const panel = el.panel();
    // A stuck label is already visible, and its measured position is where it sticks, not where it
    // belongs in the list.
    if (!panel || isStuck(label)) return;
    // The group's own label will be stuck above the entry, so its height has to stay free as well.
    const stack = g.label.hidden ? 0 : g.label.offsetHeight;
    scrollLabelIntoView({ panel, header: el.header() }, el.list(), label, stack);
  }

  function markCurrent(box: HTMLElement): void {
    // Finds the old mark through `state.current`, so this has to run before the new selection is
    // stored there. For a header, the mark sits on the group's box.
    (state.current?.entry ?? state.current?.group)?.box.removeAttribute("data-current");
    box.setAttribute("data-current", "");
  }

  function selectPerson(e: PersonEntry, notify: boolean): void {
    const g = groups.get(e.group)!;
    markCurrent(e.box);
    state.current = { group: g, entry: e };
    scrollToEntry(g, e.label);
    if (notify) callbacks().person_selected_callback?.(e.person, g.id);
  }

  function selectGroup(g: PeopleGroup, notify: boolean): void {
    markCurrent(g.box);
    state.current = { group: g, entry: null };
    // Others alone has no visible header to scroll to.
    if (!g.label.hidden) scrollToEntry(g, g.label);
    if (notify) callbacks().person_selected_callback?.(null, g.id);
  }

  function selectPersonEntry(person: string, group: string | null | undefined, notify: boolean) {
    // A person who is not in the wanted group is looked up without one.
    const e = walk.entryOf(person, group) ?? walk.entryOf(person, null);
    if (!e) return false;
    // Opened first and without animation, so the label has its final place when the scroll
    // position is measured.
    setGroupOpen(groups.get(e.group)!, true);
    selectPerson(e, notify);
    return true;
  }

  function selectPeopleGroupEntry(group: string): boolean {
    const g = groups.get(group);
    // Selecting a group this way tells the callback in every case; the group is not opened.
    if (g) selectGroup(g, true);
    return !!g;
  }

  /** Selects an entry by its id (group id, or group id, hyphen, person id). */
  function selectPersonNavItem(entryId: string, notify = true): boolean {
    // The last hyphen separates the parts: "1f-a3" is person "a3" in group "1f", and an id without
    // a hyphen is a group.
    const at = entryId.lastIndexOf("-");
    if (at < 0) return selectPeopleGroupEntry(entryId);
    return selectPersonEntry(entryId.slice(at + 1), entryId.slice(0, at), notify);
  }

  // --- expand and collapse ---------------------------------------------------------------------

  function setGroupOpen(g: PeopleGroup, on: boolean): void {
    // Changes the state at once and sends no collapse or expand callback; those belong to
    // togglePeopleGroupCollapse. Container and chevron are set together so they agree.
    setCollapsedNow(g.container, !on);
    g.label.querySelector(".nav-chevron")?.toggleAttribute("data-open", on);
  }

  const entryIds = (g: PeopleGroup) => new Set(g.persons.map((e) => e.id));
  const later = (ms: number) => win.setTimeout(refreshScrollbar, ms);

  function togglePeopleGroupCollapse(g: PeopleGroup): void {
    // Read before the toggle, which flips the attribute immediately and not at the end of the
    // animation.
    const expanding = g.container.hasAttribute("data-collapsed");
    toggleCollapsibleLegacy(g.container);
    g.label.querySelector(".nav-chevron")?.toggleAttribute("data-open", expanding);
    // The delay of 400 ms outlasts the 300 ms animation, so the scrollbar is measured at the final
    // height.
    later(SCROLLBAR_REFRESH_MS);
    const cb = callbacks();
    // Worked out before selectGroup can change the selection below, so a collapse sends a single
    // selection callback.
    const headerCurrent = state.current?.group === g && !state.current.entry;
    if (expanding) {
      const anchor = walk.previousPersonEntry(null, g.id, true);
      cb.people_group_uncollapsed_callback?.(
        anchor.person ? `${anchor.group}-${anchor.person}` : null,
      );
      // The header stays selected, but it is announced again once the expand callback has run.
      if (headerCurrent) cb.person_selected_callback?.(null, g.id);
      return;
    }
    cb.people_group_collapsed_callback?.(entryIds(g));
    // The selected person is about to go out of sight, so the selection moves up to the group's
    // header.
    if (state.current?.group === g && state.current.entry) selectGroup(g, true);
    else if (headerCurrent) cb.person_selected_callback?.(null, g.id);
  }

  // Besides the callback each toggled group sends, a last one carries the entry ids of them all,
  // and it comes even when nothing was open. Others is passed over while its label is hidden,
  // since nothing could open it again by hand.
  function collapseAll(): void {
    const gathered = new Set<string>();
    for (const g of ordered())
      if (!g.label.hidden && !g.container.hasAttribute("data-collapsed")) {
        for (const id of entryIds(g)) gathered.add(id);
        togglePeopleGroupCollapse(g);
      }
    callbacks().people_group_collapsed_callback?.(gathered);
  }

  function expandAll(): void {
    for (const g of ordered())
      if (g.container.hasAttribute("data-collapsed")) togglePeopleGroupCollapse(g);
    later(SCROLLBAR_REFRESH_MS);
  }

  // --- menu, rename, keys ----------------------------------------------------------------------

  function openMenu(g: PeopleGroup, e: PersonEntry | null, at: { x: number; y: number }): void {
    // Others has no number in the core, so the menu gets null for it; parsing "otherpeople" would
    // give NaN.
    const group = g.id === OTHER_PEOPLE ? null : parseInt(g.id, 16);
    api.toggleGroupContextMenu(e ? parseInt(e.person, 16) : null, group, at.x, at.y, "mode-people");
  }

  function beginPersonRename(entryId: string): boolean {
    // One rename at a time: the flag also holds back selection by click until `end` clears it.
    if (state.peopleRenameActive) return false;
    const at = entryId.lastIndexOf("-");
    const g = groups.get(at < 0 ? entryId : entryId.slice(0, at));
    const e = at < 0 ? null : (g?.persons.find((x) => x.id === entryId) ?? null);
    // Refuses unknown ids and the header of Others, whose name is a page text. Persons inside
    // Others can be renamed.
    if (!g || (at >= 0 && !e) || (!e && g.id === OTHER_PEOPLE)) return false;
    const label = e ? e.label : g.label;
    // The chevron or icon element holds no text, so the label's text is just the name.
    const old = label.textContent ?? "";
    state.peopleRenameActive = true;
    openRenameField(label, {
      text: old,
      maxLength: PERSON_NAME_MAX,
      textEditMode: (on) => callbacks().switch_to_text_edit_mode?.(on),
      end: (text, committed) => {
        state.peopleRenameActive = false;
        // Cancelled or blank input falls back to the old name: " Bob " becomes "Bob", and spaces
        // alone change nothing.
        const name = (committed && text.trim()) || old;
        // Only the caption changes here. The stored name keeps its old value until the core's
        // record arrives; the difference is what makes dropStale take the entry out and have it
        // inserted in its new place.
        if (e) drawPersonLabel(e, name);
        else drawGroupLabel(g, name);
        if (!committed) return;
        if (e) api.renamePerson(parseInt(e.person, 16), name);
        else api.renamePeopleGroup(parseInt(g.id, 16), name);
      },
    });
    return true;
  }

  // For a header the person is undefined, which the key handlers below read as "the group itself".
  const refOf = (): PersonRef | null =>
    state.current ? { group: state.current.group.id, person: state.current.entry?.person } : null;

  const keys = createFolderKeys<PersonRef>({
    isRenaming: () => state.peopleRenameActive,
    current: refOf,
    next: (r) => walk.nextPersonEntry(r.person ?? null, r.group ?? null, false),
    previous: (r) => walk.previousPersonEntry(r.person ?? null, r.group ?? null, false),
    first: () => walk.nextPersonEntry(null, null, false),
    move: (r) => {
      // A reference without a group names no entry, so the list selection and the reel's stay as
      // they are.
      if (!r.group) return;
      if (r.person) selectPersonEntry(r.person, r.group, true);
      else selectPeopleGroupEntry(r.group);
      options.clearReelSelection?.();
    },
    setOpen: (r, on) => {
      // Only headers can open or close; for a person entry the group stays undefined and nothing
      // happens.
      const g = !r.person && r.group ? groups.get(r.group) : undefined;
      // Toggles only when the state differs from the wish: collapsed with `on` true opens, already
      // open with `on` true does nothing.
      if (g && g.container.hasAttribute("data-collapsed") === on) togglePeopleGroupCollapse(g);
    },
    menu: (r) => {
      const g = groups.get(r.group!)!;
      const e = r.person ? (g.persons.find((x) => x.person === r.person) ?? null) : null;
      openMenu(g, e, menuPointOf((e ?? g).label));
    },
    rename: (r) => beginPersonRename(r.person ? `${r.group}-${r.person}` : r.group!),
  });

  function updateSticky(): void {
    const panel = el.panel();
    if (panel) updateStickyFolderLabels(panel, el.list(), el.header(), CONTAINER);
  }

  /** The entry under a pointer event: a person entry, or a group header (entry null). */
  function entryAt(target: EventTarget | null): { g: PeopleGroup; e: PersonEntry | null } | null {
    // A click on the icon or caption counts for the label around it; one beside a label hits
    // nothing.
    const label = (target as Element | null)?.closest?.(".nav-label");
    // The entry id is the label's id without its prefix: "label-1f-a3" gives "1f-a3".
    const id = label?.id.slice("label-".length);
    if (!id) return null;
    const at = id.lastIndexOf("-");
    const g = groups.get(at < 0 ? id : id.slice(0, at));
    if (!g) return null;
    const e = at < 0 ? null : (g.persons.find((x) => x.id === id) ?? null);
    // An id that names a person no longer in the group is no hit, rather than a hit on the group's
    // header.
    return at >= 0 && !e ? null : { g, e };
  }

  function onClick(ev: MouseEvent): void {
    const hit = entryAt(ev.target);
    if (!hit) return;
    ev.preventDefault();
    // The chevron still works during a rename, while other clicks on entries are ignored until it
    // ends.
    if (!hit.e && (ev.target as Element).closest(".nav-chevron")) togglePeopleGroupCollapse(hit.g);
    else if (state.peopleRenameActive) return;
    else if (hit.e) selectPerson(hit.e, true);
    else selectGroup(hit.g, true);
  }

  function listen(list: HTMLElement): void {
    list.addEventListener("click", onClick);
    list.addEventListener("dblclick", (ev) => {
      const hit = entryAt(ev.target);
      // Sends the person again without touching the selection, which the clicks before have
      // already set.
      if (hit?.e) callbacks().person_selected_callback?.(hit.e.person, hit.g.id);
    });
    list.addEventListener("contextmenu", (ev) => {
      const hit = entryAt(ev.target);
      if (!hit) return;
      ev.preventDefault();
      openMenu(hit.g, hit.e, { x: ev.clientX, y: ev.clientY });
    });
  }

  // Expects the list to be in the page and should run once, since a second run would add the
  // chevron's click listener to another list element or handlers to a new panel.
  function attach(): void {
    others();
    const panel = el.panel();
    if (!panel) return;
    listen(el.list());
    // Lets the panel take the focus from script or a click without becoming a tab stop; the key
    // handler hears only keys pressed with the focus inside the panel.
    panel.tabIndex = -1;
    panel.addEventListener("scroll", updateSticky);
    panel.addEventListener("keydown", keys.onKey);
    doc.getElementById("people-collapse-all")?.addEventListener("click", collapseAll);
    doc.getElementById("people-expand-all")?.addEventListener("click", expandAll);
  }

  function personsWithSuggestions(): Set<string> {
    const out = new Set<string>();
    for (const [person, held] of byPerson) if (held.some((e) => e.suggestions)) out.add(person);
    return out;
  }

  // After `attach` Others is registered, so a size of 1 means that no other group exists.
  const isPeopleListEmpty = () => groups.size === 1 && others().persons.length === 0;
  const expandPeopleGroupNow = (group: string) => {
    const g = groups.get(group);
    if (g) setGroupOpen(g, true);
  };

  return {
    state,
    attach,
    applyPeopleUpdate,
    findOrCreatePeopleGroupEntry,
    selectPersonEntry,
    selectPeopleGroupEntry,
    selectPersonNavItem,
    expandPeopleGroupNow,
    expandPeopleGroup: expandPeopleGroupNow,
    isPersonEntryMissing: (person?: string | null, group?: string | null) =>
      !person || !walk.entryOf(person, group ?? null),
    isPeopleListEmpty,
    hasNoPersons: isPeopleListEmpty,
    listPeopleGroups: () => ordered().map((g) => g.id),
    groupsOfPerson: (person: string) => {
      // The index has no particular order, so the groups are filtered from the list order instead.
      const held = new Set((byPerson.get(person) ?? []).map((e) => e.group));
      return ordered()
        .filter((g) => held.has(g.id))
        .map((g) => g.id);
    },
    peopleGroupName: (group: number) => {
      const g = groups.get(hex(group));
      return g && g.id !== OTHER_PEOPLE ? g.name : undefined;
    },
    personsWithSuggestions,
    nextPersonEntry: walk.nextPersonEntry,
    previousPersonEntry: walk.previousPersonEntry,
    beginPersonRename,
    togglePeopleGroup: (group: string) => {
      const g = groups.get(group);
      if (g) togglePeopleGroupCollapse(g);
    },
    collapseAll,
    expandAll,
    updateSticky,
  };
}

export type PeopleNav = ReturnType<typeof createPeopleNav>;
