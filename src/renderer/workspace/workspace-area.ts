// The workspace: one account in Single, or two to four panes in Multi-View with draggable dividers. The
// page draws everything around a WhatsApp view and leaves an empty slot where the view goes; the main
// process lays each view over the rectangle that the page reports for its slot.
import { isolated } from './format';
import { popOut, refresh, selectAccount } from './actions';
import { avatar, phoneOf } from './avatar';
import { send } from './bridge';
import { b, byId, h, isolate, phoneText, replace } from './dom';
import { icon } from './icons';
import { setPane } from './layout';
import { paintSnapshots } from './overlay';
import { reportPaneLayout } from './pane-report';
import { drawPanel } from './redraw';
import { saveLayout } from './save-layout';
import { acc, isLocked, shownPaneCount, signedIn, tabs, ui, viewStatus } from './state';
import { surfaces } from './surfaces';
import type { AccountEntry, PaneSizes } from './types';

/**
 * Must name the same statuses as the keys of `ERROR_TEXT`: `showsSlot` asks this set, while
 * `accountBody` asks the table. If they differ, `showsSlot` gives the wrong answer about the drawn
 * body.
 */
const ERROR_STATUSES = new Set(['offline', 'failed', 'crashed']);

/**
 * `phrase` is appended to the account's name in the card's heading, so it has to read on from it:
 * "Shop could not load".
 */
const ERROR_TEXT: Record<string, { phrase: string; text: string }> = {
  offline: {
    phrase: 'is offline',
    text: 'The connection was lost. Other accounts keep working. It reconnects automatically when the internet is back.',
  },
  crashed: {
    phrase: 'stopped unexpectedly',
    text: 'This account view crashed and is being recovered. Other accounts are not affected.',
  },
  failed: {
    phrase: 'could not load',
    text: 'WhatsApp Web did not load. Check your connection and try again.',
  },
};

/** Whether the account's body holds a view slot (in a pane, a popped-out view has none). */
export function showsSlot(a: AccountEntry | undefined, inPane: boolean): boolean {
  // These tests mirror the branches of `accountBody`: a lock screen, an error card or the
  // browser-check card takes the place of the slot. Change both together.
  if (!a || isLocked(a)) return false;
  if (ERROR_STATUSES.has(viewStatus(a)) || a.paneNotice === 'browser-check') return false;
  return !(inPane && a.popout === true);
}

/** The accounts that the workspace shows: the active one in Single, else the first panes. */
export function shownIds(): string[] {
  const n = shownPaneCount();
  // With no active account the list is empty, and the Single layout then draws the "Add your first
  // WhatsApp account" card.
  if (n === 1) return ui.active ? [ui.active] : [];
  // This may hold fewer than n ids; `multiView` fills the gaps with panes that have no account.
  return ui.panes.slice(0, n);
}

/** Everything the workspace drawing depends on; an unchanged signature means no rebuild. */
export function signature(): string {
  const n = shownPaneCount();
  const multi = n > 1;
  // Focus counts only in Multi-View. In Single it is fixed at 0, so a changed `focusPane` causes
  // no rebuild there.
  const parts: unknown[] = [n, multi ? ui.focusPane : 0, shownIds()];
  for (const id of shownIds()) {
    const a = acc(id);
    if (!a) {
      // The placeholder keeps the entry's position, and the signature changes once the account
      // becomes known.
      parts.push(null);
      continue;
    }
    // Has to cover whatever `accountBody`, `linkBar` and `paneView` read from the account. A field
    // that is drawn but left out here would stay stale on screen until something else changes.
    parts.push([
      isLocked(a),
      a.security?.length ?? null,
      showsSlot(a, multi),
      viewStatus(a),
      a.verification ?? null,
      a.authorized === true,
      a.hiddenTemplates ?? 0,
      a.detectedE164 ?? null,
      a.displayName,
      phoneOf(a),
      a.color ?? null,
      a.icon ?? null,
      a.popout === true,
      a.paneNotice ?? null,
    ]);
  }
  const open = tabs();
  // Each pane has a menu of all open tabs with their lock or unread mark, so a new unread message
  // in any tab rebuilds Multi-View. Single has no such menu and skips this, which spares it those
  // rebuilds.
  if (multi) parts.push(open.map((a) => [a.id, a.displayName, isLocked(a), a.view?.unread ?? 0]));
  // `linkBar` shows its verify bar only while signed in, so signing in or out has to change the
  // signature.
  parts.push(open.length, signedIn());
  return JSON.stringify(parts);
}

