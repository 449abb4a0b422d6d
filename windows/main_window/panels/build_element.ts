// Builds a small fixed element tree from a nested description, texts put in as text.

export type ElementPlan = [
  tag: string,
  attrs?: { id?: string; class?: string; hidden?: boolean; text?: string; data?: string },
  ...children: ElementPlan[],
];

export function buildElement(doc: Document, plan: ElementPlan): HTMLElement {
  const [tag, attrs = {}, ...children] = plan;
  const el = doc.createElement(tag);
  if (attrs.id) el.id = attrs.id;
  if (attrs.class) el.className = attrs.class;
  if (attrs.hidden) el.hidden = true;
  if (attrs.text) el.textContent = attrs.text;
  if (attrs.data) el.dataset.text = attrs.data;
  for (const c of children) el.append(buildElement(doc, c));
  return el;
}
