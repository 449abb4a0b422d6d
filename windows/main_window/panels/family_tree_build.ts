// Builds the family tree's nodes and links from the persons' details, read from the core one
// person at a time. A person already placed is never queued again, so relations that form a
// cycle end, and a newer build abandons an older one at its next reply.
import type { PersonDetails } from "../main_window_channels.ts";
import {
  COUPLE_ZOOM,
  create_blank_node,
  create_column_node,
  create_link,
  create_pair_node,
  create_person_node,
  create_row_node,
  create_title_node,
  create_tree_env,
  type ContainerNode,
  type FamilyTree,
  type LayoutNode,
  type PersonNode,
  type TreeEnv,
  type TreeLink,
} from "./family_tree_layout.ts";

/**
 * The clock is only used to sort persons whose birth is unknown and can be replaced for repeatable
 * results.
 */
export interface TreeBuilderOptions {
  /** One person's details; requests never overlap. */
  get_details: (id: number) => Promise<PersonDetails>;
  now?: () => number;
}

export interface BuildRequest {
  person: number;
  layout: string;
  /** The "wide" layout puts the title into the centre column for styles that want it there. */
  title_in_tree: boolean;
}

type Details = PersonDetails;

/**
 * One side of the wide layout; null means nobody was found for that column.
 */
interface SideColumns {
  parents: ContainerNode | null;
  grandparents: ContainerNode | null;
}

/**
 * Thrown to leave a build from any depth of awaits. It is caught in build and does not reach the
 * caller.
 */
class Abandoned extends Error {}

/**
 * Empty values count as missing, so callers can chain fallbacks with ??. A value of 0 is kept, as
 * "0".
 */
function prop(d: Details, type: string): string | null {
  const p = d.properties.find((q) => q.type === type);
  return p && p.value !== null && p.value !== undefined && p.value !== "" ? String(p.value) : null;
}

/**
 * A person without the relation gives an empty list, and links without a whole-number id are left
 * out.
 */
function ids(d: Details, type: string): number[] {
  const r = d.relations?.find((q) => q.type === type);
  return (r?.links ?? []).map((l) => l.id).filter((id) => Number.isInteger(id));
}

/**
 * A child listed under both relations appears twice; callers remove the duplicates.
 */
function children_of(d: Details): number[] {
  return [...ids(d, "child"), ...ids(d, "adopted_child")];
}

/**
 * Gives null for anything that cannot be read as a time, which the portrait address takes as no
 * change time.
 */