/**
 * Rebuilds the workspace only if the signature changed or `force` is set. A rebuild replaces the
 * nodes, so an open account menu or a busy button in it is lost; that is why needless rebuilds are
 * avoided.
 */
export function drawWorkspace(force = false): void {
  const key = signature();
  if (!force && key === ui.wsKey) {
    // The slots can move or change size although their content is the same, so the rectangles are
    // reported even without a rebuild.
    reportPaneLayout();
    return;
  }
  ui.wsKey = key;
  const root = byId('workspace');
  const n = shownPaneCount();
  if (n === 1) {
    root.dataset.layout = '1';
    replace(root, h('div', { class: 'single' }, accountBody(acc(ui.active), false)));
  } else {
    root.dataset.layout = String(n);
    replace(root, multiView(n));
    // Only after `replace`, because `applySplit` finds the panes through the document.
    applySplit();
  }
  paintSnapshots();
  // Comes last, when the new slots are in place and have their shares; an earlier report would
  // describe a layout that is about to change.
  reportPaneLayout();
}

// ---- Multi-View ----

function multiView(n: number): HTMLElement {
  const ids = ui.panes.slice(0, n);
  // A pane without an id is still built, so the number of panes always matches the layout.
  const pane = (i: number) => paneView(i, ids[i] ?? '');
  // Four panes form two rows of two. Both column dividers use `cols` index 0, so dragging either
  // one moves the column border in both rows.
  if (n === 4) {
    return h(
      'div',
      { class: 'mv rows' },
      h('div', { class: 'mv-row', data: { row: '0' } }, pane(0), divider('cols', 0, false), pane(1)),
      divider('rows', 0, true),
      h('div', { class: 'mv-row', data: { row: '1' } }, pane(2), divider('cols', 0, false), pane(3)),
    );
  }
  // Three panes have their own list of shares, so arranging them leaves the two-pane shares alone.
  // Two and four panes share `cols`.
  const key = n === 3 ? 'cols3' : 'cols';
  const row = h('div', { class: 'mv-row' });
  for (let i = 0; i < n; i += 1) {
    // Divider k stands between shares k and k + 1, the pair that `startDrag` changes. With three
    // panes the dividers are 0 and 1.
    if (i > 0) row.appendChild(divider(key, i - 1, false));
    row.appendChild(pane(i));
  }
  return h('div', { class: 'mv' }, row);
}

/**
 * `horizontal` describes the bar itself: a horizontal bar separates rows and is dragged up and
 * down.
 */
function divider(key: keyof PaneSizes, index: number, horizontal: boolean): HTMLElement {
  const node = h('div', {
    class: `divider ${horizontal ? 'h' : 'v'}`,
    data: { key, index: String(index) },
    attrs: { role: 'separator', 'aria-orientation': horizontal ? 'horizontal' : 'vertical' },
  });
  node.addEventListener('mousedown', (event) => startDrag(event, node, key, index, horizontal));
  return node;
}

