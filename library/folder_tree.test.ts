/*
 * Checks that looking up a child by id stays right when the children list changes after an earlier
 * lookup has remembered the child's position.
 */
import { describe, expect, it } from "vitest";
import { create_folder_tree, type FolderNode } from "./folder_tree.ts";

const folder = (id: number): FolderNode => ({
  id,
  parent_id: 7,
  name: `f${id}`,
  children: [],
  files_count: 0,
});

describe("find_child by id", () => {
  // Each row changes the children between two lookups of the same id.
  it.each([
    ["one before it removed", (c: FolderNode[]) => c.splice(0, 1), 3],
    ["one put before it", (c: FolderNode[]) => c.unshift(folder(9)), 3],
    ["it removed", (c: FolderNode[]) => c.splice(2, 1), undefined],
    ["the list replaced", (c: FolderNode[]) => c.splice(0, c.length, folder(3)), 3],
    ["nothing", () => {}, 3],
  ])("finds the child again after %s", (_label, change, found) => {
    const tree = create_folder_tree();
    const loc: FolderNode = { id: 7, parent_id: 0, name: "Library", children: [], files_count: 0 };
    for (let id = 1; id <= 5; id++) loc.children.push(folder(id));
    tree.root().children.push(loc);
    // This lookup leaves index 2 remembered for id 3. After the first row's change, id 4 stands at
    // that index, so an unchecked position would give the wrong folder.
    expect(tree.find_child(loc, 3)?.id).toBe(3);
    change(loc.children);
    const again = tree.find_child(loc, 3);
    expect(again?.id).toBe(found);
    if (again) expect(loc.children).toContain(again);
    expect(tree.get_parent_node([7, 3], true)?.id).toBe(found ?? undefined);
  });
});
