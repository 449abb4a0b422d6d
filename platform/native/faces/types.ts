/** Face box as fractions of the picture's width and height. */
export interface FaceRect {
  face_center_left: number;
  face_center_top: number;
  face_width: number;
  face_height: number;
}

export interface DetectedFace {
  rect: FaceRect;
  descriptor: number[];
}

export type ErrorCallback<T> = (error: Error | null | undefined, result?: T) => void;

export interface MatchEntry {
  person_id: number;
  distance: number;
}

/** Person id (decimal text) to the person's face count and the face ids suggested for it, best first. */
export type ClusterResult = Record<string, { faces_count: number; uncertain: number[] }>;
