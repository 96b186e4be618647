// Small DOM helpers for the dialogs and lists: building rows from plain text, so nothing that
// came from a peer or a file is ever read as markup.

type Child = Node | string | null | undefined | false;

interface ElementProps {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/** An element with its class, text, attributes and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: ElementProps = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A button of the given type with its text (or markup-free children). */
export function button(doc: Document, props: ElementProps, onClick: () => void, children: Child[] = []): HTMLButtonElement {
  const node = h(doc, 'button', props, children);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

/** Shows a dialog modally unless it is already open. */
export function showModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}
