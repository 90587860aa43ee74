// The lock screen drawn in place of a locked account's view: full size in Single, compact in a pane.
// The page only collects digits; the lock manager in the main process checks them. Typed digits and
// the last error live in the UI state, so a redraw of the workspace keeps both.
import { avatar } from '../avatar';
import { plain, isErrorRecord } from '../bridge';
import { h } from '../dom';
import { icon } from '../icons';
import { toast } from '../overlay';
import { acc, ui } from '../state';
import type { AccountEntry } from '../types';
import { forgotPinDialog } from './pin-dialogs';

const SHAKE_MS = 360;

export function pinLength(a: AccountEntry | undefined): number {
  const length = a?.security?.length;
  return length === 4 || length === 6 ? length : 4;
}

function screens(id: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.pin-lock[data-lock]')).filter(
    (node) => node.dataset.lock === id,
  );
}

function fillDots(id: string, count: number): void {
  for (const screen of screens(id)) {
    screen.querySelectorAll('.pin-dot').forEach((dot, i) => dot.classList.toggle('on', i < count));
  }
}

function showError(id: string, text: string): void {
  for (const screen of screens(id)) {
    const line = screen.querySelector('.pin-error');
    if (line) line.textContent = text;
  }
}

function shake(id: string, on: boolean): void {
  for (const screen of screens(id)) screen.querySelector('.pin-dots')?.classList.toggle('shake', on);
}

async function attempt(id: string, digits: string): Promise<void> {
  const answer = await plain<{ ok?: boolean; message?: string }>('unlock-account', id, digits);
  const a = acc(id);
  if (!isErrorRecord(answer) && answer?.ok === true) {
    delete ui.pinErr[id];
    showError(id, '');
    toast(`${a?.displayName ?? ''} unlocked`, 'success');
    return;
  }
  const message = isErrorRecord(answer) ? answer.error : String(answer?.message ?? '');
  ui.pinErr[id] = message;
  shake(id, true);
  setTimeout(() => {
    shake(id, false);
    fillDots(id, (ui.pin[id] ?? '').length);
    // a digit typed meanwhile has started a new attempt and cleared the error; keep that
    showError(id, ui.pinErr[id] ?? '');
  }, SHAKE_MS);
}

/** A key of the pad or of the keyboard for account `id`: a digit, or "Backspace"/"delete". */
export function pinKey(id: string, key: string): boolean {
  const a = acc(id);
  if (!a) return false;
  const length = pinLength(a);
  let digits = ui.pin[id] ?? '';
  if (key === 'Backspace' || key === 'delete') digits = digits.slice(0, -1);
  else if (/^[0-9]$/.test(key)) {
    if (digits.length < length) digits += key;
  } else return false;
  ui.pin[id] = digits;
  delete ui.pinErr[id];
  shake(id, false);
  fillDots(id, digits.length);
  showError(id, '');
  if (digits.length === length) {
    ui.pin[id] = '';
    void attempt(id, digits);
  }
  return true;
}

function key(
  label: Element | string,
  onPress: () => void,
  className = 'pin-key',
  title?: string,
): HTMLButtonElement {
  const node = h(
    'button',
    { class: className, title, attrs: { type: 'button', 'aria-label': title ?? undefined } },
    label,
  );
  // keep the keyboard focus where it was, so typed digits keep going to the page
  node.addEventListener('mousedown', (event) => event.preventDefault());
  node.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress();
  });
  return node;
}

export function lockScreen(a: AccountEntry, compact: boolean): HTMLElement {
  const id = a.id;
  const length = pinLength(a);
  const typed = (ui.pin[id] ?? '').length;
  const dots = h('div', {
    class: 'pin-dots',
    attrs: { role: 'status', 'aria-label': `${typed} of ${length} digits typed` },
  });
  for (let i = 0; i < length; i += 1)
    dots.appendChild(h('span', { class: `pin-dot${i < typed ? ' on' : ''}` }));

  const pad = h('div', { class: 'pin-pad' });
  for (let n = 1; n <= 9; n += 1) pad.appendChild(key(String(n), () => pinKey(id, String(n))));
  pad.appendChild(key('Forgot?', () => forgotPinDialog(id), 'pin-key plain forgot'));
  pad.appendChild(key('0', () => pinKey(id, '0')));
  pad.appendChild(key(icon('back', 20), () => pinKey(id, 'delete'), 'pin-key plain delete', 'Delete'));

  return h(
    'div',
    { class: `pin-lock${compact ? ' compact' : ''}`, data: { lock: id } },
    avatar(a, compact ? 40 : 56, false),
    h('h2', { class: 'pin-title' }, `${a.displayName} is locked`),
    h('div', { class: 'pin-sub' }, `Enter your ${length}-digit PIN`),
    dots,
    h('div', { class: 'pin-error', attrs: { role: 'alert' } }, ui.pinErr[id] ?? ''),
    pad,
    compact
      ? null
      : h('div', { class: 'pin-hint' }, 'Chats and notification previews stay hidden while locked'),
  );
}