/** Sets every pane's (and row's) share of the free room from `split`. */
export function applySplit(): void {
  const root = document.querySelector('#workspace .mv');
  // Single has no `.mv` element, so there is nothing to size.
  if (!root) return;
  const n = shownPaneCount();
  const panes = Array.from(root.querySelectorAll<HTMLElement>('.pane'));
  if (n === 4) {
    const rows = Array.from(root.querySelectorAll<HTMLElement>('.mv-row'));
    // The shares are flex-grow weights on a zero basis: the room left by the dividers is split in
    // their proportion, whatever the content's width or height. Weights of 60 and 40 give three
    // fifths and two fifths.
    rows.forEach((row, r) => (row.style.flex = `${ui.split.rows[r] ?? 50} 1 0px`));
    // The panes come in document order, so `i % 2` is the column: panes 0 and 2 take `cols[0]`,
    // panes 1 and 3 take `cols[1]`.
    panes.forEach((pane, i) => (pane.style.flex = `${ui.split.cols[i % 2] ?? 50} 1 0px`));
  } else {
    const weights = n === 3 ? ui.split.cols3 : ui.split.cols;
    panes.forEach((pane, i) => (pane.style.flex = `${weights[i] ?? 33} 1 0px`));
  }
}

/**
 * The smallest share, in percent of the whole area, that a drag leaves to either neighbour.
 */
const MIN_SHARE = 15;

function startDrag(
  event: MouseEvent,
  node: HTMLElement,
  key: keyof PaneSizes,
  index: number,
  horizontal: boolean,
): void {
  // Only the main mouse button drags.
  if (event.button !== 0) return;
  // Keeps the browser from starting a text selection during the drag.
  event.preventDefault();
  const area = document.querySelector('#workspace .mv')?.getBoundingClientRect();
  if (!area) return;
  const total = horizontal ? area.height : area.width;
  // `total` is the divisor in `move`; an area without size would give unusable shares.
  if (total <= 0) return;
  const start = horizontal ? event.clientY : event.clientX;
  // This is the live array in `ui.split`, not a copy, so writing to it in `move` is what
  // `applySplit` picks up.
  const list = ui.split[key];
  // The shares at the start of the drag stay fixed. Each move is computed from them and the start
  // position, so rounding does not add up and the divider stays under the pointer.
  const a0 = list[index] ?? 50;
  const b0 = list[index + 1] ?? 50;
  node.classList.add('active');
  document.body.classList.add(horizontal ? 'dragging-h' : 'dragging-v');

  const move = (e: MouseEvent): void => {
    const delta = (((horizontal ? e.clientY : e.clientX) - start) / total) * 100;
    // Two panes at 50 and 50 in an area 1000 pixels wide, dragged 400 to the right: delta is 40,
    // the target 90 is capped at 50 + 50 - 15 = 85, and the other side keeps 15.
    const a = Math.max(MIN_SHARE, Math.min(a0 + delta, a0 + b0 - MIN_SHARE));
    list[index] = a;
    // The pair's sum is kept, so with three panes the third one does not change.
    list[index + 1] = a0 + b0 - a;
    applySplit();
    reportPaneLayout();
  };
  const up = (): void => {
    node.classList.remove('active');
    document.body.classList.remove('dragging-h', 'dragging-v');
    window.removeEventListener('mousemove', move, true);
    window.removeEventListener('mouseup', up, true);
    // Saved once when the button is released, not on every mouse move.
    saveLayout();
  };
  // Listening on the window, in the capture phase, keeps the drag going when the pointer leaves
  // the narrow divider. Both listeners have to be removed in `up`, or later mouse moves would go
  // on resizing.
  window.addEventListener('mousemove', move, true);
  window.addEventListener('mouseup', up, true);
}

/**
 * Builds one pane: a head with the account menu and tools, and a body. `a` is undefined when the
 * id is empty or unknown, and the body then shows the add-account card.
 */
