// Stand-in for the people list: per people group a group entry (id: group id in hexadecimal, or
// "otherpeople"), its label and a container "pgdiv-" + group id with one radio entry per person,
// its id the group id, a hyphen and the person id.
import type { PersonSummary } from "../main_window_channels.ts";
import { startInlineEdit } from "./inline_edit.ts";

export const OTHER_PEOPLE = "otherpeople";

export interface PeopleListHost {
  win: Window;
  api: {
    renamePerson(id: number, name: string): void;
    renamePeopleGroup(id: number, name: string): void;
  };
  othersName: () => string;
}

type Entry = { person?: string; group?: string };
/**
 * Ids turn into lower-case hexadecimal without padding, 255 into "ff". Element ids and data-group
 * are compared as these strings, so a number has to pass through here before any lookup.
 */
const hex = (id: unknown) => Number(id).toString(16);

export function createPeopleList(doc: Document, host: PeopleListHost) {
  const list = () => doc.getElementById("people-list");
  // The callback is looked up on the window at the moment of the call, so the page may set it
  // after the list is created; while it is unset, a selection goes by silently.
  const callbacks = host.win as unknown as Record<string, ((...a: unknown[]) => void) | undefined>;
  const groupIds = () =>
    Array.from(list()?.querySelectorAll<HTMLElement>(":scope > .people-group") ?? []).map(
      (g) => g.dataset.group!,
    );
  const container = (group: string) => doc.getElementById("pgdiv-" + group);
  // Entries come in document order, which the walking functions rely on. An unknown group or a
  // missing list gives an empty array.
  const personInputs = (group?: string) =>
    Array.from(
      (group ? container(group) : list())?.querySelectorAll<HTMLInputElement>(
        "input[name=person-nav]",
      ) ?? [],
    );
  // Cuts at the last hyphen: "1f-a3" gives group "1f" and person "a3". The id must be that of a
  // person entry, since a group id has no hyphen to cut at.
  const split = (entryId: string): Entry => {
    const at = entryId.lastIndexOf("-");
    return { group: entryId.slice(0, at), person: entryId.slice(at + 1) };
  };

  function selectPersonNavItem(input: HTMLInputElement): void {
    // The mark works once: it is taken off before the early return, so the next change on the same
    // entry reaches the callback again.
    const quiet = input.dataset.noCallback !== undefined;
    delete input.dataset.noCallback;
    if (quiet) return;
    const { group, person } = split(input.id);
    callbacks.person_selected_callback?.(person, group);
  }

  // A number is converted to hexadecimal, while a string is taken as an id already in that form.
  // What comes back is the container for the persons, not the group's outer box.
  function findOrCreatePeopleGroupEntry(groupId?: number | string | null, name = ""): HTMLElement {
    const id =
      groupId === undefined || groupId === null || groupId === OTHER_PEOPLE
        ? OTHER_PEOPLE
        : typeof groupId === "number"
          ? hex(groupId)
          : groupId;
    // A known group is returned as it stands, and the name passed in is not applied to it.
    const existing = container(id);
    if (existing) return existing;
    const group = doc.createElement("div");
    group.className = "people-group";
    group.dataset.group = id;
    group.dataset.name = name;
    const lab = doc.createElement("div");
    lab.className = "people-group-label";
    lab.id = "label-" + id;
    lab.textContent = name;
    const box = doc.createElement("div");
    box.id = "pgdiv-" + id;
    box.setAttribute("data-collapsed", "");
    group.append(lab, box);
    const before = Array.from(
      list()?.querySelectorAll<HTMLElement>(":scope > .people-group") ?? [],
    ).find((g) => (g.dataset.name ?? "") > name && g.dataset.group !== OTHER_PEOPLE);
    list()?.insertBefore(group, before ?? null);
    return box;
  }

  function addPerson(p: PersonSummary): void {
    // Makes [group id, name] pairs; a person without groups gets the single pair of Others, so the
    // loop below needs no special case.
    const groups = p.groups?.length
      ? p.groups.map((g) => [hex(g.id), g.name])
      : [[OTHER_PEOPLE, host.othersName()]];
    for (const [gid, gname] of groups) {
      const box = findOrCreatePeopleGroupEntry(gid, gname);
      const id = `${gid}-${hex(p.id)}`;
      // An entry already there is left untouched: its name, face count and suggestion mark are not
      // refreshed by a second call.
      if (doc.getElementById(id)) continue;
      const input = doc.createElement("input");
      input.type = "radio";
      input.name = "person-nav";
      input.id = id;
      input.addEventListener("change", () => selectPersonNavItem(input));
      const lab = doc.createElement("label");
      lab.id = "label-" + id;
      lab.htmlFor = id;
      lab.setAttribute("data-faces", String(p.faces_count ?? 0));
      lab.setAttribute("data-level", "0");
      lab.setAttribute("data-suggestions", String(!!p.has_suggestions));
      lab.textContent = p.name ?? "";
      // Finds the first entry of the group whose label sorts after the new name. Equal names do
      // not count as later, so a namesake goes behind those already there; with no later entry,
      // null appends.
      const later = personInputs(gid).find(
        (i) =>
          (doc.getElementById("label-" + i.id)?.textContent ?? "").localeCompare(p.name ?? "") > 0,
      );
      box.insertBefore(input, later ?? null);
      // Inserted second before the same element, so the label directly follows its own input.
      box.insertBefore(lab, later ?? null);
    }
  }

  // With a group this is a direct id lookup; without one, the first entry of the person in list
  // order wins.
  function entryFor(person: string, group?: string | null): HTMLInputElement | null {
    if (group) return doc.getElementById(`${group}-${person}`) as HTMLInputElement | null;
    return personInputs().find((i) => split(i.id).person === person) ?? null;
  }

  function expandPeopleGroupNow(group: string): void {
    container(group)?.removeAttribute("data-collapsed");
  }

  function selectPersonEntry(
    person: string,
    group: string | null | undefined,
    withCallback: boolean,
  ) {
    // A person not found in the wanted group is taken from the first group that has them.
    const input = entryFor(person, group) ?? entryFor(person);
    if (!input) return false;
    expandPeopleGroupNow(split(input.id).group!);
    // Must be set before the dispatch: dispatchEvent runs the listener synchronously, and the
    // listener reads and clears the mark.
    if (!withCallback) input.dataset.noCallback = "";
    input.checked = true;
    // Setting `checked` from code fires no change event, so it is sent by hand.
    input.dispatchEvent(new Event("change"));
    return true;
  }

  function selectPeopleGroupEntry(group: string): boolean {
    const box = container(group);
    if (!box) return false;
    expandPeopleGroupNow(group);
    return true;
  }

  const isPersonEntryMissing = (person?: string | null, group?: string | null) =>
    !person || !entryFor(person, group ?? null);

  function walk(
    person: string | null | undefined,
    group: string | null | undefined,
    step: 1 | -1,
    cross: boolean,
    withCollapsed: boolean,
  ): Entry {
    // Collapsed groups are left out unless asked for, but the starting group stays in, or the
    // starting entry could not be found.
    const groups = groupIds().filter(
      (g) => withCollapsed || !container(g)?.hasAttribute("data-collapsed") || g === group,
    );
    const all = groups.flatMap((g) => personInputs(g).map((i) => split(i.id)));
    // Without a full starting point the index is -1, so a step of 1 lands on 0, the first entry. A
    // step back from there has no answer, and neither has a starting entry that is not in the
    // list.
    let at = person && group ? all.findIndex((e) => e.person === person && e.group === group) : -1;
    if (person && group && at < 0) return {};
    if (at < 0 && step < 0) return {};
    at += step;
    const hit = all[at];
    // Running off either end gives undefined and so an empty result. With `cross` off, the first
    // or last entry of the group is an end too.
    if (!hit || (!cross && group && hit.group !== group)) return {};
    return hit;
  }

  const nextPersonEntry = (
    person?: string | null,
    group?: string | null,
    cross = true,
    withCollapsed = false,
  ) => walk(person, group, 1, cross, withCollapsed);
  const previousPersonEntry = (person?: string | null, group?: string | null, cross = true) =>
    walk(person, group, -1, cross, true);

  const groupsOfPerson = (person: string) =>
    groupIds().filter((g) => doc.getElementById(`${g}-${person}`));
  const peopleGroupName = (group: number) =>
    list()?.querySelector<HTMLElement>(`.people-group[data-group="${hex(group)}"]`)?.dataset.name;
  // A person in several groups counts once, since the set holds person ids, not entry ids.
  const personsWithSuggestions = () =>
    new Set(
      personInputs()
        .filter(
          (i) => doc.getElementById("label-" + i.id)?.getAttribute("data-suggestions") === "true",
        )
        .map((i) => split(i.id).person!),
    );
  const isPeopleListEmpty = () => {
    const ids = groupIds();
    return ids.every((g) => g === OTHER_PEOPLE) && personInputs().length === 0;
  };

  function beginPersonRename(entryOrGroup: string): boolean {
    const lab = doc.getElementById("label-" + entryOrGroup);
    if (!lab) return false;
    // Only person entries have a hyphen in their id, which tells the two kinds apart.
    const isGroup = !entryOrGroup.includes("-");
    return startInlineEdit(host.win, lab, {
      maxLength: 50,
      // The ids go back from hexadecimal to numbers for the core: "ff" becomes 255. The label's
      // new place in the order is not worked out here.
      commit: (text) =>
        isGroup
          ? host.api.renamePeopleGroup(parseInt(entryOrGroup, 16), text)
          : host.api.renamePerson(parseInt(split(entryOrGroup).person!, 16), text),
    });
  }

  return {
    addPerson,
    findOrCreatePeopleGroupEntry,
    selectPersonEntry,
    selectPeopleGroupEntry,
    isPersonEntryMissing,
    nextPersonEntry,
    previousPersonEntry,
    groupsOfPerson,
    peopleGroupName,
    personsWithSuggestions,
    listPeopleGroups: groupIds,
    expandPeopleGroupNow,
    isPeopleListEmpty,
    beginPersonRename,
    selectPersonNavItem,
  };
}

export type PeopleList = ReturnType<typeof createPeopleList>;
