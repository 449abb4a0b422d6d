// Seeded generator of the core's group data (folders, albums, events, persons) with a realistic
// size mix: many groups under 240 items, some up to 2400, a few larger. Shared by reel tests and
// benchmarks, in Node and in test pages.
import type {
  GroupData,
  GroupFileEntry,
  GroupKind,
} from "../../windows/main_window/reel/reel_types.ts";

export type Rng = () => number;

/** mulberry32: small, fast, good enough for fixtures. */
export function seeded_random(seed: number): Rng {
  // Reduces the seed to an unsigned 32-bit number. Each generator keeps its own state in this
  // variable, so two of them don't disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. int_between and pick rely
    // on 1 never occurring.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Both ends are included. For 240 to 2400 there are 2161 values, and a draw of 0.5 gives 240 +
 * 1080 = 1320.
 */
export const int_between = (rng: Rng, lo: number, hi: number): number =>
  lo + Math.floor(rng() * (hi - lo + 1));

/**
 * An empty list gives undefined despite the return type.
 */
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];

/** Group sizes: 85 % small (1..239), 12 % medium (240..2400), 3 % large (2401..max_large). */
export function group_size(rng: Rng, max_large = 12000): number {
  // One draw picks the class and a second one the size. max_large must be at least 2401, or the
  // last range would run backwards.
  const r = rng();
  if (r < 0.85) return int_between(rng, 1, 239);
  if (r < 0.97) return int_between(rng, 240, 2400);
  return int_between(rng, 2401, max_large);
}

// Database ids are millisecond based: 11 hexadecimal digits.
const ID_BASE = 0x18c00000000;
const T0 = Date.UTC(2015, 0, 1);

/**
 * These names change what a page does or shows if they are parsed as HTML instead of set as text.
 * Several touch window.__pwned, which a test can read, and the last one would lose its entities.
 */
export const HOSTILE_NAMES = [
  `<img src=x onerror="window.__pwned=(window.__pwned||0)+1">`,
  `"><b>x</b>`,
  `<script>window.__pwned=(window.__pwned||0)+1</script>`,
  `'); window.__pwned=1; ('`,
  `&lt;escaped&gt; &amp;`,
];

/**
 * Besides common picture sizes the list holds tiny ones, a near square and 0 by 0, whose aspect
 * ratio is NaN if it is computed by division.
 */
const SIZES: readonly [number, number][] = [
  [4000, 3000],
  [3000, 4000],
  [6000, 4000],
  [1920, 1080],
  [1080, 1920],
  [2048, 2048],
  [64, 64],
  [48, 32],
  [65, 64],
  [0, 0],
];

const FIRST = ["Anna", "Boris", "Clara", "Dmitri", "Elena", "Fyodor", "Galina", "Ilya", "Vera"];
const LAST = ["Ivanova", "Petrov", "Smirnova", "Kuznetsov", "Sokolova", "Orlov", "Volkova"];

export interface GeneratedGroup {
  kind: GroupKind;
  id: number; // database id
  groupId: string; // reel group id
  data: GroupData;
}

export interface GenerateOptions {
  seed?: number;
  kind: GroupKind;
  groups: number;
  /** Fixed item count per group; otherwise the size mix. */
  size?: number | ((rng: Rng, index: number) => number);
  max_large?: number;
  hostile?: boolean;
  /** Share of person entries that carry a face (default 0.85) and of faces left uncertain. */
  face_share?: number;
  uncertain_share?: number;
}

export class GroupDataGenerator {
  private next_id = ID_BASE;
  private next_hostile = 0;
  /**
   * Every random choice draws from this one sequence, so the same seed and the same calls give the
   * same data. Adding or reordering a draw changes everything after it.
   */
  readonly rng: Rng;

  constructor(seed = 1) {
    this.rng = seeded_random(seed);
  }

  /**
   * Steps by 1 to 7, so ids rise with gaps and don't repeat within one generator. Another
   * generator starts from the same base and can produce the same ids.
   */
  id(): number {
    this.next_id += 1 + Math.floor(this.rng() * 7);
    return this.next_id;
  }

  /** The markup names in turn, so that a small hostile fixture holds every one of them. */
  hostile_name(): string {
    return HOSTILE_NAMES[this.next_hostile++ % HOSTILE_NAMES.length];
  }

