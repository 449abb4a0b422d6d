// The people list's order: groups in list order (a hidden Others counts as a group), inside each
// its person entries. The reel walks it across expanded groups; the keys walk it inside a group
// and step onto the group headers.
export const OTHER_PEOPLE = "otherpeople";

export interface PersonEntry {
  id: string;
  group: string;
  person: string;
  name: string;
  suggestions: boolean;
  faces: number;
  box: HTMLElement;
  label: HTMLElement;
}

export interface PeopleGroup {
  id: string;
  name: string;
  box: HTMLElement;
  label: HTMLElement;
  container: HTMLElement;
  persons: PersonEntry[];
}

/** A person entry (person and group), a group header (group only), or nothing (neither). */
export interface PersonRef {
  person?: string;
  group?: string;
}

const expanded = (g: PeopleGroup) => !g.container.hasAttribute("data-collapsed");
const ref = (e: PersonEntry): PersonRef => ({ person: e.person, group: e.group });

export function createPeopleWalk(
  ordered: () => PeopleGroup[],
  groupOf: (id: string) => PeopleGroup | undefined,
) {
  function entryOf(person: string, group: string | null | undefined): PersonEntry | undefined {
    if (group) return groupOf(group)?.persons.find((e) => e.person === person);
    for (const g of ordered()) {
      const e = g.persons.find((x) => x.person === person);
      if (e) return e;
    }
    return undefined;
  }

  /** Walks forward from `at` in group `gi` for the first entry of another person. */
  function forward(
    all: PeopleGroup[],
    gi: number,
    at: number,
    person: string | null,
    cross: boolean,
    withCollapsed: boolean,
  ): PersonRef {
    for (;;) {
      const list = all[gi].persons;
      for (; at < list.length; at++) if (list[at].person !== person) return ref(list[at]);
      if (!cross) return all[gi + 1] ? { group: all[gi + 1].id } : {};
      do gi++;
      while (gi < all.length && !withCollapsed && !expanded(all[gi]));
      if (gi >= all.length) return {};
      at = 0;
    }
  }

  function nextPersonEntry(
    person?: string | null,
    group?: string | null,
    cross = true,
    withCollapsed = false,
  ): PersonRef {
    const all = ordered();
    if (!person && !group) return all.length ? forward(all, 0, 0, null, true, true) : {};
    const start = person ? entryOf(person, group) : undefined;
    if (start) {
      const gi = all.findIndex((g) => g.id === start.group);
      return forward(all, gi, all[gi].persons.indexOf(start), person ?? null, cross, withCollapsed);
    }
    let gi = all.findIndex((g) => g.id === group);
    if (gi < 0) return {};
    if (!cross && !expanded(all[gi]) && !withCollapsed)
      return all[gi + 1] ? { group: all[gi + 1].id } : {};
    while (gi < all.length && !withCollapsed && !expanded(all[gi])) gi++;
    if (gi >= all.length) return {};
    return forward(all, gi, 0, person ?? null, cross, withCollapsed);
  }

  /** The last entry of the nearest expanded group before group index `gi`. */
  function lastBefore(all: PeopleGroup[], gi: number): PersonRef {
    for (let at = gi - 1; at >= 0; at--) {
      const list = all[at].persons;
      if (expanded(all[at]) && list.length) return ref(list[list.length - 1]);
    }
    return {};
  }

  function previousPersonEntry(
    person?: string | null,
    group?: string | null,
    cross = true,
  ): PersonRef {
    if (!group) return {};
    const all = ordered();
    const gi = all.findIndex((g) => g.id === group);
    if (gi < 0) return {};
    const start = person ? entryOf(person, group) : undefined;
    if (start) {
      const at = all[gi].persons.indexOf(start);
      if (at > 0) return ref(all[gi].persons[at - 1]);
      return cross ? lastBefore(all, gi) : { group };
    }
    if (!cross && gi > 0 && !expanded(all[gi - 1])) return { group: all[gi - 1].id };
    return lastBefore(all, gi);
  }

  return { entryOf, nextPersonEntry, previousPersonEntry };
}
