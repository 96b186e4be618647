// Looking up a part's elements inside the part's own root, so a part runs over any markup that
// holds its elements: the page, or a small fixture in a test.

/** The elements of one root, by id. */
export class ElementScope {
  constructor(readonly root: ParentNode) {}

  /** The element with the id inside the root; a part built over markup without it is a fault. */
  get<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.find<T>(id);
    if (!found) throw new Error(`Missing element #${id}`);
    return found;
  }

  /** The element with the id inside the root, or null for a part that works without it. */
  find<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root.querySelector<T>(`#${CSS.escape(id)}`);
  }
}
