// The settings window: a large dialog with the sections on the left and the current page on the right.
// Every draw builds the page anew from the pushed state; the redraw hook skips while the user types.
import { linkHere, reopenTab } from '../actions';
import { isErrorRecord, plain, send } from '../bridge';
import { h, replace, type Child } from '../dom';
import { icon } from '../icons';
import { setLayout, setPane } from '../layout';
import { closeModals, modal } from '../overlay';
import { tabs, ui } from '../state';
import { surfaces } from '../surfaces';
import { applyTheme } from '../theme';
import type { Settings } from '../types';
import { resetLoginForm, wireLogin } from '../cloud/login';
import { lockOne, refreshCacheSize, removeDevice, removePinDialog, runAction } from './actions';
import { choiceValue, pref } from './prefs';
import { SECTIONS, sectionOf, type Section } from './sections';
import { accountsPage } from './pages/accounts';
import { aboutPage, helpPage } from './pages/about';
import { appearancePage } from './pages/appearance';
import { backupPage } from './pages/backup';
import { cloudPage } from './pages/cloud';
import { generalPage } from './pages/general';
import { multiviewPage } from './pages/multiview';
import { myAccountPage } from './pages/myaccount';
import { notificationsPage } from './pages/notifications';
import { securityPage } from './pages/security';
import { templatesPage } from './pages/templates';
import { updatesPage } from './pages/updates';

/**
 * Keys must equal the section keys in sections.ts; a section without an entry here would show the
 * General page.
 */
const PAGES: Record<string, () => Child[]> = {
  general: generalPage,
  myaccount: myAccountPage,
  accounts: accountsPage,
  security: securityPage,
  appearance: appearancePage,
  multiview: multiviewPage,
  templates: templatesPage,
  cloud: cloudPage,
  notifications: notificationsPage,
  backup: backupPage,
  updates: updatesPage,
  about: aboutPage,
  help: helpPage,
};
/**
 * Null until the window is first opened. It is not cleared here when the dialog goes away, so
 * users of it must also check isConnected.
 */
let box: HTMLElement | null = null;
/**
 * Kept outside the search field because each draw replaces that field. Opening the window clears
 * it.
 */
let search = '';

function current(): Section {
  return sectionOf(ui.settingsSection) ?? (SECTIONS[0] as Section);
}

/**
 * The result is not attached to the document. The same builder serves the visible page and the
 * text search, so page functions should do nothing but build elements.
 */
export function buildPage(key: string): HTMLElement {
  return h('div', { class: 'set-page-content', data: { section: key } }, (PAGES[key] ?? generalPage)());
}

/** Sections whose title or page text contains the search text, both in lower case. */
export function matchingSections(text: string): Section[] {
  const needle = text.toLowerCase();
  if (needle === '') return [...SECTIONS];
  // A title match spares building the page. Otherwise the page is built just to read its text:
  // "pin" finds Account Security through "PIN lock per account" although the title does not
  // contain it.
  return SECTIONS.filter(
    (s) =>
      s.title.toLowerCase().includes(needle) ||
      (buildPage(s.key).textContent ?? '').toLowerCase().includes(needle),
  );
}

/**
 * Marks cannot be drawn inside these elements, so their text is left whole. The section search
 * still counts such text, so a section can be listed without a visible mark.
 */
const UNMARKED = new Set(['OPTION', 'SELECT', 'TEXTAREA', 'SCRIPT', 'STYLE', 'INPUT']);

