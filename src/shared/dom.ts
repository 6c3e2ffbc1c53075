// Typed look-ups of the static markup. A missing or mistyped element is a build fault, so it fails loudly at
// start-up rather than as a null later.

type ElementClass<T extends Element> = { new (): T; prototype: T };

export function byId<T extends Element>(doc: Document, id: string, type: ElementClass<T>): T {
  const found = doc.getElementById(id);
  if (found === null) throw new Error(`Element #${id} is missing from the page`);
  const view = doc.defaultView;
  // Check against the element's own window, so that a document from another realm (tests) still matches.
  const ctor = (view as unknown as Record<string, unknown> | null)?.[type.name];
  const expected = typeof ctor === 'function' ? (ctor as ElementClass<T>) : type;
  if (!(found instanceof expected)) throw new Error(`Element #${id} is not a ${type.name}`);
  return found;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/** Makes an element with optional class, text and children; text (a child string too) is never parsed. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: { className?: string; text?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className !== undefined) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const child of children) node.append(child);
  return node;
}
