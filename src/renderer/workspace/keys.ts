// The page's own keys and the navigation requests that the main process sends (tray menu, notification
// clicks, shortcuts pressed inside a WhatsApp view). Both end in `navigate`.
import { closeTab, lockAll, navigateToAccount, refresh, selectAccount } from './actions';
import { isTextTarget } from './dom';
import { toggleMultiView } from './layout';
import { closeModals, closePopover, confirmBox, modalOpen } from './overlay';
import { send } from './bridge';
import { setPanelOpen } from './panel-toggle';
import { acc, currentId, isLocked, tabs, ui } from './state';
import { surfaces } from './surfaces';
import type { NavigationRequest } from './types';

/**
 * The cast checks nothing at runtime, so each case tests the type of a field before using it. A
 * value that is not an object, or an action with no case here, is dropped silently.
 */
export function navigate(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const request = value as NavigationRequest & Record<string, unknown>;
  const open = tabs();
  // -1 when the active account has no open tab; next-tab then lands on index 0 and previous-tab on
  // the last one.
  const at = open.findIndex((a) => a.id === ui.active);
  switch (request.action) {
    case 'select-account':
      if (typeof request.accountId === 'string') navigateToAccount(request.accountId);
      break;
    case 'tab-by-position': {
      const position = Number(request.position);
      // Positions count from 0. A missing position becomes NaN and is ignored.
      if (Number.isInteger(position)) selectAccount(open[position]?.id);
      break;
    }
    case 'next-tab':
      // Wraps at the end: with three tabs and `at` 2, (2 + 1) % 3 gives 0.
      if (open.length > 0) selectAccount(open[(at + 1) % open.length]?.id);
      break;
    case 'previous-tab':
      if (open.length > 0) selectAccount(open[at <= 0 ? open.length - 1 : at - 1]?.id);
      break;
    case 'add-account':
      closeModals();
      surfaces.addAccount();
      break;
    case 'lock-all':
      void lockAll();
      break;
    case 'toggle-multi-view':
      toggleMultiView();
      break;
    case 'toggle-templates':
      setPanelOpen();
      break;
    case 'open-settings':
      surfaces.openSettings();
      break;
    case 'close-tab': {
      const given = typeof request.accountId === 'string' ? request.accountId : null;
      // An id that is absent or not among the open tabs gives way to the active tab.
      const target = given && open.some((a) => a.id === given) ? given : ui.active;
      if (target) closeTab(target);
      break;
    }
    case 'refresh':
      refresh(typeof request.accountId === 'string' ? request.accountId : null);
      break;
    case 'confirm-quit':
      confirmQuit();
      break;
    default:
      break;
  }
}

/**
 * Looked up by the lowercased key, so Shift or Caps Lock makes no difference.
 */
const CTRL_KEYS: Record<string, NavigationRequest | undefined> = {
  t: { action: 'add-account' },
  l: { action: 'lock-all' },
  m: { action: 'toggle-multi-view' },
  q: { action: 'toggle-templates' },
  ',': { action: 'open-settings' },
  w: { action: 'close-tab' },
  r: { action: 'refresh' },
};
/** Keys that a text field keeps for itself. */
const FIELD_KEYS = new Set(['l', 'q', 'w', 'r']);

export function onKeyDown(event: KeyboardEvent): void {
  const key = event.key.toLowerCase();
  const inField = isTextTarget(event.target);

  if (key === 'escape') {
    closePopover();
    if (modalOpen()) closeModals();
    return;
  }

  const current = currentId();
  // Ctrl combinations skip this branch, so Ctrl+1 still switches tabs while the account is locked.
  if (!modalOpen() && !inField && !event.ctrlKey && current && isLocked(acc(current))) {
    if (/^[0-9]$/.test(event.key) || key === 'backspace') {
      // Passes `event.key` as typed, because the lock screen's `pinKey` compares with "Backspace"
      // and would refuse the lowercased form.
      if (surfaces.pinKey(current, event.key)) event.preventDefault();
      return;
    }
  }

  // AltGr arrives as Ctrl+Alt on Windows, so characters typed with it must not count as shortcuts.
  if (!event.ctrlKey || event.altKey) {
    if (key === 'f5') {
      event.preventDefault();
      navigate({ action: 'refresh' });
    }
    return;
  }

  if (/^[1-9]$/.test(key)) {
    event.preventDefault();
    // Ctrl+1 sends position 0 and Ctrl+9 position 8, the ninth tab.
    navigate({ action: 'tab-by-position', position: Number(key) - 1 });
    return;
  }
  if (key === 'tab') {
    event.preventDefault();
    navigate({ action: event.shiftKey ? 'previous-tab' : 'next-tab' });
    return;
  }
  const request = CTRL_KEYS[key];
  if (!request) return;
  // Returns before `preventDefault`, so the field keeps its own handling; Ctrl+T, Ctrl+M and
  // Ctrl+comma work even while typing.
  if (inField && FIELD_KEYS.has(key)) return;
  event.preventDefault();
  navigate(request);
}

/** The close button on a desktop without a tray: closing quits, so it asks first. */
function confirmQuit(): void {
  // `confirmBox` would close a dialog that is already open, so a repeated request leaves the
  // present one standing.
  if (modalOpen()) return;
  confirmBox({
    title: 'Quit Velmora?',
    body: 'This desktop shows no tray icon for Velmora, so closing the window quits it. Your accounts stay linked.',
    confirmLabel: 'Quit',
    onConfirm: () => send('window-operation', 'quit'),
  });
}
