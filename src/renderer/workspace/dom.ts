// A small element helper. Text children always become text nodes, so nothing from the state or from the
// user is ever parsed as markup; attributes are set one by one, never through HTML.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

export interface Props {
  class?: string;
  title?: string;
  /** data-* attributes, without the prefix. */
  data?: Record<string, string>;
  /** Other attributes, set with setAttribute (values as text). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  style?: Partial<Record<string, string>>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) applyProps(node, props);
  append(node, children);
  return node;
}

export function applyProps(node: Element, props: Props): void {
  if (props.class) node.setAttribute('class', props.class);
  if (props.title !== undefined) node.setAttribute('title', props.title);
  if (props.data) for (const [k, v] of Object.entries(props.data)) node.setAttribute(`data-${k}`, v);
  if (props.attrs) {
    for (const [k, v] of Object.entries(props.attrs)) {
      if (v === null || v === undefined || v === false) continue;
      node.setAttribute(k, v === true ? '' : String(v));
    }
  }
  if (props.style && node instanceof HTMLElement) {
    for (const [k, v] of Object.entries(props.style)) if (v !== undefined) node.style.setProperty(k, v);
  }
  if (props.on) {
    for (const [k, v] of Object.entries(props.on)) if (v) node.addEventListener(k, v as EventListener);
  }
}

export function append(node: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(node, child as readonly Child[]);
    else if (child instanceof Node) node.appendChild(child);
    else node.appendChild(document.createTextNode(String(child)));
  }
}

/** Replaces every child of `node` with `children`. */
export function replace(node: Node, ...children: Child[]): void {
  while (node.firstChild) node.removeChild(node.firstChild);
  append(node, children);
}

/**
 * Text from the user or from WhatsApp (a name, a category, a chat title), isolated from the text around
 * it: a right-to-left name never pulls the punctuation or the number beside it into its own direction.
 */
export function isolate(text: string, className?: string): HTMLElement {
  return h('bdi', className ? { class: className } : null, text);
}

/** A phone number, read left to right whatever the text around it. */
export function phoneText(text: string, className?: string): HTMLElement {
  return h('bdi', { class: className ? `phone ${className}` : 'phone', attrs: { dir: 'ltr' } }, text);
}

/** A bold run inside a sentence. */
export function b(text: string): HTMLElement {
  return h('b', null, text);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/** Whether the keyboard focus is in a place that keeps its own keys (text field, text area, list box). */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(
      target.type,
    );
  }
  return false;
}
