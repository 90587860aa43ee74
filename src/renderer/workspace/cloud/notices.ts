// Popup notices: one at a time, in the order received, each on its own backdrop above every dialog.
import { focusedElement, giveFocusBack, trapTab } from '../focus';
import { send } from '../bridge';
import { h } from '../dom';
import { icon } from '../icons';
import { cover, uncover } from '../overlay';
import { ui } from '../state';
import type { Notice } from '../types';

export const NEXT_NOTICE_DELAY_MS = 250;

function layer(): HTMLElement {
  // Falls back to the body, so a notice can still appear on a page without the modal layer.
  return document.getElementById('modal-layer') ?? document.body;
}

function levelOf(notice: Notice): { level: string; icon: string } {
  if (notice.level === 'critical') return { level: 'critical', icon: 'shield' };
  if (notice.level === 'warning') return { level: 'warning', icon: 'bell' };
  // Any other level, a missing one included, is shown as plain information.
  return { level: 'info', icon: 'info' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only starts the display when none is running; otherwise the notice waits in the queue for the
 * close of the one before it.
 */
export function queueNotice(notice: Notice): void {
  ui.noticeQ.push(notice);
  if (!ui.noticeOpen) nextNotice();
}

export function nextNotice(): void {
  const notice = ui.noticeQ.shift();
  if (!notice) {
    // The sole place where the flag is cleared. It therefore stays true during the pause between
    // two notices, and one that arrives in that gap is queued instead of opening early.
    ui.noticeOpen = false;
    return;
  }
  ui.noticeOpen = true;
  showNotice(notice);
}

function showNotice(notice: Notice): void {
  const { level, icon: iconName } = levelOf(notice);
  const actionLabel = text(notice.actionLabel);
  // A label needs an address or an action behind it; with a label alone the notice gets the single
  // OK button.
  const hasAction = actionLabel !== '' && (text(notice.actionUrl) !== '' || text(notice.action) !== '');
  let closed = false;
  const opener = focusedElement();
  const close = (): void => {
    // A second call would undo the cover twice and start a second timer, which could put two
    // notices on screen at once.
    if (closed) return;
    closed = true;
    // Has to be read before the removal, because removing the focused element moves the focus to
    // the body.
    const hadFocus = backdrop.contains(document.activeElement);
    backdrop.remove();
    uncover();
    // Focus returns to the opener only if it was in the notice or nowhere in particular; a control
    // elsewhere that holds it by now keeps it.
    if (hadFocus || document.activeElement === document.body) giveFocusBack(opener);
    setTimeout(nextNotice, NEXT_NOTICE_DELAY_MS);
  };
  const act = (): void => {
    try {
      // 'install-update' takes precedence over an address when a notice carries both.
      if (notice.action === 'install-update') send('install-update');
      else if (text(notice.actionUrl)) send('open-external', text(notice.actionUrl));
    } catch {
      // a failing action is not reported; the notice closes anyway
    }
    close();
  };
  const foot = hasAction
    ? [
        h(
          'button',
          { class: 'btn', attrs: { type: 'button', 'data-notice': 'later' }, on: { click: close } },
          'Later',
        ),
        h(
          'button',
          { class: 'btn primary', attrs: { type: 'button', 'data-notice': 'action' }, on: { click: act } },
          actionLabel,
        ),
      ]
    : [
        h(
          'button',
          { class: 'btn primary', attrs: { type: 'button', 'data-notice': 'ok' }, on: { click: close } },
          'OK',
        ),
      ];
  const box = h(
    'div',
    {
      class: `notice-box level-${level}`,
      attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'notice-title' },
      data: { noticeId: text(notice.id) },
    },
    h(
      'div',
      { class: 'notice-head' },
      h('span', { class: 'notice-icon' }, icon(iconName, 20)),
      h('h2', { class: 'notice-title', attrs: { id: 'notice-title' } }, text(notice.title)),
    ),
    h('div', { class: 'notice-text' }, text(notice.body)),
    h('div', { class: 'notice-foot' }, foot),
  );
  const backdrop = h('div', { class: 'backdrop notice' }, box);
  backdrop.addEventListener('keydown', (event) => trapTab(event, box));
  layer().appendChild(backdrop);
  // Paired with the uncover() in close, which the `closed` flag limits to one call per notice.
  void cover();
  // Either the action button or OK, so Enter answers the notice at once; with two buttons, 'Later'
  // is not the default.
  (box.querySelector('.btn.primary') as HTMLElement | null)?.focus();
}