/** Wraps every occurrence of `text` (taken literally, any case) in the page's text nodes in a mark. */
export function markMatches(root: HTMLElement, text: string): void {
  const needle = text.toLowerCase();
  if (needle === '') return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // Matches are collected before anything is replaced, because changing the tree during the walk
  // would take away the node the walker stands on.
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (parent && !UNMARKED.has(parent.tagName) && (n.nodeValue ?? '').toLowerCase().includes(needle))
      nodes.push(n as Text);
  }
  for (const node of nodes) {
    const value = node.nodeValue ?? '';
    const lower = value.toLowerCase();
    const parts: Node[] = [];
    let at = 0;
    // For "Lock all locks" and the needle "lock" the hits are at 0 and 9, giving a marked "Lock",
    // the text " all ", a marked "lock" and the text "s". Searching resumes after each hit, so
    // hits do not overlap.
    for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, at)) {
      if (i > at) parts.push(document.createTextNode(value.slice(at, i)));
      // The piece is cut from the original value and not from the lowered copy, so the page keeps
      // its capitals.
      parts.push(h('mark', { class: 'set-hit' }, value.slice(i, i + needle.length)));
      at = i + needle.length;
    }
    if (at < value.length) parts.push(document.createTextNode(value.slice(at)));
    node.replaceWith(...parts);
  }
}

/**
 * Works by exclusion: input types not listed, such as search, password or number, count as typing.
 * A focused button or drop-down does not hold back a redraw.
 */
