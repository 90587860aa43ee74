// The cloud chip of the title bar and its popover.
import { h, replace } from '../dom';
import { formatDateTime, timeAgo } from '../format';
import { icon } from '../icons';
import { button, closePopover, popoverBelow } from '../overlay';
import { signedIn, ui } from '../state';
import { surfaces } from '../surfaces';
import { displayedSyncState, pendingCount, syncError, syncLabel, syncNow, syncTone } from './status';

/**
 * Shown alone by chipTooltip when the displayed state is 'local', so no sync time or error text is
 * added to it.
 */
const LOCAL_TIP = 'Templates are stored on this PC only (you are not signed in to a Velmora account)';

/**
 * The local case returns early. Otherwise the text joins the state label, the time since the last
 * sync and, only when syncError gives a non-empty text, that error as a third part.
 */
export function chipTooltip(): string {
  const state = displayedSyncState();
  if (state === 'local') return LOCAL_TIP;
  const error = syncError();
  const when = timeAgo(ui.st.sync?.lastSyncAt ?? null);
  return `Cloud sync: ${syncLabel(state)} · last synced ${when}${error ? ` · ${error}` : ''}`;
}

/**
 * Draws into the element it is given by replacing its children, so the same chip can be redrawn
 * any number of times. The state comes from displayedSyncState, which means a signed-in window
 * without a connection shows 'offline' whatever the last sync status said.
 */
export function renderCloudChip(chip: HTMLElement): void {
  const state = displayedSyncState();
  const pending = pendingCount();
  // The count follows the label only outside the local state: with 3 pending changes the chip
  // reads the label, then ' · 3'. With 0 pending, or in the local state, the label stands alone.
  const label = state !== 'local' && pending > 0 ? `${syncLabel(state)} · ${pending}` : syncLabel(state);
  replace(
    chip,
    icon(state === 'local' ? 'cloudoff' : 'cloud'),
    h('span', { class: `dot ${syncTone(state)}` }),
    h('span', { class: 'cloud-chip-label' }, label),
  );
  chip.dataset.state = state;
  chip.title = chipTooltip();
  // The name starts with what the chip shows, so speech input finds it by its visible words.
  chip.setAttribute('aria-label', `${label} — ${chipTooltip()}`);
}

/**
 * Looks the chip up again on each call, because it runs after a sync has finished and the title
 * bar may have been drawn anew by then. Without a chip on the page it does nothing.
 */
export function redrawCloudChip(): void {
  const chip = document.getElementById('btn-cloud');
  if (chip) renderCloudChip(chip);
}

/**
 * The popover's content is a snapshot of ui.st taken when it is built; nothing here updates it
 * while it is open.
 */
function signedInContent(): HTMLElement {
  const state = displayedSyncState();
  const error = syncError();
  const auth = ui.st.auth ?? {};
  const email = typeof auth.customer?.email === 'string' ? auth.customer.email : '';
  const workspace = typeof auth.workspace?.name === 'string' ? auth.workspace.name : '';
  const now = button('Sync now', {
    kind: 'primary',
    icon: 'refresh',
    onClick: () => {
      closePopover();
      // syncNow stores the new status in ui.st.sync but does not draw the chip, so the redraw has
      // to wait for it. A failed request also ends here, since syncNow reports it with a toast
      // instead of throwing.
      void syncNow().then(redrawCloudChip);
    },
  });
  const settings = button('Cloud & Sync settings', {
    onClick: () => {
      closePopover();
      surfaces.openSettings('cloud');
    },
  });
  return h(
    'div',
    { class: 'cloud-pop', data: { signed: 'in' } },
    h('div', { class: 'pop-title' }, 'Cloud sync'),
    h(
      'div',
      { class: 'cloud-pop-state' },
      h('span', { class: `dot ${syncTone(state)}` }),
      h('b', null, syncLabel(state)),
      error ? [' — ', h('span', { class: 'cloud-error' }, error)] : null,
    ),
    h(
      'div',
      { class: 'cloud-pop-lines' },
      h('div', null, `Last confirmed sync: ${formatDateTime(ui.st.sync?.lastSyncAt ?? null)}`),
      h('div', null, `Pending changes: ${pendingCount()}`),
      h('div', { class: 'cloud-pop-who' }, `${email} · ${workspace}`),
    ),
    auth.devServer === true ? h('span', { class: 'cloud-dev-tag' }, 'DEVELOPMENT SERVER') : null,
    h('div', { class: 'cloud-pop-buttons' }, now, settings),
  );
}

function localContent(): HTMLElement {
  const signIn = button('Sign in…', {
    kind: 'primary',
    icon: 'user',
    onClick: () => {
      closePopover();
      surfaces.openSettings('myaccount');
    },
  });
  return h(
    'div',
    { class: 'cloud-pop', data: { signed: 'out' } },
    h('div', { class: 'pop-title' }, 'Local only'),
    h(
      'p',
      { class: 'cloud-pop-text' },
      'Templates are saved on this PC only. Sign in with your Velmora account to sync templates across your PCs.',
    ),
    h('div', { class: 'cloud-pop-buttons' }, signIn),
  );
}

/**
 * The content depends on signedIn(), not on the sync state the chip displays.
 */
export function cloudPop(chip: HTMLElement): void {
  const content = signedIn() ? signedInContent() : localContent();
  popoverBelow(chip, content, { align: 'right', width: 320, className: 'cloud-popover' });
}
