// Stand-in for the family tree: it draws nothing yet.
export function buildFamilyTree(
  _person: string,
  _layout: string,
  _style: string,
  _title: string,
): void {}
