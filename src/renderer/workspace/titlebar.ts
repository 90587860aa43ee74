// The title bar: brand, tabs, the new-tab group, tools and window buttons. It is also the window's drag
// handle (CSS app-region), except over its buttons, the tab strip and text fields.
import { closeTab, linkHere, lockAll, popOut, refresh, reopenTab, selectAccount } from './actions';
import { accountLine, accountNodes, avatar, phoneOf } from './avatar';
import { plain, send } from './bridge';
import { byId, h, replace } from './dom';
import { moveFocus } from './focus';
import { icon } from './icons';
import { layoutPopover, showInMultiView } from './layout';
import { notificationsPopover } from './notifications';
import { justClosedBy, menu, type MenuEntry } from './overlay';
import { setPanelOpen } from './panel-toggle';
import { acc, currentId, hiddenTabs, isLocked, notHere, tabs, ui, viewStatus } from './state';
import { surfaces } from './surfaces';
import { toast } from './overlay';
import { leftToRight, unreadText } from './format';
import type { AccountEntry } from './types';
import { viewStatusInfo } from './vocab';

/**
 * A type of its own lets `dragover` tell a tab from dragged files or text. It must stay in lower
 * case, because DataTransfer lowercases its types and the check with `includes` is exact.
 */
export const TAB_DRAG_TYPE = 'text/velm-tab';

let maximized = false;
let bellDot = false;

/**
 * The button holds only an icon, so the title doubles as its accessible name. The id matters as
 * well: later redraws find several of these buttons by it.
 */
function toolButton(id: string, name: string, title: string, extra: string = ''): HTMLButtonElement {
  return h(
    'button',
    {
      class: `tool-btn${extra ? ` ${extra}` : ''}`,
      title,
      attrs: { id, type: 'button', 'aria-label': title },
    },
    icon(name),
  );
}