  file_entry(hostile = false): GroupFileEntry {
    const rng = this.rng;
    const [width, height] = pick(rng, SIZES);
    // About one file in twenty gets a modified time of 0. The others fall within some nine and a
    // half years from the start of 2015.
    const modified = rng() < 0.05 ? 0 : T0 + Math.floor(rng() * 3e11);
    const base = hostile ? this.hostile_name() : `IMG_${int_between(rng, 1, 9999)}`;
    const video = rng() < 0.05;
    return {
      id: this.id(),
      name: `${base}.${video ? "mp4" : pick(rng, ["jpg", "heic", "png", "jpg"])}`,
      width,
      height,
      broken: rng() < 0.01,
      is_favourite: rng() < 0.03,
      modified,
      is_video: video,
    };
  }

  group(kind: GroupKind, count: number, opts: Partial<GenerateOptions> = {}): GeneratedGroup {
    const rng = this.rng;
    const hostile = !!opts.hostile;
    // The group's id is taken before those of its files, so it is lower than all of them.
    const id = this.id();
    const files: GroupFileEntry[] = [];
    for (let i = 0; i < count; i++) files.push(this.file_entry(hostile));
    // The plain text is built before the call, so its random draws are used up in hostile mode
    // too.
    const label = (plain: string): string => (hostile ? this.hostile_name() : plain);
    let data: GroupData;
    let groupId = id.toString(16);
    switch (kind) {
      case "folder":
        data = {
          id,
          name: label(`Folder ${id.toString(16).slice(-4)}`),
          date: T0 + Math.floor(rng() * 3e11),
          path: ["Pictures", label("2021"), label(`Trip ${int_between(rng, 1, 99)}`)].join("/"),
          media_id: 1,
          subfolders: [],
          files,
        };
        break;
      case "album":
        data = {
          id,
          name: label(`Album ${int_between(rng, 1, 999)}`),
          type: rng() < 0.8 ? null : pick(rng, ["favourites", "recents", "duplicates", "external"]),
          external_id: null,
          files,
        };
        break;
      case "event": {
        // Each file is dated up to ten minutes after the one before, so dates never fall. The
        // running time ends at the last file's date, which becomes the event's date.
        let t = T0 + Math.floor(rng() * 3e11);
        for (const f of files) {
          t += Math.floor(rng() * 600000);
          Object.assign(f, {
            parent_id: id - 1,
            date: t,
            albums: [],
            has_tags: false,
            people: [],
            geo: false,
          });
        }
        data = {
          id,
          type: "event",
          name: label(`Event ${int_between(rng, 1, 999)}`),
          date: t,
          files,
        };
        break;
      }
      case "person": {
        groupId = "otherpeople-" + id.toString(16);
        const face_share = opts.face_share ?? 0.85;
        const uncertain_share = opts.uncertain_share ?? 0.1;
        // Entries without a face pass through unchanged. The sort below counts them as certain
        // and, being stable, keeps the order within both halves.
        const faces = files.map((f) => {
          if (rng() >= face_share) return f;
          return { ...f, face_id: this.id(), is_uncertain: rng() < uncertain_share };
        });
        // Uncertain faces come first, as the core sends them.
        faces.sort((a, b) => Number(b.is_uncertain === true) - Number(a.is_uncertain === true));
        const first = pick(rng, FIRST);
        const last = pick(rng, LAST);
        data = {
          id,
          name: label(`${first} ${last}`),
          email: rng() < 0.3 ? `${first.toLowerCase()}@example.org` : null,
          avatar_updated: rng() < 0.7 ? T0 + Math.floor(rng() * 3e11) : null,
          full_name: hostile || rng() < 0.5 ? label(`${first} ${pick(rng, LAST)} ${last}`) : null,
          maiden_name: hostile || rng() < 0.2 ? label(pick(rng, LAST)) : null,
          nickname: rng() < 0.2 ? label(first.slice(0, 3)) : null,
          other_names: null,
          birth_year: rng() < 0.4 ? int_between(rng, 1920, 2015) : null,
          birth_date: null,
          death_year: null,
          death_date: rng() < 0.1 ? "2001-03-04" : null,
          address: null,
          www: null,
          files: faces,
        };
        break;
      }
    }
    return { kind, id, groupId, data };
  }

  groups(opts: GenerateOptions): GeneratedGroup[] {
    const out: GeneratedGroup[] = [];
    for (let i = 0; i < opts.groups; i++) {
      // The type test comes first so that a fixed size of 0 counts as a size and gives empty
      // groups. A size function gets the shared sequence, so its draws affect the files that
      // follow.
      const size =
        typeof opts.size === "number"
          ? opts.size
          : opts.size
            ? opts.size(this.rng, i)
            : group_size(this.rng, opts.max_large);
      out.push(this.group(opts.kind, size, opts));
    }
    return out;
  }
}

export function generate_groups(opts: GenerateOptions): GeneratedGroup[] {
  return new GroupDataGenerator(opts.seed ?? 1).groups(opts);
}
