export const INPUT_DIRS: string[];
export const INPUT_FILES: string[];
export function inputs_stamp(root: string): string;
export function stamp_path(root: string): string;
/** Answers the exit status: 0 when skipped or every step passed. */
export function prestart(root: string, run: (command: string, args: string[]) => number): number;