/** Builds the title bar once and wires its buttons. */
export function wireTitleBar(): void {
  const bar = byId('titlebar');
  const version = ui.st.version;
  // A product name that is missing, empty or not a string falls back to a fixed one, so the brand
  // is never blank.
  const product =
    typeof version.productName === 'string' && version.productName ? version.productName : 'Velmora';
  const tagline = typeof version.tagline === 'string' ? version.tagline : '';
  const mark = h('img', { class: 'brand-mark', attrs: { alt: '', draggable: 'false' } });
  mark.src = 'icon.png';

  const add = toolButton('btn-add', 'plus', 'Add WhatsApp account (Ctrl+T)', 'newtab-btn');
  // Starts hidden and without text; `countTabsOutOfView` fills and shows it once a tab is out of
  // view.
  const more = h('button', {
    class: 'tabs-more',
    title: 'All tabs',
    attrs: { id: 'btn-alltabs', type: 'button', 'aria-haspopup': 'menu', hidden: true },
  });
  const closed = toolButton('btn-closed', 'down', 'Closed tabs', 'newtab-btn');
  const cloud = h('button', {
    class: 'cloud-chip',
    title: 'Cloud sync',
    attrs: { id: 'btn-cloud', type: 'button', 'aria-label': 'Cloud sync' },
  });
  const multi = toolButton('btn-multiview', 'grid', 'Multi-View (Ctrl+M)');
  const refreshBtn = toolButton('btn-refresh', 'refresh', 'Refresh account (F5)');
  const lock = toolButton('btn-lockall', 'lock', 'Lock all accounts (Ctrl+L)');
  const templates = toolButton('btn-templates', 'zap', 'Quick Templates (Ctrl+Q)');
  const bell = toolButton('btn-notifs', 'bell', 'Notifications');
  const gear = toolButton('btn-settings', 'gear', 'Settings (Ctrl+,)');
  const min = toolButton('btn-min', 'minus', 'Minimize', 'win-btn');
  const max = toolButton('btn-max', 'square', 'Maximize', 'win-btn');
  const close = toolButton('btn-close', 'x', 'Close', 'win-btn close');

  // The parts must be in the document before the steps below, because `setMaximized` and
  // `byId('tabs')` look their elements up by id.
  replace(
    bar,
    h(
      'div',
      { class: 'brand', title: tagline ? `${product} — ${tagline}` : product },
      mark,
      h('span', { class: 'brand-name' }, product),
    ),
    h('div', { class: 'tabs', attrs: { id: 'tabs', role: 'tablist', 'aria-label': 'WhatsApp accounts' } }),
    more,
    h('div', { class: 'newtab' }, add, closed),
    h('div', { class: 'drag-space' }),
    h('div', { class: 'tools' }, cloud, multi, refreshBtn, lock, templates, bell, gear),
    h('div', { class: 'tb-sep' }),
    h('div', { class: 'win-controls' }, min, max, close),
  );

  add.addEventListener('click', () => surfaces.addAccount());
  more.addEventListener('click', () => allTabsMenu(more));
  closed.addEventListener('click', () => closedTabsMenu(closed));
  // A press on the chip while its popover is open closes that popover first; without this check
  // the click that follows would open it again.
  cloud.addEventListener('click', () => {
    if (!justClosedBy(cloud)) surfaces.cloudPop(cloud);
  });
  multi.addEventListener('click', () => layoutPopover(multi));
  // With no current account there is nothing to refresh, and neither the call nor the toast
  // happens.
  refreshBtn.addEventListener('click', () => {
    const a = acc(currentId());
    if (!a) return;
    refresh(a.id);
    toast(`Refreshing ${a.displayName}…`);
  });
  lock.addEventListener('click', () => void lockAll());
  templates.addEventListener('click', () => setPanelOpen());
  // Opening the list counts as having seen it, so the dot goes first.
  bell.addEventListener('click', () => {
    setBellDot(false);
    notificationsPopover(bell);
  });
  gear.addEventListener('click', () => surfaces.openSettings());
  min.addEventListener('click', () => send('window-operation', 'minimise'));
  max.addEventListener('click', () => void maximiseOrRestore());
  close.addEventListener('click', () => send('window-operation', 'close'));

  // A double click on the bare bar maximises or restores, as on a native title bar. `closest` also
  // looks at the ancestors, so a double click on the icon inside a button is left out too.
  bar.addEventListener('dblclick', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button, .tab, input, select, textarea')) return;
    void maximiseOrRestore();
  });

  // The saved setting gives the first icon; after that the state comes from the window's answers
  // and from callers of `setMaximized`.
  setMaximized(ui.st.settings.ui?.maximized === true);
  const strip = byId('tabs');
  wireTabStrip(strip);
  // Tabs that do not fit at their narrowest scroll with the strip (wheel, keys, the active tab kept in
  // view) and are all listed under the "All tabs" button, which counts those out of view.
  strip.addEventListener('scroll', () => countTabsOutOfView(), { passive: true });
  strip.addEventListener(
    'wheel',
    (event) => {
      // Leaves the event alone when everything fits, or when the device already scrolls sideways,
      // as a touchpad does.
      if (strip.scrollWidth <= strip.clientWidth || event.deltaX !== 0) return;
      event.preventDefault();
      // Turns an upright wheel into sideways movement: a `deltaY` of 100 moves the strip 100
      // pixels to the right. Cancelling the event needs the listener to be registered as not
      // passive.
      strip.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
  // A change of the strip's width alters what fits without any scroll or redraw, so it needs a
  // trigger of its own.
  new ResizeObserver(() => countTabsOutOfView()).observe(strip);
}

/** Shows the "All tabs" button with the number of tabs not wholly in view, or hides it when all are. */
function countTabsOutOfView(): void {
  const strip = document.getElementById('tabs');
  const more = document.getElementById('btn-alltabs');
  if (!strip || !more) return;
  const box = strip.getBoundingClientRect();
  // Half a pixel of slack absorbs fractional layout positions. With a strip ending at 500, a tab
  // ending at 500.4 counts as in view and one ending at 500.6 as out.
  const out = Array.from(strip.querySelectorAll('.tab')).filter((tab) => {
    const r = tab.getBoundingClientRect();
    return r.left < box.left - 0.5 || r.right > box.right + 0.5;
  }).length;
  // Three tabs cut off or out of sight give "+3". At zero the button is hidden, so its "+0" is not
  // seen.
  more.hidden = out === 0;
  more.textContent = `+${out}`;
  more.setAttribute('aria-label', `All tabs: +${out} out of view`);
}

/**
 * True while a frame is already booked, so several redraws before it share one measurement.
 */
let stripFollowUp = false;

/**
 * Brings the active tab into view and counts the tabs out of view in the coming frame, once the whole
 * redraw is in: measuring at once would lay the page out a first time before the frame does it again.
 */
function followStripInFrame(strip: HTMLElement): void {
  if (stripFollowUp) return;
  stripFollowUp = true;
  requestAnimationFrame(() => {
    // Reset before the work, so an error while measuring cannot block the frames that follow.
    stripFollowUp = false;
    // In Multi-View with two or more tabs no tab carries `active`, so nothing scrolls and only the
    // count is renewed. The count comes second because scrolling changes it.
    strip.querySelector('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    countTabsOutOfView();
  });
}

/** Every open tab, in tab order, with its number and unread count; choosing one selects it. */
function allTabsMenu(anchor: HTMLElement): void {
  // The click that closed this menu must not open it again.
  if (justClosedBy(anchor)) return;
  const entries: MenuEntry[] = ['All tabs'];
  for (const a of tabs()) {
    // A missing count is taken as 0. A locked account shows "Locked" in place of its unread count,
    // as on the tab itself.
    const unread = typeof a.view?.unread === 'number' ? a.view.unread : 0;
    entries.push({
      text: accountNodes(a),
      account: a.id,
      hint: isLocked(a) ? 'Locked' : unread > 0 ? unreadText(unread) : undefined,
      action: () => selectAccount(a.id),
    });
  }
  // Measured at the click, since the button moves with the width of the strip; the menu hangs 6
  // pixels below its left edge.
  const r = anchor.getBoundingClientRect();
  menu(r.left, r.bottom + 6, entries, { anchor });
}

/**
 * The icon follows the answer and not the click: a boolean is the window's new state, and any
 * other answer leaves the icon as it is.
 */
async function maximiseOrRestore(): Promise<void> {
  const answer = await plain('window-operation', 'maximise-or-restore');
  if (typeof answer === 'boolean') setMaximized(answer);
}

/**
 * The value is kept even if the button is not built yet. Maximised shows the restore icon,
 * otherwise the square.
 */
export function setMaximized(value: boolean): void {
  maximized = value;
  const btn = document.getElementById('btn-max');
  if (!btn) return;
  replace(btn, icon(maximized ? 'restore' : 'square'));
}

export function setBellDot(on: boolean): void {
  bellDot = on;
  document.getElementById('btn-notifs')?.classList.toggle('dot', bellDot);
}

// ---- tabs ----

function tabTooltip(a: AccountEntry): string {
  const kind = a.type === 'business' ? 'WhatsApp Business' : 'WhatsApp';
  return `${accountLine(a)} — ${kind} · ${viewStatusInfo(viewStatus(a)).label}`;
}

/** The tab that Tab reaches in the strip (the last one focused, else the active one, else the first). */
let rovingId: string | null = null;

/**
 * Rebuilds the whole strip from the state on each call. The new tabs need no listeners, because
 * `wireTabStrip` listens on the strip itself; what a rebuild would lose, the keyboard focus and
 * the single Tab stop, is saved and put back here. The title bar's other state-dependent buttons
 * are brought up to date at the end.
 */
export function drawTabs(): void {
  const strip = document.getElementById('tabs');
  if (!strip) return;
  // One tab is marked active only while one account is showing. A layout of 4 with three tabs
  // marks none; a layout of 4 with a single tab still marks it.
  const single = ui.layout <= 1 || tabs().length < 2;
  // Must be read before the nodes are replaced, as focus is lost with the old element. The account
  // id survives the rebuild, the element does not.
  const focusedTab = strip.contains(document.activeElement)
    ? (document.activeElement?.closest<HTMLElement>('.tab')?.dataset.account ?? null)
    : null;
  const open = tabs();
  // Forgets a remembered tab that is no longer open, or the strip would have no tab with tabindex
  // 0 and the Tab key could not enter it.
  if (!open.some((a) => a.id === rovingId)) rovingId = null;
  // With tabs a, b, c, the last focus on c and b active, c is reachable; once c is closed, b is;
  // without an active tab in the strip it is a. An empty strip gives null.
  const reachable = rovingId ?? (open.some((a) => a.id === ui.active) ? ui.active : (open[0]?.id ?? null));
  const nodes = open.map((a) => {
    const unread = typeof a.view?.unread === 'number' ? a.view.unread : 0;
    const active = single && a.id === ui.active;
    return h(
      'div',
      {
        class: `tab${active ? ' active' : ''}`,
        title: tabTooltip(a),
        data: { account: a.id },
        attrs: {
          role: 'tab',
          draggable: 'true',
          tabindex: a.id === reachable ? '0' : '-1',
          'aria-selected': active ? 'true' : 'false',
          'aria-haspopup': 'menu',
        },
      },
      avatar(a, 20),
      h('span', { class: 'tab-name' }, a.displayName),
      a.type === 'business' ? h('span', { class: 'biz' }, 'BIZ') : null,
      isLocked(a)
        ? h('span', { class: 'tab-lock', title: 'Locked' }, icon('lock', 14))
        : unread > 0
          ? h('span', { class: unread > 9 ? 'unread wide' : 'unread' }, unreadText(unread))
          : null,
      // Tabs that start alike are told apart by their number: read out with the name, shown on hover.
      h('span', { class: 'sr-only' }, tabDetails(a, unread)),
      // A pointer target only: a control inside a tab is not allowed, and the keyboard closes a tab with
      // Delete or from its menu.
      h(
        'span',
        { class: 'tab-close', title: 'Close tab (stays signed in)', attrs: { 'aria-hidden': 'true' } },
        icon('x', 12),
      ),
    );
  });
  replace(strip, nodes);
  // The id goes into a selector, so it is escaped. Focusing fires `focusin`, which keeps
  // `rovingId` in step.
  if (focusedTab) strip.querySelector<HTMLElement>(`.tab[data-account="${CSS.escape(focusedTab)}"]`)?.focus();
  followStripInFrame(strip);

  const closed = document.getElementById('btn-closed');
  // The button stays as long as its menu has an account to offer, whether a closed tab or an
  // account not on this PC.
  if (closed) closed.hidden = hiddenTabs().length === 0 && notHere().length === 0;
  const chip = document.getElementById('btn-cloud');
  if (chip) surfaces.renderCloudChip(chip);
  document.getElementById('btn-multiview')?.classList.toggle('on', ui.layout > 1);
  document.getElementById('btn-templates')?.classList.toggle('on', ui.tplOpen);
}

/** What assistive technology reads after a tab's visible text: number, kind, status, lock or unread. */
function tabDetails(a: AccountEntry, unread: number): string {
  const kind = a.type === 'business' ? 'WhatsApp Business' : 'WhatsApp';
  // The text begins in mid-phrase on purpose: the badge with the number is read just before it, so
  // 3 followed by " unread" makes "3 unread". A locked tab shows no number and gets ", locked".
  const state = isLocked(a) ? ', locked' : unread > 0 ? ' unread' : '';
  return `${state} · ${leftToRight(phoneOf(a))} — ${kind} · ${viewStatusInfo(viewStatus(a)).label}`;
}

/**
 * Works from any element inside a tab, such as its avatar or an icon, and gives null for the
 * strip's empty part. The handlers below rely on that null to ignore such events.
 */
function tabOf(event: Event): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>('.tab[data-account]') : null;
}

/** Tab clicks, middle clicks, the tab menu and drag-to-reorder, wired once on the strip. */
function wireTabStrip(strip: HTMLElement): void {
  strip.addEventListener('click', (event) => {
    const tab = tabOf(event);
    if (!tab) return;
    const id = tab.dataset.account ?? '';
    // The cross lies inside the tab, so it is tested first; otherwise closing a tab would select
    // it.
    if (event.target instanceof Element && event.target.closest('.tab-close')) closeTab(id);
    else selectAccount(id);
  });
  // Pressing the middle button would start the browser's autoscroll, so it is cancelled on tabs.
  // The closing itself waits for `auxclick`.
  strip.addEventListener('mousedown', (event) => {
    if (event.button === 1 && tabOf(event)) event.preventDefault();
  });
  strip.addEventListener('auxclick', (event) => {
    const tab = tabOf(event);
    // `auxclick` also fires for the right button, which belongs to the tab menu.
    if (event.button !== 1 || !tab) return;
    event.preventDefault();
    closeTab(tab.dataset.account);
  });
  strip.addEventListener('contextmenu', (event) => {
    const tab = tabOf(event);
    if (!tab) return;
    event.preventDefault();
    tabMenu(tab.dataset.account ?? '', event.clientX, event.clientY);
  });
  // `focusin` bubbles, so one listener serves the whole strip, whether focus came by mouse, arrow
  // key or redraw. It moves the 0 to the focused tab and sets the others to -1, keeping a single
  // Tab stop; `rovingId` carries the choice into the next redraw.
  strip.addEventListener('focusin', (event) => {
    const tab = tabOf(event);
    if (!tab || tab.dataset.account === rovingId) return;
    rovingId = tab.dataset.account ?? null;
    for (const node of Array.from(strip.querySelectorAll<HTMLElement>('.tab'))) {
      node.tabIndex = node === tab ? 0 : -1;
    }
  });
  strip.addEventListener('keydown', (event) => onTabKey(event, strip));

  // Used only for appearance: it dims the tab being moved and keeps the drop mark off that same
  // tab. The id that gets moved travels in the drag data.
  let dragged: HTMLElement | null = null;
  const clearMarks = () => {
    for (const node of Array.from(strip.querySelectorAll('.drop-before')))
      node.classList.remove('drop-before');
  };
  strip.addEventListener('dragstart', (event) => {
    const tab = tabOf(event);
    if (!tab || !event.dataTransfer) return;
    dragged = tab;
    event.dataTransfer.setData(TAB_DRAG_TYPE, tab.dataset.account ?? '');
    event.dataTransfer.effectAllowed = 'move';
    tab.classList.add('dragging');
  });
  strip.addEventListener('dragend', () => {
    dragged?.classList.remove('dragging');
    dragged = null;
    clearMarks();
  });
  strip.addEventListener('dragover', (event) => {
    const tab = tabOf(event);
    // Only the list of types can be read during `dragover`, not the data, so the check is on the
    // type. Cancelling the event is what allows a drop; other drags are not cancelled and stay
    // refused.
    if (!tab || !event.dataTransfer?.types.includes(TAB_DRAG_TYPE)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    // `dragover` repeats while the pointer rests, so a tab already marked is left alone. Clearing
    // before marking keeps the strip to one mark at most.
    if (!tab.classList.contains('drop-before')) {
      clearMarks();
      if (tab !== dragged) tab.classList.add('drop-before');
    }
  });
  strip.addEventListener('dragleave', (event) => {
    const tab = tabOf(event);
    // Moving from the tab onto its own name or icon also fires `dragleave`. The mark goes only
    // when the pointer really leaves the tab, which avoids flicker.
    if (tab && !(event.relatedTarget instanceof Node && tab.contains(event.relatedTarget))) {
      tab.classList.remove('drop-before');
    }
  });
  strip.addEventListener('drop', (event) => {
    const tab = tabOf(event);
    clearMarks();
    if (!tab) return;
    event.preventDefault();
    // A drop of something else yields an empty id here, and `reorderedTabs` answers null for it,
    // so nothing is sent. The strip is not rearranged here either; only the new order goes out.
    const moved = event.dataTransfer?.getData(TAB_DRAG_TYPE) ?? '';
    const target = tab.dataset.account ?? '';
    const order = reorderedTabs(moved, target);
    if (order) send('reorder-accounts', order);
  });
}

/**
 * The strip is one Tab stop: the arrow keys, Home and End move between tabs, Enter or Space selects,
 * Delete closes, and the context-menu key or Shift+F10 opens the tab's menu under it.
 */
function onTabKey(event: KeyboardEvent, strip: HTMLElement): void {
  const tab = tabOf(event);
  if (!tab) return;
  const id = tab.dataset.account ?? '';
  const all = Array.from(strip.querySelectorAll<HTMLElement>('.tab'));
  // `moveFocus` reports whether it handled the key. If so, the newly focused tab may lie outside
  // the strip's visible part and is scrolled in.
  if (moveFocus(event, all, 'horizontal')) {
    document.activeElement?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return;
  }
  // Leaves key combinations to the app's shortcuts. Shift is not in the test, because Shift+F10
  // has to get through to the menu branch.
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.key === 'Enter' || event.key === ' ') {
    // Without this, Space could also scroll as its default action.
    event.preventDefault();
    selectAccount(id);
  } else if (event.key === 'Delete') {
    event.preventDefault();
    closeTab(id);
  } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
    event.preventDefault();
    const r = tab.getBoundingClientRect();
    tabMenu(id, r.left, r.bottom + 2);
  }
}

