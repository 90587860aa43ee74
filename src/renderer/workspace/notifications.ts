// The notifications popover of the title bar: the recent notifications, newest first.
import { selectAccount } from './actions';
import { avatar } from './avatar';
import { h, isolate } from './dom';
import { timeAgo } from './format';
import { closePopover, menuRows, popoverBelow } from './overlay';
import { acc, isLocked, ui } from './state';
import { surfaces } from './surfaces';
import type { NotificationEntry } from './types';

export const MAX_NOTIFICATIONS = 20;

/** A pushed notification goes to the front of the list, which keeps its 20 newest entries. */
export function addNotification(value: unknown): boolean {
  // False means nothing was added, and onWindowState lights the bell dot only on true.
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  if (typeof n.accountId !== 'string') return false;
  // Doubtful fields fall back instead of rejecting the entry: a missing or non-finite time becomes
  // the moment of arrival, and an empty title becomes null, which the popover words as "a chat".
  const entry: NotificationEntry = {
    accountId: n.accountId,
    at: typeof n.at === 'number' && Number.isFinite(n.at) ? n.at : Date.now(),
    hidden: n.hidden === true,
    title: typeof n.title === 'string' && n.title !== '' ? n.title : null,
  };
  // The order is that of arrival, whatever `at` says. With 20 entries held, the new one makes 21
  // and the slice drops the one that came first.
  ui.notifs = [entry, ...ui.notifs].slice(0, MAX_NOTIFICATIONS);
  return true;
}

export function notificationsPopover(anchor: HTMLElement): void {
  const list = h('div', { class: 'notif-list' });
  for (const entry of ui.notifs) {
    // Entries of an account that is no longer found stay in the list but get no row.
    const a = acc(entry.accountId);
    if (!a) continue;
    // The lock is checked at drawing time, so a title that arrived while the account was unlocked
    // is still hidden once it is locked.
    const line =
      entry.hidden || isLocked(a)
        ? '🔒 New message (preview hidden)'
        : ['New message from ', entry.title != null ? isolate(entry.title) : 'a chat'];
    const row = h(
      'button',
      { class: 'notif-row', data: { account: a.id }, attrs: { type: 'button' } },
      avatar(a, 28),
      h(
        'span',
        { class: 'notif-text' },
        h(
          'span',
          { class: 'notif-head' },
          h('b', null, a.displayName),
          h('small', null, ` · ${timeAgo(entry.at)}`),
        ),
        h('span', { class: 'notif-line' }, line),
      ),
    );
    row.addEventListener('click', () => {
      closePopover();
      selectAccount(a.id);
    });
    list.appendChild(row);
  }
  // Counts the rows drawn, not `ui.notifs`, because all of the entries may have been skipped
  // above.
  if (list.childElementCount === 0)
    list.appendChild(h('div', { class: 'pop-note' }, 'No new notifications.'));
  const foot = menuRows(
    [
      '-',
      { icon: 'gear', text: 'Notification settings', action: () => surfaces.openSettings('notifications') },
    ],
    closePopover,
  );
  popoverBelow(anchor, h('div', null, h('div', { class: 'pop-title' }, 'Notifications'), list, foot), {
    align: 'right',
    width: 330,
  });
}
