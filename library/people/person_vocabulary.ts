// The fixed kinds of person properties and relations, in menu order, with their display weights.

export const PERSON_PROPERTY_KINDS = [
  { kind: "birth_date", weight: 0 },
  { kind: "birth_year", weight: 1 },
  { kind: "death_date", weight: 2 },
  { kind: "death_year", weight: 3 },
  { kind: "phone", weight: 10 },
  { kind: "mobile", weight: 11 },
  { kind: "address", weight: 20 },
  { kind: "email", weight: 30 },
  { kind: "www", weight: 31 },
  { kind: "name", weight: 100 },
  { kind: "nickname", weight: 101 },
  { kind: "full_name", weight: 102 },
  { kind: "maiden_name", weight: 103 },
  { kind: "other_names", weight: 104 },
  { kind: "education", weight: 200 },
  { kind: "nobility", weight: 300 },
  { kind: "profession", weight: 400 },
  { kind: "comment", weight: 1000 },
] as const;

export type PersonPropertyKind = (typeof PERSON_PROPERTY_KINDS)[number]["kind"];

export const RELATION_KINDS = [
  { kind: "parent", weight: 0 },
  { kind: "adopted_parent", weight: 1 },
  { kind: "child", weight: 20 },
  { kind: "adopted_child", weight: 21 },
  { kind: "brother", weight: 30 },
  { kind: "stepbrother", weight: 31 },
  { kind: "marriage", weight: 50 },
  { kind: "fiance", weight: 51 },
  { kind: "partnership", weight: 52 },
  { kind: "relative", weight: 99 },
  { kind: "godparent", weight: 100 },
  { kind: "godchild", weight: 101 },
  { kind: "boss", weight: 500 },
  { kind: "subordinate", weight: 510 },
  { kind: "army_boss", weight: 600 },
  { kind: "army_colleague", weight: 610 },
  { kind: "army_subordinate", weight: 620 },
  { kind: "teacher", weight: 700 },
  { kind: "student", weight: 701 },
  { kind: "friend", weight: 1000 },
  { kind: "school_friend", weight: 1010 },
  { kind: "university_friend", weight: 1020 },
  { kind: "army_friend", weight: 1021 },
  { kind: "colleague", weight: 1030 },
  { kind: "other", weight: 2000 },
] as const;

export type RelationKind = (typeof RELATION_KINDS)[number]["kind"];

const PAIRS: [RelationKind, RelationKind][] = [
  ["parent", "child"],
  ["adopted_parent", "adopted_child"],
  ["godparent", "godchild"],
  ["boss", "subordinate"],
  ["army_boss", "army_subordinate"],
  ["teacher", "student"],
];
const SELF_INVERSE: RelationKind[] = [
  "marriage",
  "partnership",
  "fiance",
  "brother",
  "stepbrother",
  "relative",
  "army_colleague",
  "friend",
  "school_friend",
  "university_friend",
  "colleague",
  "army_friend",
];

/** The kind stored from B to A when a relation is added from A to B; "other" has none. */
export const INVERSE_RELATIONS: ReadonlyMap<RelationKind, RelationKind> = new Map([
  ...PAIRS.flatMap(([a, b]): [RelationKind, RelationKind][] => [
    [a, b],
    [b, a],
  ]),
  ...SELF_INVERSE.map((k): [RelationKind, RelationKind] => [k, k]),
]);

// Kind names arrive from people files and pages, so they are looked up in maps, never on objects.
const PROPERTY_WEIGHTS: ReadonlyMap<string, number> = new Map(
  PERSON_PROPERTY_KINDS.map((p) => [p.kind, p.weight]),
);
const RELATION_WEIGHTS: ReadonlyMap<string, number> = new Map(
  RELATION_KINDS.map((r) => [r.kind, r.weight]),
);

export function is_person_property_kind(kind: unknown): kind is PersonPropertyKind {
  return typeof kind === "string" && PROPERTY_WEIGHTS.has(kind);
}

export function is_relation_kind(kind: unknown): kind is RelationKind {
  return typeof kind === "string" && RELATION_WEIGHTS.has(kind);
}

/** Display weight of a property kind (smallest first); undefined for an unknown kind. */
export function property_weight(kind: string): number | undefined {
  return PROPERTY_WEIGHTS.get(kind);
}

/** Display weight of a relation kind (smallest first); undefined for an unknown kind. */
export function relation_weight(kind: string): number | undefined {
  return RELATION_WEIGHTS.get(kind);
}

/** The inverse kind of a relation, or undefined when it has none or is unknown. */
export function inverse_relation(kind: string): RelationKind | undefined {
  return is_relation_kind(kind) ? INVERSE_RELATIONS.get(kind) : undefined;
}