/** All tab ids with `moved` placed just before `target`; null when nothing would change. */
export function reorderedTabs(moved: string, target: string): string[] | null {
  // Only the tabs in the strip take part; an id that is not among them, on either side, gives
  // null.
  const ids = tabs().map((a) => a.id);
  if (!moved || moved === target || !ids.includes(moved) || !ids.includes(target)) return null;
  // The moved id is taken out first, so the target's position is looked up in the shortened list.
  // For a, b, c, d with a dropped on c: the rest is b, c, d, c is at index 1, and the result is b,
  // a, c, d.
  const rest = ids.filter((id) => id !== moved);
  rest.splice(rest.indexOf(target), 0, moved);
  return rest;
}

/**
 * Up to three groups in one menu: closed tabs that reopen, workspace accounts that are linked to
 * this PC, and the entry to add an account, which is there in every case. The heading speaks of
 * closed tabs alone, so it can say there are none above a filled second group.
 */
function closedTabsMenu(anchor: HTMLElement): void {
  if (justClosedBy(anchor)) return;
  const closed = hiddenTabs();
  const away = notHere();
  const entries: MenuEntry[] = [closed.length > 0 ? 'Closed tabs (still signed in)' : 'No closed tabs'];
  for (const a of closed) {
    entries.push({ text: accountNodes(a), account: a.id, action: () => reopenTab(a.id) });
  }
  // The separator and the second heading are added together with their accounts, so an empty group
  // leaves no trace in the menu.
  if (away.length > 0) {
    entries.push('-', 'Workspace accounts not on this PC');
    for (const a of away) {
      entries.push({
        text: accountNodes(a),
        account: a.id,
        hint: 'Open',
        action: () => linkHere(a.id),
      });
    }
  }
  entries.push('-', {
    icon: 'plus',
    text: 'Add WhatsApp account',
    hint: 'Ctrl+T',
    action: () => surfaces.addAccount(),
  });
  const r = anchor.getBoundingClientRect();
  menu(r.left, r.bottom + 6, entries, { anchor });
}

