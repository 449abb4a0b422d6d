// Where the portraits of a suggested group stand in the 16 by 4 grid: by the size of the list,
// for each shown face its first column, first row and side in cells (counted from 1).
export type Placement = [column: number, row: number, side: number];

// Each entry lists the shown faces in list order.
const LAYOUTS: [min: number, places: Placement[]][] = [
  [
    16,
    [
      [3, 1, 4],
      [11, 1, 4],
      [1, 1, 2],
      [1, 3, 1],
      [1, 4, 1],
      [2, 3, 1],
      [2, 4, 1],
      [15, 1, 1],
      [15, 2, 1],
      [16, 1, 1],
      [16, 2, 1],
      [15, 3, 2],
      [7, 1, 2],
      [7, 3, 2],
      [9, 1, 2],
      [9, 3, 2],
    ],
  ],
  [
    13,
    [
      [7, 1, 4],
      [5, 1, 2],
      [5, 3, 2],
      [3, 1, 2],
      [3, 3, 2],
      [1, 1, 2],
      [1, 3, 2],
      [11, 1, 2],
      [11, 3, 2],
      [13, 1, 2],
      [13, 3, 2],
      [15, 1, 2],
      [15, 3, 2],
    ],
  ],
  [
    10,
    [
      [3, 1, 4],
      [11, 1, 4],
      [1, 1, 2],
      [1, 3, 2],
      [15, 1, 2],
      [15, 3, 2],
      [7, 1, 2],
      [7, 3, 2],
      [9, 1, 2],
      [9, 3, 2],
    ],
  ],
  [
    7,
    [
      [7, 1, 4],
      [5, 1, 2],
      [5, 3, 2],
      [11, 1, 2],
      [11, 3, 2],
      [1, 1, 4],
      [13, 1, 4],
    ],
  ],
  [
    6,
    [
      [5, 1, 4],
      [3, 1, 2],
      [3, 3, 2],
      [13, 1, 2],
      [13, 3, 2],
      [9, 1, 4],
    ],
  ],
  [
    5,
    [
      [7, 1, 4],
      [5, 1, 2],
      [5, 3, 2],
      [11, 1, 2],
      [11, 3, 2],
    ],
  ],
];

/** The placements of the first faces of a list of `count`; under five, one centred row of large ones. */
export function layout_for(count: number): Placement[] {
  const hit = LAYOUTS.find(([min]) => count >= min);
  if (hit) return hit[1];
  const n = Math.max(0, count);
  return Array.from({ length: n }, (_, i): Placement => [1 + 2 * (4 - n) + 4 * i, 1, 4]);
}
