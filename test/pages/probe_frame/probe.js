// Tells the embedding page what this frame document is and what it can reach.
const tried = (f) => {
  try {
    return f() === undefined ? "undefined" : "reached";
  } catch (e) {
    return e.name;
  }
};
window.parent.postMessage(
  {
    probe: {
      origin: self.origin,
      bridge: tried(() => window.pelmaris_api),
      parent_document: tried(() => window.parent.document.title),
    },
  },
  "*",
);
