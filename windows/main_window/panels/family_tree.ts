// Stand-in for the family tree: it draws nothing yet.
export function buildFamilyTree(): void {}
