// The person card inside a person's header: property rows and relation blocks, edited in place,
// every change sent to the core at once. The card keeps no state beyond what it shows.
import type { PersonDetails } from "../main_window_channels.ts";
import {
  DATE_KINDS,
  EARLIEST_DATE,
  EARLIEST_YEAR,
  YEAR_KINDS,
  formatCardDate,
  headerLines,
  localToday,
  normalizeYear,
} from "./person_card_values.ts";

const IMG = "../img/";
/**
 * The person's id in hex is appended to this.
 */
const AVATAR = "http://db/avatar/";
/**
 * A kind listed here gets an icon row that leaves out its name; a kind not listed gets a row
 * labelled with the name.
 */
const ICONS: Record<string, string> = {
  birth_date: "calendar-week.svg",
  birth_year: "calendar-week.svg",
  death_date: "calendar-week-fill.svg",
  death_year: "calendar-week-fill.svg",
  phone: "telephone.svg",
  mobile: "phone.svg",
  address: "geo-fill.svg",
  email: "envelope.svg",
  www: "monitor.svg",
};
/**
 * Caps what can be typed into a comment; a longer stored text still loads whole, since maxLength
 * does not cut values set by script.
 */
const COMMENT_LIMIT = 1500;
const TEXT_LIMIT = 200;

type Link = { id: number; name: string; full_name?: string; avatar_updated?: unknown };
type Reply = (r: unknown) => void;

/**
 * Menu replies arrive untyped, so a caller that reads one checks its shape first.
 * setPersonProperty gives no reply; the card asks for the details again to learn the result.
 */
export interface PersonCardApi {
  getPersonDetails(id: number, cb: (d: PersonDetails) => void): void;
  setPersonProperty(id: number, type: string, value: unknown): void;
  togglePersonPropertiesMenu(id: number, x: number, y: number, cb: Reply): void;
  togglePersonRelationsMenu(id: number, x: number, y: number, cb: Reply): void;
  togglePersonAddConnectionMenu(id: number, x: number, y: number, type: string, cb: Reply): void;
  togglePersonDeleteConnectionMenu(
    id: number,
    x: number,
    y: number,
    type: string,
    linkId: number,
    cb: Reply,
  ): void;
}

export interface PersonCardDeps {
  doc: Document;
  api: PersonCardApi;
  textEdit: (on: boolean) => void;
  goToPerson: (personHex: string) => void;
  goToFamilyTree: (personHex: string) => void;
  /** The page's texts by key: "ADDITIONAL DETAILS", "Person Details", "Relations", ... */
  text: (key: string) => string;
  language: () => string;
  now?: () => Date;
}

/**
 * The parts of one open card that later edits must reach. Property kinds and relation types are
 * held in the data-kind of each row and block instead.
 */