/**
 * Opened by right click at the pointer and by keyboard under the tab. The entries depend on the
 * account's state at that moment, and an id without an account opens nothing.
 */
export function tabMenu(id: string, x: number, y: number): void {
  const a = acc(id);
  if (!a) return;
  const hasPin = a.security?.hasPin === true;
  const entries: MenuEntry[] = [
    { label: accountNodes(a) },
    { icon: 'edit', text: 'Edit name, number & colour…', action: () => surfaces.editAccount(id) },
    { icon: 'refresh', text: 'Refresh', hint: 'F5', action: () => refresh(id) },
  ];
  // Exactly one of three PIN entries appears: unlock when a PIN is set and the account is locked,
  // lock when it is set and open, set up when there is none. Unlocking just selects the account,
  // the same as clicking its tab.
  if (hasPin && isLocked(a))
    entries.push({ icon: 'unlock', text: 'Unlock…', action: () => selectAccount(id) });
  else if (hasPin) entries.push({ icon: 'lock', text: 'Lock now', action: () => send('lock-account', id) });
  else entries.push({ icon: 'key', text: 'Set up PIN lock…', action: () => surfaces.pinSetup(id) });
  entries.push(
    { icon: 'ext', text: 'Open in separate window', action: () => popOut(id) },
    { icon: 'grid', text: 'Show in Multi-View', action: () => showInMultiView(id) },
  );
  // Any value but true offers verification, so an account with no such field gets the entry as
  // well.
  if (a.authorized !== true) {
    entries.push({ icon: 'shield', text: 'Verify number…', action: () => surfaces.verifyAccount(id) });
  }
  // Ordered by consequence: closing keeps the account signed in, while the two danger entries
  // share `removeAccount` and differ only in the mode passed, `unlink` or `delete`.
  entries.push(
    '-',
    { icon: 'eyeoff', text: 'Close tab (stay signed in)', hint: 'Ctrl+W', action: () => closeTab(id) },
    {
      icon: 'logout',
      text: 'Log out of WhatsApp on this PC…',
      style: 'danger',
      action: () => surfaces.removeAccount(id, 'unlink'),
    },
    {
      icon: 'trash',
      text: 'Delete account mapping…',
      style: 'danger',
      action: () => surfaces.removeAccount(id, 'delete'),
    },
  );
  menu(x, y, entries);
}