function isTextField(node: Element | null): boolean {
  if (node instanceof HTMLTextAreaElement) return true;
  if (!(node instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(
    node.type,
  );
}

/**
 * Everything inside the dialog is replaced, so scroll position, focus and typed values are read
 * first and put back afterwards. Listeners vanish with the old elements and are bound again at the
 * end.
 */
function draw(): void {
  const root = box;
  // Draws also run after awaited answers, when the dialog may already be closed.
  if (!root || !root.isConnected) return;
  const oldPage = root.querySelector('.set-page');
  const scroll = oldPage?.scrollTop ?? 0;
  // Focus is remembered by id because the element itself will not survive; a focused element
  // without an id loses its focus.
  const focusId =
    document.activeElement instanceof HTMLElement && root.contains(document.activeElement)
      ? document.activeElement.id
      : '';

  const filtered = matchingSections(search);
  // When the search hides the current section, the first match becomes current. With no match at
  // all the section stays and the navigation list is empty.
  if (search !== '' && filtered.length > 0 && !filtered.some((s) => s.key === current().key)) {
    ui.settingsSection = filtered[0]?.key ?? ui.settingsSection;
  }
  const section = current();
  const page = buildPage(section.key);
  if (search !== '') markMatches(page, search);

  const noted = new Map<string, string>();
  for (const field of Array.from(
    root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      '.set-page input[id], .set-page textarea[id]',
    ),
  )) {
    // Passwords are deliberately not carried over to the new fields. For checkboxes and radio
    // buttons the value does not tell whether they are checked, so copying it would preserve
    // nothing.
    if (
      field instanceof HTMLInputElement &&
      (field.type === 'password' || field.type === 'checkbox' || field.type === 'radio')
    )
      continue;
    noted.set(field.id, field.value);
  }

  const searchField = h('input', {
    class: 'set-search',
    attrs: {
      id: 'set-search',
      type: 'search',
      placeholder: 'Search settings',
      value: search,
      spellcheck: 'false',
      'aria-label': 'Search settings',
    },
  });
  searchField.value = search;
  const nav = h(
    'nav',
    { class: 'set-nav', attrs: { 'aria-label': 'Settings sections' } },
    h('div', { class: 'set-search-box' }, icon('search', 14), searchField),
    h(
      'div',
      { class: 'set-nav-list' },
      filtered.map((s) =>
        h(
          'button',
          {
            class: `set-nav-btn${s.key === section.key ? ' on' : ''}`,
            data: { nav: s.key },
            attrs: {
              type: 'button',
              id: `nav-${s.key}`,
              'aria-current': s.key === section.key ? 'page' : null,
            },
          },
          icon(s.icon),
          h('span', null, s.title),
        ),
      ),
    ),
  );
  const main = h(
    'div',
    { class: 'set-main' },
    h(
      'div',
      { class: 'set-head' },
      h(
        'div',
        { class: 'set-head-text' },
        h('h2', { class: 'set-title', attrs: { id: 'set-title' } }, section.title),
        h('div', { class: 'set-sub' }, section.subtitle || ' '),
      ),
      h(
        'button',
        {
          class: 'icon-btn',
          title: 'Close',
          data: { close: '' },
          attrs: { type: 'button', id: 'set-close', 'aria-label': 'Close' },
        },
        icon('x'),
      ),
    ),
    h('div', { class: 'set-page', attrs: { id: 'set-page' } }, page),
  );
  replace(root, h('div', { class: 'set-shell' }, nav, main));

  // A value returns only if the new page has a text field with the same id, so after a change of
  // section the old entries simply drop out. The root check keeps a field elsewhere in the
  // document from being overwritten.
  for (const [id, value] of noted) {
    const field = document.getElementById(id);
    if (
      (field instanceof HTMLInputElement && field.type !== 'password') ||
      field instanceof HTMLTextAreaElement
    ) {
      if (root.contains(field)) field.value = value;
    }
  }
  const newPage = root.querySelector('.set-page');
  // This has to wait until the new page is in the document, since an element without laid-out
  // content cannot be scrolled.
  if (newPage) newPage.scrollTop = scroll;
  wireSettings(root);
  // The search field is left out because its input handler restores the focus itself and also
  // places the caret.
  if (focusId && focusId !== 'set-search') {
    const target = document.getElementById(focusId);
    if (target && root.contains(target)) target.focus();
  }
}

/** The hook that pushes call: no redraw while the dialog is gone or the user is typing in it. */
function redrawHook(): void {
  if (!box || !box.isConnected) return;
  const focused = document.activeElement;
  // Skipping loses no data: the pushed state is already in ui.st, and the next draw shows it.
  if (focused && box.contains(focused) && isTextField(focused)) return;
  draw();
}

function show(key: string): void {
  ui.settingsSection = key;
  draw();
}

/**
 * Only the one changed key is sent, while the answer replaces the whole settings record. On an
 * error the old record stays, so a following draw shows the former value again.
 */
async function updatePref(groupKey: string, key: string, value: unknown): Promise<void> {
  const answer = await plain<Settings>('update-settings', { [groupKey]: { [key]: value } });
  if (!isErrorRecord(answer) && answer && typeof answer === 'object') ui.st.settings = answer;
}

/**
 * Cuts at the first dot: "security.lockOnIdle" gives "security" and "lockOnIdle".
 */
function split(target: string): [string, string] {
  const dot = target.indexOf('.');
  return [target.slice(0, dot), target.slice(dot + 1)];
}

/**
 * Link and show close the dialogs before they act on the workspace; the other entries leave that
 * to the surface they call.
 */
const ACCOUNT_ACTIONS: Record<string, (id: string) => void> = {
  link: (id) => {
    closeModals();
    linkHere(id);
  },
  show: (id) => {
    closeModals();
    reopenTab(id);
  },
  verify: (id) => surfaces.verifyAccount(id),
  edit: (id) => surfaces.editAccount(id),
  unlink: (id) => surfaces.removeAccount(id, 'unlink'),
  delete: (id) => surfaces.removeAccount(id, 'delete'),
};

/**
 * Setting and changing a PIN open the same dialog, which receives only the account id.
 */
const PIN_ACTIONS: Record<string, (id: string) => void> = {
  set: (id) => surfaces.pinSetup(id),
  change: (id) => surfaces.pinSetup(id),
  lock: (id) => void lockOne(id),
  off: (id) => removePinDialog(id),
};

function each(root: HTMLElement, selector: string, bind: (node: HTMLElement) => void): void {
  for (const node of Array.from(root.querySelectorAll<HTMLElement>(selector))) bind(node);
}

/** Binds the controls of the page that is on screen. */
export function wireSettings(root: HTMLElement): void {
  const searchField = root.querySelector<HTMLInputElement>('#set-search');
  searchField?.addEventListener('input', () => {
    // The text must be stored before the draw, which filters by it and fills the new field from
    // it. That draw removes the field being typed in, so the new one is looked up, focused and
    // given a caret at the end.
    search = searchField.value;
    draw();
    const again = document.getElementById('set-search');
    if (again instanceof HTMLInputElement) {
      again.focus();
      again.setSelectionRange(again.value.length, again.value.length);
    }
  });
  each(root, '[data-nav]', (n) => n.addEventListener('click', () => show(n.dataset.nav ?? 'general')));
  each(root, '[data-goto]', (n) => n.addEventListener('click', () => show(n.dataset.goto ?? 'general')));
  each(root, '[data-switch]', (n) =>
    n.addEventListener('click', () => {
      const [g, k] = split(n.dataset.switch ?? '.');
      // A missing key is read as its default, so the first click flips what the user sees. Any
      // value other than true becomes true. The draw waits for the answer, so the switch shows the
      // stored result.
      void updatePref(g, k, pref(g, k) !== true).then(draw);
    }),
  );
  each(root, 'select[data-choice]', (n) =>
    n.addEventListener('change', () => {
      const [g, k] = split(n.dataset.choice ?? '.');
      const value = choiceValue((n as HTMLSelectElement).value);
      // No redraw is needed, as the drop-down already shows the choice.
      void updatePref(g, k, value);
      // Zoom is also sent to each open tab at once; hidden tabs are not in this list.
      if (g === 'appearance' && k === 'zoom') for (const a of tabs()) send('set-account-zoom', a.id, value);
    }),
  );
  each(root, '[data-theme]', (n) =>
    n.addEventListener('click', () => {
      // The theme is applied only after the answer, because the settings record holds the new name
      // only then.
      void updatePref('appearance', 'theme', n.dataset.theme).then(() => {
        applyTheme();
        draw();
      });
    }),
  );
  each(root, '[data-layout]', (n) =>
    n.addEventListener('click', () => {
      setLayout(Number(n.dataset.layout));
      draw();
    }),
  );
  each(root, 'select[data-panel]', (n) =>
    n.addEventListener('change', () => {
      const id = (n as HTMLSelectElement).value;
      // An empty choice assigns nothing; the redraw then puts the drop-down back to the actual
      // pane.
      if (id) setPane(Number(n.dataset.panel), id);
      draw();
    }),
  );
  each(root, '[data-ext]', (n) =>
    n.addEventListener('click', () => send('open-external', n.dataset.ext ?? '')),
  );
  each(root, '[data-portal]', (n) =>
    n.addEventListener('click', () => send('open-account-portal', n.dataset.portal ?? '')),
  );
  each(root, '[data-device]', (n) => n.addEventListener('click', () => removeDevice(n.dataset.device ?? '')));
  // An action word without an entry is ignored through the optional call.
  each(root, '[data-acc]', (n) =>
    n.addEventListener('click', () => ACCOUNT_ACTIONS[n.dataset.acc ?? '']?.(n.dataset.id ?? '')),
  );
  each(root, '[data-pin]', (n) =>
    n.addEventListener('click', () => PIN_ACTIONS[n.dataset.pin ?? '']?.(n.dataset.id ?? '')),
  );
  // The action gets draw as a callback, so it can refresh the window itself when its work has
  // changed something.
  each(root, '[data-action]', (n) =>
    n.addEventListener('click', () => runAction(n.dataset.action ?? '', draw)),
  );
  // The form is not on every page; My Account, for one, has it only while signed out.
  const form = root.querySelector('#login-form');
  if (form) wireLogin(form);
}

/** Opens the window on the given section, else on the one shown last, else General. */
export function openSettings(section?: string): void {
  // "multiView" opens Multi-View; an unknown or missing name falls back to the last section, and
  // to General if there is none.
  const key = sectionOf(section)?.key ?? sectionOf(ui.settingsSection)?.key ?? 'general';
  ui.settingsSection = key;
  search = '';
  resetLoginForm();
  // The dialog starts empty and must exist before draw, which does nothing without a connected
  // box. Its label refers to the set-title heading that draw creates.
  box = modal([], undefined, { className: 'settings-window', labelledBy: 'set-title' });
  box.setAttribute('aria-label', 'Settings');
  draw();
  ui.settingsDraw = redrawHook;
  // Not awaited, so the window appears without waiting for the cache size.
  void refreshCacheSize();
}
