// Ids of new records: milliseconds since 1970, strictly increasing within the process.

export type Clock = () => number;

export function create_id_source(now: Clock = () => Date.now()): () => number {
  let last: number | undefined;
  return function next_unique_id(): number {
    const t = now();
    const id = last === undefined || t > last ? t : last + 1;
    last = id;
    return id;
  };
}

export const next_unique_id: () => number = create_id_source();
