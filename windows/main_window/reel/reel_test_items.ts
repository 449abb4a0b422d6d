// Small item and group builders shared by the reel's unit tests and benchmark.
import type { GroupHeader, ReelThumbnail } from "./reel_types.ts";
import { ReelGroup, ReelModel } from "./reel_model.ts";

export function item(
  groupId: string,
  fileId: string,
  more: Partial<Omit<ReelThumbnail, "id">> & { faceId?: string | null } = {},
): ReelThumbnail {
  const { faceId = null, ...rest } = more;
  return {
    id: { groupId, fileId, faceId },
    name: `f${fileId}.jpg`,
    width: 400,
    height: 300,
    broken: false,
    isVideo: false,
    fav: false,
    modified: 0x100,
    uncertain: false,
    ...rest,
  };
}

export function folderHeader(groupId: string, name = "Folder " + groupId): GroupHeader {
  return { groupId, kind: "folder", name, filesCount: 0, path: "Pictures/" + name };
}

export function groupOf(groupId: string, count: number): ReelGroup {
  const items = Array.from({ length: count }, (_, i) => item(groupId, (0x1000 + i).toString(16)));
  return ReelGroup.create(groupId, folderHeader(groupId), items)!;
}

/** A model of groups with these item counts, ids "g0", "g1", ... */
export function modelOf(counts: number[]): ReelModel {
  const model = new ReelModel();
  counts.forEach((n, i) => model.addGroup(groupOf("g" + i, n)));
  return model;
}