function paneView(index: number, id: string): HTMLElement {
  const a = acc(id);
  const select = h('select', {
    class: 'pane-select',
    title: 'Account in this panel',
    attrs: { 'aria-label': 'Account in this panel' },
  });
  for (const t of tabs()) {
    const unread = t.view?.unread ?? 0;
    // The lock takes precedence over the count: a locked account with three unread messages shows
    // only the lock, an unlocked one shows " (3)".
    const suffix = isLocked(t) ? ' 🔒' : unread > 0 ? ` (${unread})` : '';
    const option = h('option', null, isolated(t.displayName) + suffix);
    option.value = t.id;
    option.selected = t.id === id;
    select.appendChild(option);
  }
  select.addEventListener('change', () => setPane(index, select.value));

  // These buttons have no handler of their own. `wireWorkspace` reads the action and the account
  // from their data attributes, so each name here needs a case there.
  const small = (action: string, name: string, title: string) =>
    h(
      'button',
      {
        class: 'icon-btn small',
        title,
        data: { action, account: id },
        attrs: { type: 'button', 'aria-label': title },
      },
      icon(name, 14),
    );

  const pane = h(
    'div',
    { class: `pane${index === ui.focusPane ? ' focused' : ''}`, data: { index: String(index), account: id } },
    h(
      'div',
      { class: 'pane-head' },
      avatar(a, 18),
      select,
      h('span', { class: 'pane-phone phone' }, phoneOf(a)),
      h(
        'span',
        { class: 'pane-tools' },
        small('reload', 'refresh', 'Refresh'),
        small('popout', 'ext', 'Open in separate window'),
        small('maximize', 'max', 'Maximize this account'),
      ),
    ),
    h(
      'div',
      { class: 'pane-body' },
      a?.popout === true
        ? h('div', { class: 'popped-note' }, icon('ext', 20), h('span', null, 'Open in a separate window'))
        : accountBody(a, true),
    ),
  );
  // In the capture phase, so the pane takes the focus before the menu or button under the pointer
  // handles the press, and even if an inner handler stops the event.
  pane.addEventListener('mousedown', () => focusPane(index), true);
  return pane;
}

/** Moves the focus ring to pane i without rebuilding the workspace. */
export function focusPane(index: number): void {
  // Single draws no panes, so there is no ring to move.
  if (index === ui.focusPane || shownPaneCount() === 1) return;
  ui.focusPane = index;
  for (const pane of Array.from(document.querySelectorAll<HTMLElement>('#workspace .pane'))) {
    pane.classList.toggle('focused', pane.dataset.index === String(index));
  }
  // `focusPane` is part of the signature in Multi-View. Without this the next `drawWorkspace`
  // would see a difference and rebuild panes that are already right, closing the account menu just
  // being opened.
  ui.wsKey = signature();
  drawPanel();
}

// ---- account body ----

export function accountBody(a: AccountEntry | undefined, compact: boolean): HTMLElement {
  const cls = `acc-body${compact ? ' compact' : ''}`;
  if (!a) {
    return h(
      'div',
      { class: `${cls} empty-state` },
      h('div', { class: 'empty-icon' }, icon('plus', 40)),
      h('h2', null, 'Add your first WhatsApp account'),
      h('p', null, 'Each account gets its own private, isolated browser profile.'),
      h(
        'button',
        { class: 'btn primary', data: { action: 'add' }, attrs: { type: 'button' } },
        icon('plus'),
        h('span', null, 'Add account'),
      ),
    );
  }
  // The lock comes before everything else, so a locked account shows neither its status nor a link
  // bar here.
  if (isLocked(a)) return h('div', { class: cls }, surfaces.lockScreen(a, compact));
  // Comes before the status, so this card also wins over an error card.
  if (a.paneNotice === 'browser-check') return h('div', { class: `${cls} centred` }, browserCheckCard(a));
  const status = viewStatus(a);
  // Only the three error statuses have an entry; any other status, including an unknown one, goes
  // on to the slot.
  const error = ERROR_TEXT[status];
  if (error) {
    return h(
      'div',
      { class: `${cls} centred` },
      h(
        'div',
        { class: 'error-card', data: { status } },
        h('div', { class: 'error-icon' }, icon('wifioff', 26)),
        h('h3', null, `${a.displayName} ${error.phrase}`),
        h('p', null, error.text),
        h(
          'button',
          { class: 'btn primary', data: { action: 'reload', account: a.id }, attrs: { type: 'button' } },
          icon('refresh'),
          h('span', null, 'Retry now'),
        ),
      ),
    );
  }
  // The bar sits above the slot and takes room from it, so a bar that appears or goes changes the
  // rectangle to report. `linkBar` may also give null, for no bar.
  return h('div', { class: cls }, linkBar(a, compact), slot(a));
}