interface Card {
  id: number;
  header: Element;
  root: HTMLElement;
  separator: HTMLElement;
  iconRows: HTMLElement;
  namedRows: HTMLElement;
  blocks: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Reads the part after the last dash as hex: "x-1f" gives 31. An id without a dash is read whole,
 * and an empty last part gives NaN, which togglePersonCard rejects.
 */
const personIdOf = (groupId: string) => parseInt(groupId.split("-").pop() ?? "", 16);

export function createPersonCard(deps: PersonCardDeps) {
  const { doc, api } = deps;
  const now = deps.now ?? (() => new Date());
  // Holds at most one card per header; close() must drop the entry together with the elements.
  const cards = new Map<Element, Card>();

  /** The bridge answers only the latest request; a reply for another person is dropped. */
  function details(id: number, then: (d: PersonDetails) => void): void {
    api.getPersonDetails(id, (d) => {
      if (d && d.id === id) then(d);
    });
  }

  // Opening a card that is already open rebuilds it from fresh details, because the old one is
  // closed first in either case.
  function togglePersonCard(header: Element, groupId: string, open: boolean): void {
    close(header);
    if (!open) return;
    const id = personIdOf(groupId);
    if (!Number.isFinite(id)) return;
    details(id, (d) => {
      // Two open calls can both be waiting for details. Closing again here keeps the second reply
      // from adding another card and losing track of the first.
      close(header);
      build(header, id, d);
    });
  }

  // Does nothing harmful for a header without a card, so callers need not check first.
  function close(header: Element): void {
    const card = cards.get(header);
    card?.root.remove();
    card?.separator.remove();
    cards.delete(header);
  }

  function heading(title: string, onAdd: (e: MouseEvent) => void): HTMLElement {
    const h = el(doc, "div", "person-card-heading");
    h.appendChild(el(doc, "span", "", title));
    const add = el(doc, "img", "person-card-add");
    add.src = IMG + "plus-circle-dotted.svg";
    add.alt = "";
    add.addEventListener("click", (e) => {
      // The card sits inside the header, so without this the click would also reach the header's
      // own listeners.
      e.stopPropagation();
      onAdd(e);
    });
    h.appendChild(add);
    return h;
  }

  function build(header: Element, id: number, d: PersonDetails): void {
    const separator = el(doc, "div", "person-card-separator");
    separator.append(
      el(doc, "span", "person-card-dots"),
      el(doc, "span", "", deps.text("ADDITIONAL DETAILS")),
      el(doc, "span", "person-card-dots"),
    );
    const root = el(doc, "div", "person-card");
    const props = el(doc, "div", "person-card-column person-card-properties");
    const rels = el(doc, "div", "person-card-column person-card-relations");
    // Made before the headings because their click handlers need the card.
    const card: Card = {
      id,
      header,
      root,
      separator,
      iconRows: el(doc, "div", "person-card-icon-rows"),
      namedRows: el(doc, "div", "person-card-named-rows"),
      blocks: el(doc, "div", "person-card-blocks"),
    };
    props.append(
      heading(deps.text("Person Details"), (e) => addPropertyFromMenu(card, e)),
      card.iconRows,
      card.namedRows,
    );
    const tree = el(doc, "a", "person-card-tree-link", deps.text("Show Family Tree"));
    tree.href = "#";
    tree.addEventListener("click", (e) => {
      e.preventDefault();
      deps.goToFamilyTree(id.toString(16));
    });
    rels.append(
      heading(deps.text("Relations"), (e) => addRelationFromMenu(card, e)),
      tree,
      card.blocks,
    );
    root.append(props, rels);
    const host = header.querySelector(".header-middle") ?? header;
    host.append(separator, root);
    // Registered as soon as it is in the page, so that close() can find and remove it.
    cards.set(header, card);
    for (const p of d.properties) addPersonProperty(card, p, false);
    for (const r of d.relations ?? []) addRelationBlock(card, r);
  }

  // --- properties ------------------------------------------------------------------------

  function addPersonProperty(
    card: Card,
    p: { type: string; name: string; value: unknown },
    edit: boolean,
  ): HTMLElement {
    // hasOwn keeps a type such as "constructor" from matching something inherited from
    // Object.prototype.
    const icon = Object.hasOwn(ICONS, p.type) ? ICONS[p.type] : null;
    const row = el(doc, "div", icon ? "person-card-row icon-row" : "person-card-row named-row");
    // The editor, the commit and removeRow all read the kind back from here.
    row.dataset.kind = p.type;
    if (p.type === "comment") row.classList.add("comment-row");
    if (icon) {
      const img = el(doc, "img", "person-card-icon");
      img.src = IMG + icon;
      img.alt = "";
      row.appendChild(img);
    } else row.appendChild(el(doc, "div", "person-card-kind", p.name));
    const value = el(doc, "div", "person-card-value");
    row.appendChild(value);
    (icon ? card.iconRows : card.namedRows).appendChild(row);
    // A missing value becomes empty text, while 0 stays "0".
    const text = p.value === null || p.value === undefined ? "" : String(p.value);
    renderPropertyValue(card, row, value, text);
    if (edit) openEditor(card, row, value, text);
    return row;
  }

  // Shows the value and keeps the raw text in the pencil's handler. In English the stored
  // 1950-01-01 is shown as January 1, 1950, yet the editor opens with 1950-01-01, the form a date
  // input accepts.
  function renderPropertyValue(card: Card, row: HTMLElement, value: HTMLElement, text: string) {
    value.replaceChildren();
    const kind = row.dataset.kind ?? "";
    const shown = DATE_KINDS.has(kind) && text ? formatCardDate(text, deps.language()) : text;
    value.appendChild(el(doc, "span", "person-card-text", shown));
    const pencil = el(doc, "span", "person-card-pencil");
    pencil.addEventListener("click", (e) => {
      e.stopPropagation();
      openEditor(card, row, value, text);
    });
    value.appendChild(pencil);
  }

  function editorFor(kind: string, text: string): HTMLInputElement | HTMLTextAreaElement {
    if (kind === "comment") {
      const t = el(doc, "textarea", "person-card-editor");
      t.rows = 5;
      t.maxLength = COMMENT_LIMIT;
      t.value = text;
      return t;
    }
    const i = el(doc, "input", "person-card-editor");
    if (DATE_KINDS.has(kind)) {
      i.type = "date";
      i.min = EARLIEST_DATE;
      i.max = localToday(now());
    } else if (YEAR_KINDS.has(kind)) {
      // min and max do not stop a typed number outside the range, so normalizeYear checks the year
      // again on commit.
      i.type = "number";
      i.min = String(EARLIEST_YEAR);
      i.max = String(now().getFullYear());
    } else {
      i.type = "text";
      i.maxLength = TEXT_LIMIT;
    }
    i.value = text;
    return i;
  }

  function openEditor(card: Card, row: HTMLElement, value: HTMLElement, old: string): void {
    const kind = row.dataset.kind ?? "";
    // Paired with textEdit(false) in commitPropertyEdit, which finish reaches exactly once per
    // editor.
    deps.textEdit(true);
    const editor = editorFor(kind, old);
    value.replaceChildren(editor);
    // Enter and Escape commit by replacing the editor, and removing a focused field can fire blur,
    // which calls finish again. The flag is set before the commit so that this second call is
    // ignored and an Escape is not followed by a save.
    let done = false;
    const finish = (cancelled: boolean) => {
      if (done) return;
      done = true;
      commitPropertyEdit(card, row, value, old, cancelled ? null : editor.value);
    };
    (editor as HTMLElement).addEventListener("keydown", (e) => {
      // Keeps typed keys from the listeners of surrounding elements.
      e.stopPropagation();
      if (e.key === "Enter" || e.key === "Escape") {
        e.preventDefault();
        finish(e.key === "Escape");
      }
    });
    editor.addEventListener("blur", () => finish(false));
    // Comes after the editor is inserted, since a detached element cannot take focus.
    editor.focus();
    if (editor instanceof HTMLTextAreaElement || editor.type === "text") editor.select();
  }

  /** typed is null for a cancelled edit. */
  function commitPropertyEdit(
    card: Card,
    row: HTMLElement,
    value: HTMLElement,
    old: string,
    typed: string | null,
  ): void {
    const kind = row.dataset.kind ?? "";
    let next = typed === null ? old : typed.trim();
    // A name cannot be emptied: the old one returns, so it equals old below and nothing is sent.
    if (typed !== null && next === "" && kind === "name") next = old;
    // With 2026 as the current year, a typed 85 becomes 1985, and 2099 becomes empty, which also
    // takes the row away below.
    if (YEAR_KINDS.has(kind)) next = normalizeYear(next, now().getFullYear());
    renderPropertyValue(card, row, value, next);
    deps.textEdit(false);
    if (typed !== null && next !== old) {
      deps.api.setPersonProperty(card.id, kind, next);
      // A full date replaces the year shown on its own. This removes just the row; no change to
      // the year is sent from here.
      if (kind === "birth_date") removeRow(card, "birth_year");
      if (kind === "death_date") removeRow(card, "death_year");
      // Requested after the change is sent, so the header lines are built from the core's answer
      // and not from the typed text.
      details(card.id, (d) => rewriteHeader(card, d));
    }
    // Also clears away a row just added from the menu and then cancelled or left empty: old and
    // next are both empty, so nothing was sent.
    if (next === "") row.remove();
  }

  function removeRow(card: Card, kind: string): void {
    card.root.querySelector(`.person-card-row[data-kind="${kind}"]`)?.remove();
  }

  function rewriteHeader(card: Card, d: PersonDetails): void {
    const host = card.header.querySelector(".header-middle");
    if (!host) return;
    const lines = headerLines(d.properties, deps.text("born %s"));
    // Updates, creates or, for null, removes one line. The card itself lies within this host, so
    // :scope > limits the search to direct children.
    const put = (cls: string, text: string | null, after: Element | null) => {
      let line = host.querySelector(`:scope > .${cls}`);
      if (text === null) return void line?.remove();
      if (!line) {
        line = el(doc, "div", cls);
        if (after) after.after(line);
        else host.prepend(line);
      }
      line.textContent = text;
    };
    // Must run before the life line, which goes below the names if there are any and otherwise
    // below the h2.
    put("primary-connection", lines.names, host.querySelector(":scope > h2"));
    put(
      "birth-date",
      lines.life,
      host.querySelector(":scope > .primary-connection") ?? host.querySelector(":scope > h2"),
    );
  }

  function addPropertyFromMenu(card: Card, e: MouseEvent): void {
    api.togglePersonPropertiesMenu(card.id, e.clientX, e.clientY, (r) => {
      const pick = r as { type?: unknown; name?: unknown } | null;
      if (!pick || typeof pick.type !== "string") return;
      // The row starts empty with its editor open; the core hears of it once a non-empty value is
      // committed.
      addPersonProperty(card, { type: pick.type, name: String(pick.name ?? ""), value: "" }, true);
    });
  }

  // --- relations -------------------------------------------------------------------------

  function addRelationBlock(
    card: Card,
    r: { type: string; link_name: string; links: Link[] },
  ): HTMLElement {
    const block = el(doc, "div", "person-card-relation");
    block.dataset.kind = r.type;
    block.appendChild(el(doc, "div", "person-card-kind", r.link_name));
    const avatars = el(doc, "div", "person-card-avatars");
    const add = el(doc, "img", "person-card-add");
    add.src = IMG + "plus-circle-dotted.svg";
    add.alt = "";
    add.addEventListener("click", (e) => {
      e.stopPropagation();
      openAddConnectionMenu(card, block, e.clientX, e.clientY);
    });
    avatars.appendChild(add);
    block.appendChild(avatars);
    card.blocks.appendChild(block);
    for (const link of r.links) addRelationAvatar(card, block, link);
    return block;
  }

  function addRelationAvatar(card: Card, block: HTMLElement, link: Link): void {
    const img = el(doc, "img", "person-card-avatar");
    const stamp = link.avatar_updated;
    // Id 31 with stamp 7 ends in 1f?7. A new stamp changes the URL, so a cached older picture is
    // not reused.
    img.src = AVATAR + link.id.toString(16) + (typeof stamp === "number" ? `?${stamp}` : "");
    img.title = link.full_name || link.name;
    img.dataset.personId = String(link.id);
    img.addEventListener("click", (e) => {
      e.stopPropagation();
      deps.goToPerson(link.id.toString(16));
    });
    img.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      e.stopPropagation();
      // Drops blocks that were started but got no person. The clicked block stays, since it holds
      // this avatar.
      removeEmptyBlocks(card);
      api.togglePersonDeleteConnectionMenu(
        card.id,
        e.screenX,
        e.screenY,
        block.dataset.kind ?? "",
        link.id,
        () => {
          img.remove();
          // Removing the last avatar leaves the block empty, so it goes too.
          removeEmptyBlocks(card);
        },
      );
    });
    const avatars = block.querySelector(".person-card-avatars")!;
    // Inserting before the add button keeps it last in the row.
    avatars.insertBefore(img, avatars.querySelector(".person-card-add"));
  }

  function removeEmptyBlocks(card: Card): void {
    // querySelectorAll returns a fixed list, so removing blocks during the loop skips none.
    for (const b of card.blocks.querySelectorAll(".person-card-relation"))
      if (!b.querySelector(".person-card-avatar")) b.remove();
  }

  function openAddConnectionMenu(card: Card, block: HTMLElement, x: number, y: number): void {
    api.togglePersonAddConnectionMenu(card.id, x, y, block.dataset.kind ?? "", (r) => {
      const added = (r as { added_person?: Record<string, unknown> } | null)?.added_person;
      // Without a numeric id nothing is added; a block left empty stays until the next
      // removeEmptyBlocks.
      if (!added || typeof added.id !== "number") return;
      addRelationAvatar(card, block, {
        id: added.id,
        name: String(added.name ?? ""),
        full_name: typeof added.full_name === "string" ? added.full_name : undefined,
      });
    });
  }

  function addRelationFromMenu(card: Card, e: MouseEvent): void {
    // Must precede the new block, which is itself empty until a person is picked.
    removeEmptyBlocks(card);
    // Kept so that the second menu opens at the same point as the first.
    const [x, y] = [e.clientX, e.clientY];
    api.togglePersonRelationsMenu(card.id, x, y, (r) => {
      const pick = r as { type?: unknown; name?: unknown } | null;
      if (!pick || typeof pick.type !== "string") return;
      const block = addRelationBlock(card, {
        type: pick.type,
        link_name: String(pick.name ?? ""),
        links: [],
      });
      openAddConnectionMenu(card, block, x, y);
    });
  }

  return { togglePersonCard };
}
