// Small building blocks of the account, PIN and template dialogs: labelled fields, inputs, error lines,
// notes and two-way switches. Every text goes in as a text node or a property, never as markup.
import { h, isTextTarget, type Child } from '../dom';
import { focusUntouched, keepFocus } from '../focus';
import { icon } from '../icons';

export interface InputOptions {
  value?: string;
  placeholder?: string;
  maxLength?: number;
  type?: 'text' | 'password' | 'search' | 'tel';
  inputMode?: 'numeric' | 'tel' | 'text' | 'url';
  className?: string;
  name?: string;
  autocomplete?: string;
}

export function input(options: InputOptions = {}): HTMLInputElement {
  const node = h('input', {
    class: `input${options.className ? ` ${options.className}` : ''}`,
    attrs: {
      type: options.type ?? 'text',
      placeholder: options.placeholder,
      maxlength: options.maxLength,
      inputmode: options.inputMode,
      name: options.name,
      autocomplete: options.autocomplete ?? 'off',
      spellcheck: 'false',
    },
  });
  node.value = options.value ?? '';
  return node;
}

/** A masked field for PIN digits with the numeric keypad hint. */
export function pinInput(maxLength: number, name: string): HTMLInputElement {
  return input({ type: 'password', inputMode: 'numeric', maxLength, name, className: 'pin-input' });
}

let fieldIds = 0;

const CONTROL = 'input, select, textarea, [role="radiogroup"], [role="group"], [role="listbox"]';

/** The control a field's label names: its first child, or that child's first element (a row). */
function controlOf(first: Child): HTMLElement | null {
  if (!(first instanceof HTMLElement)) return null;
  if (first.matches(CONTROL)) return first;
  const inner = first.firstElementChild;
  return inner instanceof HTMLElement && inner.matches(CONTROL) ? inner : null;
}

/**
 * A field: its label above the control(s), then anything else (error line, notes). The label names the
 * field's first control (a group of choice buttons, or the first input, list or text area); an error
 * line of the field describes it.
 */
export function field(label: Child, ...children: Child[]): HTMLElement {
  fieldIds += 1;
  const caption = h('label', { class: 'fld-label', attrs: { id: `fld-${fieldIds}` } }, label);
  const node = h('div', { class: 'fld' }, caption, ...children);
  const control = controlOf(children[0]);
  if (
    control instanceof HTMLInputElement ||
    control instanceof HTMLSelectElement ||
    control instanceof HTMLTextAreaElement
  ) {
    control.id ||= `fld-${fieldIds}-control`;
    caption.htmlFor = control.id;
  } else if (control) {
    control.setAttribute('aria-labelledby', caption.id);
  }
  const error = node.querySelector<HTMLElement>('.fld-err');
  if (control && error) {
    error.id ||= `fld-${fieldIds}-error`;
    control.setAttribute('aria-describedby', error.id);
  }
  return node;
}

/** A red line under a field; an empty one keeps no height. */
export function errorLine(text = '', name = ''): HTMLElement {
  return h(
    'div',
    { class: 'fld-err', data: name ? { err: name } : undefined, attrs: { role: 'alert' } },
    text,
  );
}

export function setError(node: HTMLElement | null | undefined, text: string): void {
  if (node) node.textContent = text;
}

/** A note with an icon in front of its sentence. */
export function note(iconName: string, ...children: Child[]): HTMLElement {
  return h('div', { class: 'form-note' }, icon(iconName), h('div', { class: 'form-note-text' }, ...children));
}

/** A row of buttons of which exactly one is on. */
export function switchRow<T extends string>(
  choices: readonly { value: T; label: string; icon?: string }[],
  value: T,
  onChoose: (value: T) => void,
): HTMLElement {
  const row = h('div', { class: 'opt-switch', attrs: { role: 'radiogroup' } });
  for (const choice of choices) {
    const on = choice.value === value;
    const btn = h(
      'button',
      {
        class: `opt-btn${on ? ' on' : ''}`,
        data: { value: choice.value },
        attrs: { type: 'button', role: 'radio', 'aria-checked': on ? 'true' : 'false' },
      },
      choice.icon ? icon(choice.icon) : null,
      h('span', null, choice.label),
    );
    btn.addEventListener('click', () => onChoose(choice.value));
    row.appendChild(btn);
  }
  return row;
}

/** Puts the focus in a field with the caret at the end of its text. */
export function focusEnd(node: HTMLInputElement | HTMLTextAreaElement | null | undefined): void {
  if (!node) return;
  node.focus();
  const end = node.value.length;
  try {
    node.setSelectionRange(end, end);
  } catch {
    // fields of type password or number have no selection range
  }
}

/**
 * Puts a text on the clipboard; resolves true once the clipboard has taken it. Falls back to a copy
 * command on a hidden field where the asynchronous clipboard is not allowed.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  const area = h('textarea', { style: { position: 'fixed', left: '-9999px', top: '0' } });
  area.value = text;
  document.body.appendChild(area);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  active?.focus();
  return ok;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Rebuilds an open dialog box in place, keeping the scroll position of its body. */
export function refill(box: HTMLElement, content: Child[]): void {
  const scroll = box.querySelector('.dialog-body')?.scrollTop ?? 0;
  keepFocus(box, () => {
    while (box.firstChild) box.removeChild(box.firstChild);
    for (const child of content) {
      if (child instanceof Node) box.appendChild(child);
    }
  });
  const body = box.querySelector('.dialog-body');
  if (body) body.scrollTop = scroll;
}

/** Whether the dialog box is still on screen (not closed by Escape, the backdrop or another dialog). */
export function isOpen(box: HTMLElement): boolean {
  return box.isConnected;
}

/**
 * Gives a field the focus shortly after a dialog is drawn, unless the user is already typing in another
 * field of the same dialog (a fast typist's first characters must not land in the wrong field).
 */
export function focusSoon(box: HTMLElement, target: () => HTMLElement | null | undefined, delay = 30): void {
  setTimeout(() => {
    if (!box.isConnected) return;
    const active = document.activeElement;
    // a field the dialog focused itself is fine; anything the user has moved to since stays
    if (active instanceof HTMLElement && box.contains(active) && isTextTarget(active)) return;
    if (!focusUntouched(box)) return;
    target()?.focus();
  }, delay);
}