/** WhatsApp Web keeps asking for another browser after Velmora's own clean-up: the user decides. */
function browserCheckCard(a: AccountEntry): HTMLElement {
  // The account id keeps the heading's id distinct when several panes show this card, so each
  // `aria-labelledby` finds its own heading.
  const titleId = `bc-title-${a.id}`;
  // The names passed below are cases of the switch in `wireWorkspace`: `repair` is sent to the
  // main process, while `unlink` goes through `surfaces.removeAccount`.
  const action = (label: string, name: string, iconName: string, kind: string) =>
    h(
      'button',
      { class: `btn ${kind}`, data: { action: name, account: a.id }, attrs: { type: 'button' } },
      icon(iconName),
      h('span', null, label),
    );
  return h(
    'div',
    {
      class: 'error-card browser-check-card',
      data: { status: 'browser-check' },
      attrs: { role: 'region', 'aria-labelledby': titleId },
    },
    h('div', { class: 'error-icon' }, icon('info', 26)),
    h('h3', { attrs: { id: titleId } }, `WhatsApp Web asks ${a.displayName} for another browser`),
    h(
      'p',
      null,
      'WhatsApp Web showed its “update your browser” page instead of the chats, also after Velmora cleared its cache and reloaded it. The account is still linked.',
    ),
    h(
      'div',
      { class: 'card-actions' },
      action('Reload', 'reload', 'refresh', 'primary'),
      action('Clear cache and reload', 'repair', 'trash', ''),
      action('Log out…', 'unlink', 'logout', 'danger ghost'),
    ),
  );
}

/**
 * Reserves the place of the account's view, tagged with the account id. The spinner and text are
 * part of the page and lie beneath the view once it is laid over them.
 */
function slot(a: AccountEntry): HTMLElement {
  // Changes only the wording; the slot is the same for both statuses.
  const waiting = viewStatus(a) === 'qr';
  return h(
    'div',
    { class: 'slot', data: { account: a.id } },
    h(
      'div',
      { class: 'placeholder' },
      h('span', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }),
      h(
        'div',
        { class: 'placeholder-text' },
        waiting ? 'Waiting for WhatsApp Web…' : 'Loading WhatsApp Web…',
      ),
      h('div', { class: 'placeholder-sub' }, `Private profile for ${a.displayName}`),
    ),
  );
}

function smallButton(label: string, action: string, id: string): HTMLElement {
  return h('button', { class: 'btn small', data: { action, account: id }, attrs: { type: 'button' } }, label);
}

/**
 * Shows at most one bar, the first that applies: number mismatch, reload notice, QR hint, hidden
 * templates. A mismatch therefore hides the reload notice until it is resolved.
 */
