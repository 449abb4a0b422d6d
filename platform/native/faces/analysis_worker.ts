// Entry of the analysis worker: whole clustering, classification and suggestion passes.
import { parentPort } from "node:worker_threads";
import { classify_person, cluster_all, suggest_groups, type FaceSet } from "./analysis.ts";
import type { FaceSnapshot } from "./descriptor_cache.ts";

export type AnalysisRequest =
  | { op: "cluster"; faces: FaceSnapshot }
  | { op: "classify"; faces: FaceSnapshot; person_id: number; offer_less: boolean }
  | { op: "suggest"; faces: FaceSnapshot; count: number };

function face_set(s: FaceSnapshot): FaceSet {
  return { ...s, rejected: new Map(s.rejected.map(([slot, ids]) => [slot, new Set(ids)])) };
}

export function run_analysis(req: AnalysisRequest): unknown {
  const set = face_set(req.faces);
  switch (req.op) {
    case "cluster":
      return cluster_all(set);
    case "classify":
      return classify_person(set, req.person_id, req.offer_less);
    case "suggest":
      return suggest_groups(set, req.count);
  }
}

parentPort?.on("message", ({ id, payload }: { id: number; payload: AnalysisRequest }) => {
  try {
    parentPort!.postMessage({ id, result: run_analysis(payload) });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
