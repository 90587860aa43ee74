// Keyboard focus shared by the surfaces: arrow keys inside a group (menus, popovers, the tab strip), the
// Tab trap of modal dialogs, the context-menu key, and giving focus back to where it came from.

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls inside `root` that Tab can reach, in document order (hidden ones left out). */
export function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest('[hidden], [inert]') === null,
  );
}

/** Which arrow keys move: up/down, left/right, or both (a popover with a row of choices above a list). */
export type Orientation = 'vertical' | 'horizontal' | 'both';

/**
 * Moves the focus among `items` for the arrow keys of `orientation` (wrapping at the ends), Home and End.
 * Gives the item it focused, or null when the key is not one of those (the caller leaves it alone then).
 */
export function moveFocus(
  event: KeyboardEvent,
  items: readonly HTMLElement[],
  orientation: Orientation = 'vertical',
): HTMLElement | null {
  if (items.length === 0 || event.altKey || event.ctrlKey || event.metaKey) return null;
  const forward =
    orientation === 'vertical'
      ? ['ArrowDown']
      : orientation === 'horizontal'
        ? ['ArrowRight']
        : ['ArrowDown', 'ArrowRight'];
  const back =
    orientation === 'vertical'
      ? ['ArrowUp']
      : orientation === 'horizontal'
        ? ['ArrowLeft']
        : ['ArrowUp', 'ArrowLeft'];
  const at = items.findIndex((el) => el === document.activeElement || el.contains(document.activeElement));
  let next: number;
  if (forward.includes(event.key)) next = at < 0 ? 0 : (at + 1) % items.length;
  else if (back.includes(event.key)) next = at <= 0 ? items.length - 1 : at - 1;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else return null;
  event.preventDefault();
  const target = items[next]!;
  target.focus();
  return target;
}

/** Runs `open` when the context-menu key or Shift+F10 is pressed on `node`. */
export function onMenuKey(node: HTMLElement, open: () => void): void {
  node.addEventListener('keydown', (event) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      event.stopPropagation();
      open();
    }
  });
}

/** Keeps Tab and Shift+Tab inside `box`: past the last control comes the first, and back. */
export function trapTab(event: KeyboardEvent, box: HTMLElement): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey) return;
  const items = focusables(box);
  if (items.length === 0) {
    event.preventDefault();
    box.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = document.activeElement instanceof Node && box.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first || document.activeElement === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Focuses `target` when it is still on the page; the focus may have gone to the body meanwhile. */
export function giveFocusBack(target: Element | null): void {
  if (target instanceof HTMLElement && target.isConnected && target !== document.body) {
    target.focus({ preventScroll: true });
  }
}

/** What has the focus now, when it is something worth coming back to. */
export function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

const KEY_ATTRIBUTES = ['name', 'data-type', 'data-value', 'data-color', 'data-account', 'data-action'];

/**
 * Redraws `root` through `redraw` and puts the focus back on the control that stands where the focused
 * one stood (the same name or choice, else the same place in the Tab order), with the caret where it was.
 */
export function keepFocus(root: HTMLElement, redraw: () => void): void {
  const before = document.activeElement;
  if (!(before instanceof HTMLElement) || !root.contains(before) || before === root) {
    redraw();
    return;
  }
  const attribute = KEY_ATTRIBUTES.find((name) => before.getAttribute(name));
  const selector = attribute
    ? `${before.tagName.toLowerCase()}[${attribute}="${CSS.escape(before.getAttribute(attribute) ?? '')}"]`
    : null;
  const place = focusables(root).indexOf(before);
  const caret =
    before instanceof HTMLInputElement || before instanceof HTMLTextAreaElement
      ? [before.selectionStart, before.selectionEnd]
      : null;
  redraw();
  if (root.contains(document.activeElement) && document.activeElement !== root) return;
  const after =
    (selector ? root.querySelector<HTMLElement>(selector) : null) ??
    (place >= 0 ? (focusables(root)[place] ?? null) : null);
  if (!after) return;
  after.focus({ preventScroll: true });
  if (caret && (after instanceof HTMLInputElement || after instanceof HTMLTextAreaElement)) {
    try {
      after.setSelectionRange(caret[0] ?? null, caret[1] ?? null);
    } catch {
      // fields without a caret (numbers, e-mail) keep theirs
    }
  }
}

/** The control a surface focused by itself when it opened, until the user moves on. */
const autoFocused = new WeakMap<HTMLElement, HTMLElement>();

export function focusOnOpen(box: HTMLElement, target: HTMLElement): void {
  target.focus({ preventScroll: true });
  autoFocused.set(box, target);
}

/** True while the user has not moved the focus inside `box` since it opened. */
export function focusUntouched(box: HTMLElement): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || active === box) return true;
  return !box.contains(active) || autoFocused.get(box) === active;
}