function avatar_ms(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v) {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/**
 * Tries the full date, then 1 January of the birth year in local time, then the current time,
 * which places persons of unknown birth after those already born.
 */
function birth_key(d: Details, now: number): number {
  const date = prop(d, "birth_date");
  const t = date ? Date.parse(date) : NaN;
  if (!Number.isNaN(t)) return t;
  const year = parseInt(prop(d, "birth_year") ?? "", 10);
  if (Number.isFinite(year)) return new Date(year, 0, 1).getTime();
  return now;
}

export function create_tree_builder(options: TreeBuilderOptions) {
  const now = options.now ?? Date.now;
  // Replies compare their build's number with this one to learn whether they are out of date.
  let generation = 0;
  let abandon_current: (() => void) | null = null;

  /** Resolves to null when a newer build started meanwhile. */
  async function build(req: BuildRequest): Promise<FamilyTree | null> {
    const mine = ++generation;
    // Wakes the previous build even if it waits for a reply that will not come. If that build has
    // already ended, this has no effect on its result.
    abandon_current?.();
    const abandoned = new Promise<never>((_r, reject) => {
      abandon_current = () => reject(new Abandoned());
    });
    // A finished build no longer listens to this promise, and its later rejection would otherwise
    // be reported as unhandled.
    abandoned.catch(() => {});
    const run = create_run(mine, abandoned);
    try {
      // The await matters: without it the rejection would pass this try block and the caller would
      // see the error instead of null.
      return await (req.layout === "wide"
        ? run.wide(req.person, req.title_in_tree)
        : run.tall(req.person, req.layout === "extended"));
    } catch (err) {
      if (err instanceof Abandoned) return null;
      throw err;
    }
  }

  // Everything a build collects lives in its own run, so an abandoned build cannot leave nodes or
  // links in the next one.
  function create_run(mine: number, abandoned: Promise<never>) {
    const env: TreeEnv = create_tree_env();
    const links: TreeLink[] = [];
    // Lets the code below ask for the same person repeatedly at the cost of one request.
    const cache = new Map<number, Details>();
    // Ids that already have a node. Each person is drawn at most once, which also ends cycles of
    // relations.
    const placed = new Set<number>();

    async function get(id: number): Promise<Details> {
      const known = cache.get(id);
      if (known) return known;
      // A reply the bridge gave to a newer request never comes: stop waiting for it.
      const d = await Promise.race([options.get_details(id), abandoned]);
      // The reply may win the race although a newer build has begun, so the number is checked as
      // well before the reply is stored.
      if (mine !== generation) throw new Abandoned();
      cache.set(id, d);
      return d;
    }

    // Reads the persons one after another and sorts them oldest first. One clock value serves the
    // whole list, so persons of unknown birth tie and keep their given order: 1980, unknown, 1975
    // becomes 1975, 1980, unknown.
    async function by_birth(list: number[]): Promise<Details[]> {
      const out: Details[] = [];
      for (const id of list) out.push(await get(id));
      const t = now();
      return out
        .map((d, k) => ({ d, k, key: birth_key(d, t) }))
        .sort((a, b) => a.key - b.key || a.k - b.k)
        .map((e) => e.d);
    }

    // Each link is registered when it is made, even if no parent or child is attached to it later.
    const link = (direction: "up" | "left" | "right") => {
      const l = create_link(direction);
      links.push(l);
      return l;
    };

    // Marks the person as placed, so callers have to make sure beforehand that the id is still
    // free.
    function person(d: Details, zoom = 1): PersonNode {
      placed.add(d.id);
      const name = prop(d, "full_name") ?? prop(d, "name") ?? "";
      return create_person_node(env, {
        id: d.id,
        name,
        zoom,
        avatar_updated: avatar_ms(d.avatar_updated),
      });
    }

    // Drops repeats and persons already placed: 7, 7, 3 with 3 placed gives 7. The answer holds
    // only for the moment of the call, so code that places others in between has to check again.
    const fresh = (list: number[]) => [...new Set(list)].filter((id) => !placed.has(id));
    const tree = (top: LayoutNode[], layout: string): FamilyTree => ({
      env,
      top,
      links,
      layout,
      relaxed: false,
    });

    // --- "tall" and "extended" -------------------------------------------------------------

    interface UpEntry {
      /**
       * Leads down to the child whose parents are to be placed one row higher.
       */
      link: TreeLink;
      parents: number[];
    }
    interface DownEntry {
      /**
       * Comes from the parents already placed, and the person joins it as a child.
       */
      link: TreeLink;
      id: number;
    }

    async function tall(focus: number, extended: boolean): Promise<FamilyTree> {
      // Link a joins the couple to their children, b the focus person and siblings to their
      // parents, and c does the same for the spouse.
      const a = link("up");
      const b = link("up");
      const c = link("up");
      const column = create_column_node();
      const row = create_row_node();
      const up: UpEntry[] = [];
      const down: DownEntry[] = [];
      const fd = await get(focus);
      const couple_children = new Set(children_of(fd));
      const focus_node = person(fd);
      // At most two parents are taken, before the placed ones are dropped. Ancestors are only
      // queued here; they get their nodes once the middle row is complete.
      const queue_up = (l: TreeLink, list: number[]) => {
        const parents = fresh(list.slice(0, 2));
        if (parents.length) up.push({ link: l, parents });
      };
      queue_up(b, ids(fd, "parent"));
      a.parent(focus_node);
      b.child(focus_node);
      const siblings = async (list: number[], l: TreeLink) => {
        for (const sd of await by_birth(fresh(list))) {
          // Adding an earlier sibling in the extended layout also places that sibling's spouse,
          // who may be in this same list.
          if (placed.has(sd.id)) continue;
          await add_sibling(sd, l, row, extended, down);
        }
      };
      // The calls fill the row from left to right: the focus person's siblings, the couple, then
      // the spouse's siblings.
      await siblings(ids(fd, "brother"), b);
      // Only the first marriage counts. If that person is already placed, the focus person stands
      // alone.
      const spouse_id = fresh(ids(fd, "marriage").slice(0, 1))[0];
      const sd = spouse_id !== undefined ? await get(spouse_id) : null;
      if (sd) {
        for (const id of children_of(sd)) couple_children.add(id);
        const spouse = person(sd);
        queue_up(c, ids(sd, "parent"));
        a.parent(spouse);
        c.child(spouse);
        row.push(create_pair_node([focus_node, spouse]));
      } else row.push(focus_node);
      // Queued between the two groups of siblings, so the families in the row below follow the
      // order of their parents above.
      for (const kid of await by_birth(fresh([...couple_children])))
        down.push({ link: a, id: kid.id });
      if (sd) await siblings(ids(sd, "brother"), c);
      column.push(row);
      // Ancestors are placed first, so a person reachable both ways appears above the middle row
      // and is skipped on the way down.
      await upward(column, up);
      await downward(column, down);
      return tree([column], extended ? "extended" : "tall");
    }

    async function add_sibling(
      sd: Details,
      l: TreeLink,
      row: ContainerNode,
      extended: boolean,
      down: DownEntry[],
    ): Promise<void> {
      const node = person(sd);
      l.child(node);
      // The tall layout shows siblings without their spouses and children.
      if (!extended) return row.push(node);
      // The sibling's family gets its own link, joined by the spouse if there is one and later by
      // each child placed from the queue.
      const own = link("up");
      own.parent(node);
      const spouse_id = fresh(ids(sd, "marriage").slice(0, 1))[0];
      const spouse = spouse_id !== undefined ? await get(spouse_id) : null;
      const kids = new Set(children_of(sd));
      if (spouse) {
        const sn = person(spouse);
        own.parent(sn);
        for (const id of children_of(spouse)) kids.add(id);
        row.push(create_pair_node([node, sn]));
      } else row.push(node);
      for (const kid of await by_birth(fresh([...kids]))) down.push({ link: own, id: kid.id });
    }

    // Works one generation at a time. Each pass makes a row, puts it on top of the column and
    // collects the parents for the pass after it.
    async function upward(column: ContainerNode, queue: UpEntry[]): Promise<void> {
      while (queue.length) {
        const next: UpEntry[] = [];
        const row = create_row_node();
        for (const entry of queue) {
          const pair: PersonNode[] = [];
          // Checked again because an entry handled earlier may have placed a shared parent.
          for (const id of fresh(entry.parents)) {
            const node = person(await get(id));
            entry.link.parent(node);
            const own = link("up");
            own.child(node);
            const parents = fresh(ids(await get(id), "parent").slice(0, 2));
            if (parents.length) next.push({ link: own, parents });
            pair.push(node);
          }
          // A pair needs both parents. If one was placed elsewhere the other stands alone, and if
          // both were, the entry adds nothing.
          if (pair.length === 2) row.push(create_pair_node(pair));
          else if (pair.length === 1) row.push(pair[0]);
        }
        if (row.children.length) column.unshift(row);
        queue = next;
      }
    }

    // The counterpart of upward: a row for each generation, added at the bottom of the column.
    async function downward(column: ContainerNode, queue: DownEntry[]): Promise<void> {
      while (queue.length) {
        const next: DownEntry[] = [];
        const row = create_row_node();
        for (const entry of queue) {
          // An earlier entry of this row may have brought this person in as a spouse.
          if (placed.has(entry.id)) continue;
          const d = await get(entry.id);
          const node = person(d);
          entry.link.child(node);
          const own = link("up");
          own.parent(node);
          // The children are queued before the spouse is placed. They share one link object, so a
          // spouse attached to it afterwards is still their parent.
          for (const kid of await by_birth(fresh(children_of(d))))
            next.push({ link: own, id: kid.id });
          const spouse_id = fresh(ids(d, "marriage").slice(0, 1))[0];
          if (spouse_id === undefined) {
            row.push(node);
            continue;
          }
          const sn = person(await get(spouse_id));
          own.parent(sn);
          row.push(create_pair_node([node, sn]));
        }
        if (row.children.length) column.push(row);
        // Persons placed later in the same row are removed, so the loop ends when no new ones are
        // left.
        queue = next.filter((e) => !placed.has(e.id));
      }
    }

    // --- "wide" ----------------------------------------------------------------------------

    async function wide(focus: number, title_in_tree: boolean): Promise<FamilyTree> {
      // Link e joins the centre couple to the row below them; l and r lead from its first and
      // second member to the columns at either side.
      const e = link("up");
      const l = link("left");
      const r = link("right");
      const fd = await get(focus);
      // Nobody is placed yet, so a marriage that points back to the focus person has to be
      // excluded by hand.
      const spouse_id = ids(fd, "marriage").filter((id) => id !== focus)[0];
      const sd = spouse_id !== undefined ? await get(spouse_id) : null;
      let couple: Details[];
      let kid_ids: number[];
      if (sd) {
        // With a spouse, the two form the centre couple above their children. Without one, the
        // focus person's parents take that place and the focus person stands below among the
        // siblings.
        couple = [fd, sd];
        kid_ids = [...new Set([...children_of(fd), ...children_of(sd)])];
      } else {
        couple = [];
        for (const id of ids(fd, "parent").slice(0, 2)) couple.push(await get(id));
        kid_ids = [focus, ...ids(fd, "brother")];
      }
      const left_ids = couple[0] ? ids(sd ? fd : couple[0], "parent") : [];
      const right_ids = couple[1] ? ids(couple[1], "parent") : [];
      const centre = create_column_node();
      // Has to be added before the couple to stand at the top of the column.
      if (title_in_tree) centre.push(create_title_node(env));
      const couple_nodes = couple.map((d) => person(d, COUPLE_ZOOM));
      if (couple_nodes[0]) {
        const crow = create_row_node();
        crow.push(couple_nodes.length > 1 ? create_pair_node(couple_nodes) : couple_nodes[0]);
        centre.push(crow);
        l.child(couple_nodes[0]);
        e.parent(couple_nodes[0]);
      }
      if (couple_nodes[1]) {
        r.child(couple_nodes[1]);
        e.parent(couple_nodes[1]);
      }
      const kids = (await by_birth(fresh(kid_ids))).filter((d) => !placed.has(d.id));
      if (kids.length) {
        const krow = create_row_node();
        for (const d of kids) {
          // Without spouse or parents there is no couple to enlarge, so the focus person takes the
          // larger size.
          const node = person(d, !sd && d.id === focus && !couple.length ? COUPLE_ZOOM : 1);
          e.child(node);
          krow.push(node);
        }
        centre.push(krow);
      }
      // Stands in for the absent row when either the couple or the row below is missing.
      if (!(couple_nodes.length && kids.length)) centre.push(create_blank_node());
      const left = await parents_side(fresh(left_ids), l, "left", centre);
      // Filtered only after the left side is done, so an ancestor shared by both sides stays on
      // the left.
      const right = await parents_side(fresh(right_ids), r, "right", centre);
      return tree(balance(centre, left, right), "wide");
    }

    async function parents_side(
      list: number[],
      main: TreeLink,
      direction: "left" | "right",
      centre: ContainerNode,
    ): Promise<SideColumns> {
      if (!list.length) return { parents: null, grandparents: null };
      const column = create_column_node();
      main.save_child_container(centre);
      main.save_parent_container(column);
      // Grandparents from top to bottom; a null id keeps a gap and becomes a blank node.
      const slots: { link: TreeLink; id: number | null }[] = [];
      for (const [k, id] of list.entries()) {
        // Two parents are spread over three places, with a gap in the middle.
        if (k === 1 && list.length === 2) column.push(create_blank_node());
        const node = person(await get(id));
        main.parent(node);
        const own = link(direction);
        own.child(node);
        column.push(node);
        const grand = fresh(ids(await get(id), "parent"));
        for (const g of grand) slots.push({ link: own, id: g });
        // With two parents, each is filled up to two slots so that the grandparents stay level
        // with their own child. A single parent needs no such spacing.
        if (list.length >= 2)
          for (let n = grand.length; n < 2; n++) {
            // Gaps go towards the middle. If each parent has one known grandparent, the first
            // gives g1, gap; the second is added as g1, gap, g2, and its gap is put in at index 2:
            // g1, gap, gap, g2.
            if (slots.length < 2) slots.push({ link: own, id: null });
            else slots.splice(2, 0, { link: own, id: null });
          }
      }
      // Gaps alone do not make a column.
      if (!slots.some((s) => s.id !== null)) return { parents: column, grandparents: null };
      const grand_column = create_column_node();
      for (const slot of slots) {
        // Both parents may name the same grandparent. The first slot gets the node and the second
        // turns blank, which keeps the other slots in place.
        if (slot.id === null || placed.has(slot.id)) {
          grand_column.push(create_blank_node());
          continue;
        }
        const node = person(await get(slot.id));
        slot.link.parent(node);
        grand_column.push(node);
      }
      return { parents: column, grandparents: grand_column };
    }

    return { tall, wide };
  }

  return { build };
}

/**
 * Fills the side that has nobody when the opposite side needs a column.
 */
function blank_column(): ContainerNode {
  const c = create_column_node();
  c.push(create_blank_node());
  return c;
}

/** Keeps the centre column in the middle of five, three or one columns. */
function balance(centre: ContainerNode, left: SideColumns, right: SideColumns): LayoutNode[] {
  const out: LayoutNode[] = [centre];
  // One side having a column is enough for both to get one. If only the left has parents and
  // grandparents, the result is grandparents, parents, centre, blank, blank.
  const has_p = !!(left.parents || right.parents);
  const has_g = !!(left.grandparents || right.grandparents);
  if (has_p) {
    out.unshift(left.parents ?? blank_column());
    out.push(right.parents ?? blank_column());
  }
  // Added after the parents, which puts the grandparents on the outside.
  if (has_g) {
    out.unshift(left.grandparents ?? blank_column());
    out.push(right.grandparents ?? blank_column());
  }
  return out;
}