export function linkBar(a: AccountEntry | undefined, compact: boolean): HTMLElement | null {
  if (!a || isLocked(a)) return null;
  const phone = phoneOf(a);
  // A detected number counts only when it is a filled string; null or a missing value means
  // nothing was detected. The comparison is exact, so the same number written with spaces would
  // count as different.
  const detectedDiffers =
    typeof a.detectedE164 === 'string' && a.detectedE164 !== '' && a.detectedE164 !== a.phoneE164;
  if (a.verification === 'mismatch' || detectedDiffers) {
    return h(
      'div',
      { class: 'link-bar amber', data: { bar: 'mismatch' } },
      icon('info'),
      h(
        'span',
        { class: 'bar-text' },
        'Linked WhatsApp number does not match ',
        h('b', null, phoneText(phone)),
        '. Templates assigned to this number stay hidden.',
      ),
      smallButton('Fix number', 'edit-acc', a.id),
    );
  }
  if (a.paneNotice === 'memory-reload') {
    return h(
      'div',
      { class: 'link-bar neutral', data: { bar: 'memory' }, attrs: { role: 'status' } },
      icon('refresh'),
      h('span', { class: 'bar-text' }, 'Reloaded to free memory'),
    );
  }
  // The linking steps are left out in compact panes; such an account falls through to the check
  // for hidden templates.
  if (viewStatus(a) === 'qr' && !compact) {
    return h(
      'div',
      { class: 'link-bar green', data: { bar: 'qr' } },
      icon('qr'),
      h(
        'span',
        { class: 'bar-text' },
        'Link ',
        h('b', null, isolate(a.displayName)),
        ' (',
        phoneText(phone),
        '): open WhatsApp on that phone → ',
        b('Linked devices'),
        ' → ',
        b('Link a device'),
        ' → scan the code.',
      ),
    );
  }
  // A count that is missing or not a number is taken as 0, which shows no bar.
  const hidden = typeof a.hiddenTemplates === 'number' ? a.hiddenTemplates : 0;
  // `authorized` has to be exactly true to suppress the bar; a missing value counts as not
  // authorized.
  if (signedIn() && a.authorized !== true && hidden > 0) {
    return h(
      'div',
      { class: 'link-bar amber', data: { bar: 'verify' } },
      icon('shield'),
      h(
        'span',
        { class: 'bar-text' },
        b(String(hidden)),
        ' template(s) for ',
        phoneText(phone),
        ' appear after this number is verified.',
      ),
      smallButton('Verify', 'verify', a.id),
    );
  }
  return null;
}

// ---- buttons of the workspace ----

/** How long "Retry now" shows that it works when no new status comes to redraw the card. */
const RETRY_BUSY_MS = 8000;

/** "Retry now" turns busy (a turning icon, not pressable) until the account's next status redraws it. */
function showRetrying(button: HTMLElement): void {
  // The `disabled` check also prevents a second timer, as a button that is already busy is left
  // alone.
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  button.disabled = true;
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  // If the retry ends in the same status, the signature is unchanged and the card is not rebuilt,
  // so the timer has to release the button. If the card was rebuilt meanwhile, this only touches
  // the old, detached button.
  setTimeout(() => {
    button.disabled = false;
    button.classList.remove('busy');
    button.removeAttribute('aria-busy');
  }, RETRY_BUSY_MS);
}

/**
 * One listener on the root serves all buttons. `drawWorkspace` replaces only the root's children,
 * so it survives each rebuild; wiring the same root twice would run every action twice.
 */
export function wireWorkspace(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    // The click usually lands on the icon or the label inside a button, so the nearest ancestor
    // with an action is looked up.
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    // `closest` also searches above the root, so an action found outside the workspace is ignored.
    if (!target || !root.contains(target)) return;
    event.stopPropagation();
    // The add button carries no account, and its case does not use the id.
    const id = target.dataset.account ?? '';
    switch (target.dataset.action) {
      case 'add':
        surfaces.addAccount();
        break;
      case 'reload':
        refresh(id);
        // Only the card buttons have the class `btn`; the refresh tool in a pane's head is an
        // `icon-btn` and does not turn busy.
        if (target.classList.contains('btn')) showRetrying(target);
        break;
      case 'repair':
        send('repair-account-view', id);
        break;
      case 'unlink':
        surfaces.removeAccount(id, 'unlink');
        break;
      case 'popout':
        // Not awaited: the handler returns while the pop-out is still under way.
        void popOut(id);
        break;
      case 'maximize':
        selectAccount(id);
        break;
      // The lock screen from `surfaces.lockScreen` is placed under this root, so clicks on its
      // elements with an action arrive here too.
      case 'forgot':
        surfaces.forgotPin(id);
        break;
      case 'verify':
        surfaces.verifyAccount(id);
        break;
      case 'edit-acc':
        surfaces.editAccount(id);
        break;
    }
  });
}
