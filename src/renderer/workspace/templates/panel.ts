// The Quick Templates panel at the right edge: the templates offered for the current account, the
// sync line, the verification banner, search and category chips, the list, the attachment tray and the
// foot. It is rebuilt from scratch at every drawing; only the sync line and the search field's focus
// are kept in place.
import { accountColor, badge, phoneOf } from '../avatar';
import { isErrorRecord, plain, send, subscribe } from '../bridge';
import { b, h, phoneText, replace } from '../dom';
import { timeAgo } from '../format';
import { onMenuKey } from '../focus';
import { icon } from '../icons';
import { toast } from '../overlay';
import { setPanelOpen } from '../panel-toggle';
import { drawPanel as drawPanelColumn } from '../redraw';
import { acc, currentId, isLocked, signedIn, ui } from '../state';
import { surfaces } from '../surfaces';
import type { TemplateEntry } from '../types';
import { scopeBadge, syncInfo, templateTypeIcon } from '../vocab';
import { mediaUrl } from './attachments';
import { editTemplate, templateMenu } from './template-actions';
import { ALL, panelLists, reorderedIds } from './lists';
import { drawTray } from './tray';
import { useTemplate } from './use';

/**
 * The drag handlers accept only drags that carry this type. It has to stay in lower case: the
 * browser lower-cases a type when it is stored, so a capital letter here would make the `includes`
 * test in `wireDrag` fail.
 */
export const TEMPLATE_DRAG_TYPE = 'text/velm-tpl';

/**
 * Shared by the dot of the sync line and the dot of a single template. A state that is not listed,
 * such as "idle" or "offline", falls back to grey where the tone is looked up.
 */
const SYNC_TONE: Record<string, string> = {
  synced: 'green',
  syncing: 'blue',
  pending: 'amber',
  failed: 'red',
};

/**
 * `count` is the number of templates offered for the account, taken before category and search
 * narrow the list, so it stays the same while the user types.
 */
function head(count: number): HTMLElement {
  const a = acc(currentId());
  // The name gives way first: the number and the count stay in view however long it is.
  const line = h('div', { class: 'tpl-for' });
  if (a) {
    line.append(
      h('span', { class: 'tpl-for-lead' }, 'For '),
      h(
        'bdi',
        {
          class: 'tpl-for-name',
          // the account's colour, pulled toward the text colour far enough to read on the panel
          style: { color: `color-mix(in srgb, ${accountColor(a)} 55%, var(--text))` },
        },
        a.displayName,
      ),
      h('span', { class: 'tpl-for-rest' }, ' · ', phoneText(phoneOf(a)), ` · ${count}`),
    );
  } else line.append('No account selected', ` · ${count}`);
  const add = h(
    'button',
    { class: 'btn small primary', title: 'Add template', attrs: { type: 'button' } },
    icon('plus', 14),
    h('span', null, 'New'),
  );
  add.addEventListener('click', () => editTemplate(null));
  const collapse = h(
    'button',
    { class: 'icon-btn', title: 'Collapse panel', attrs: { type: 'button', 'aria-label': 'Collapse panel' } },
    icon('panel'),
  );
  collapse.addEventListener('click', () => setPanelOpen(false));
  return h(
    'div',
    { class: 'panel-head tpl-head' },
    h('div', { class: 'tpl-head-text' }, h('div', { class: 'panel-title' }, 'Quick Templates')),
    h('div', { class: 'tpl-head-tools' }, add, collapse),
    // under the title and the buttons, so the name has the panel's whole width
    line,
  );
}

/** The state the sync line shows: "offline" while signed in without network, else the sync state. */
function lineState(): string {
  // "local" is tested before the network, so a local-only page never reads "offline". A missing
  // sync record counts as "idle". For example, "pending" while signed in with `ui.online` false
  // gives "offline".
  const state = String(ui.st.sync?.state ?? 'idle');
  if (state === 'local') return 'local';
  if (signedIn() && !ui.online) return 'offline';
  return state;
}

/**
 * Fills the contents of a given line and leaves the element itself in place. That lets `drawPanel`
 * use it on a new line and `drawPanelSyncLine` on the one already shown.
 */
function fillSyncLine(line: HTMLElement): void {
  const state = lineState();
  if (state === 'local') {
    const signIn = h('button', { class: 'btn small', attrs: { type: 'button' } }, 'Sign in to sync');
    signIn.addEventListener('click', () => surfaces.openSettings('myaccount'));
    replace(
      line,
      icon('cloudoff', 14),
      h('span', { class: 'tpl-sync-text' }, 'Local only — saved on this PC'),
      signIn,
    );
    return;
  }
  const info = syncInfo(state);
  // The pending count comes from the sync record and not from the state shown, so an offline line
  // can still read, after its label, " · 3 pending" and the time of the last sync.
  const pending = typeof ui.st.sync?.pending === 'number' ? ui.st.sync.pending : 0;
  let text = info.label;
  if (pending > 0) text += ` · ${pending} pending`;
  text += ` · ${timeAgo(ui.st.sync?.lastSyncAt ?? null)}`;
  const now = h('button', { class: 'btn small', attrs: { type: 'button' } }, 'Sync now');
  now.disabled = state === 'syncing';
  now.addEventListener('click', () => void syncNow(now));
  replace(
    line,
    h('span', { class: `dot tone-${SYNC_TONE[state] ?? 'grey'}${state === 'syncing' ? ' pulse' : ''}` }),
    icon(state === 'offline' ? 'cloudoff' : 'cloud', 14),
    h('span', { class: 'tpl-sync-text' }, text),
    now,
  );
}

/**
 * The button is disabled before the request leaves, so a second click cannot start another one. It
 * is not enabled again here: the next fill of the line builds a new button, whose state follows
 * `lineState`.
 */
async function syncNow(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  const answer = await plain<{ state?: string; error?: string | null }>('sync-now');
  // Two kinds of failure are told apart: an error record in place of an answer, and an answer
  // whose state is "failed". A state other than the three tested below shows no toast.
  if (isErrorRecord(answer)) {
    toast(answer.error || 'Sync failed', 'error');
    return;
  }
  const state = answer?.state;
  if (state === 'synced') toast('Sync complete — confirmed by the server', 'success');
  else if (state === 'offline') toast('Offline — changes stay queued and sync automatically later', 'warn');
  else if (state === 'failed') toast(answer?.error || 'Sync failed', 'error');
}

/**
 * Returns null, meaning no banner, unless a signed-in page has a current account that is not
 * authorized and has hidden templates. An account without the `authorized` flag counts as not
 * authorized.
 */
function banner(): HTMLElement | null {
  const a = acc(currentId());
  if (!a || !signedIn() || a.authorized === true) return null;
  const n = typeof a.hiddenTemplates === 'number' ? a.hiddenTemplates : 0;
  if (n <= 0) return null;
  const verify = h('button', { class: 'btn small', attrs: { type: 'button' } }, 'Verify');
  verify.addEventListener('click', () => surfaces.verifyAccount(a.id));
  return h(
    'div',
    { class: 'tpl-banner' },
    icon('shield', 14),
    h('span', null, `${n} template(s) for this number are waiting for verification.`),
    verify,
  );
}

function search(): HTMLInputElement {
  const field = h('input', {
    class: 'input tpl-search',
    attrs: {
      type: 'search',
      placeholder: 'Search templates…',
      'aria-label': 'Search templates',
      spellcheck: 'false',
    },
  });
  // The field is a new element at every drawing, so the typed text lives in `ui.q` and is put back
  // here.
  field.value = ui.q;
  field.addEventListener('input', () => {
    // Must be stored before the redraw, which filters by `ui.q` and replaces this very field;
    // `drawPanel` then gives the new field the focus.
    ui.q = field.value;
    drawTemplatesPanel();
  });
  return field;
}

/**
 * `chosen` is the category left after the fallback in `panelLists`, so it matches one of the chips
 * even when the stored one is gone.
 */
function chips(categories: string[], chosen: string): HTMLElement {
  const row = h('div', { class: 'tpl-chips', attrs: { role: 'tablist' } });
  for (const cat of categories) {
    const chip = h(
      'button',
      {
        class: `chip${cat === chosen ? ' on' : ''}`,
        attrs: { type: 'button', role: 'tab', 'aria-selected': cat === chosen ? 'true' : 'false' },
      },
      cat,
    );
    chip.addEventListener('click', () => {
      ui.cat = cat;
      drawTemplatesPanel();
    });
    row.appendChild(chip);
  }
  return row;
}

/**
 * Without a message, the attachments stand in for it, each by caption, then name, then a fixed
 * word. A picture captioned "Prices" and a file named "a.pdf" without caption give "Prices ·
 * a.pdf".
 */
function secondLine(t: TemplateEntry): string {
  if (typeof t.body === 'string' && t.body !== '') return t.body;
  const media = Array.isArray(t.media) ? t.media : [];
  return media.map((m) => (m.caption ? m.caption : m.name || 'attachment')).join(' · ');
}

function thumbnail(t: TemplateEntry): HTMLElement {
  const media = Array.isArray(t.media) ? t.media : [];
  // Stricter than `mediaPreview`: the picture must be marked available, so an attachment without
  // the flag shows the type icon here.
  const picture = media.find((m) => m.kind === 'image' && m.available === true && mediaUrl(m));
  const box = h('div', { class: 'tpl-thumb' });
  if (picture) {
    const img = h('img', { attrs: { alt: '', draggable: 'false', loading: 'lazy', decoding: 'async' } });
    img.src = mediaUrl(picture) ?? '';
    img.addEventListener('error', () => img.replaceWith(icon(templateTypeIcon(t.type), 18)), { once: true });
    box.appendChild(img);
  } else box.appendChild(icon(templateTypeIcon(t.type), 18));
  return box;
}

function item(t: TemplateEntry, draggable: boolean, locked: boolean): HTMLElement {
  // A template without a sync state is treated as local and gets no sync dot.
  const sync = typeof t.sync === 'string' ? t.sync : 'local';
  const media = Array.isArray(t.media) ? t.media : [];
  const syncTitle = `${syncInfo(sync).label}${t.syncError ? `: ${t.syncError}` : ''}`;
  const scope = scopeBadge(t);
  const star = h(
    'button',
    {
      class: `tpl-star${t.favorite === true ? ' on' : ''}`,
      title: 'Favourite',
      attrs: {
        type: 'button',
        'aria-pressed': t.favorite === true ? 'true' : 'false',
        'aria-label': 'Favourite',
      },
    },
    icon('star', 15),
  );
  star.addEventListener('click', (event) => {
    // The star sits inside the row, whose own click listener uses the template; without this,
    // marking a favourite would use it too.
    event.stopPropagation();
    send('set-favorite', t.id, t.favorite !== true);
  });
  // The row is a list item; using the template is its one button (the star beside it is another), so
  // neither control sits inside the other.
  const use = h(
    'button',
    {
      class: 'tpl-use',
      attrs: { type: 'button', 'aria-haspopup': 'menu', 'aria-disabled': locked ? 'true' : null },
    },
    thumbnail(t),
    h(
      'div',
      { class: 'tpl-main' },
      h(
        'div',
        { class: 'tpl-name-row' },
        h('span', { class: 'tpl-name' }, t.name),
        sync !== 'local'
          ? h('span', { class: `dot tone-${SYNC_TONE[sync] ?? 'grey'}`, title: syncTitle, data: { sync } })
          : null,
      ),
      h('div', { class: 'tpl-text' }, secondLine(t)),
      h(
        'div',
        { class: 'tpl-badges' },
        badge(scope.label, scope.tone),
        media.length > 0
          ? h('span', { class: 'badge tone-grey' }, icon('images', 11), ` ${media.length}`)
          : null,
      ),
    ),
  );
  const row = h(
    'div',
    {
      class: `tpl-item${locked ? ' locked' : ''}`,
      title: locked ? 'Unlock the account to use templates' : 'Click to use · right-click for more',
      data: { tpl: t.id },
      attrs: { role: 'listitem', draggable: draggable ? 'true' : 'false' },
    },
    use,
    star,
  );
  row.addEventListener('click', () => {
    useTemplate(t.id);
  });
  row.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    templateMenu(t.id, event.clientX, event.clientY);
  });
  // A key press has no pointer position, so the menu opens at a point inside the button. With left
  // 100, top 200 and height 80, that is 124, 240.
  onMenuKey(use, () => {
    const r = use.getBoundingClientRect();
    templateMenu(t.id, r.left + 24, r.top + r.height / 2);
  });
  if (draggable) wireDrag(row, t.id);
  return row;
}

/**
 * `id` is the row dropped on; the template being moved is known only from the drag data.
 */
function wireDrag(row: HTMLElement, id: string): void {
  row.addEventListener('dragstart', (event) => {
    event.dataTransfer?.setData(TEMPLATE_DRAG_TYPE, id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => row.classList.remove('dragging'));
  // Until the drop the browser reveals only the type names of a drag, not its data, so the check
  // has to go by type.
  const carries = (event: DragEvent) =>
    Array.from(event.dataTransfer?.types ?? []).includes(TEMPLATE_DRAG_TYPE);
  row.addEventListener('dragover', (event) => {
    if (!carries(event)) return;
    // Cancelling the event is what marks the row as a drop target; without it no `drop` event
    // would follow.
    event.preventDefault();
    row.classList.add('drop-before');
  });
  row.addEventListener('dragleave', () => row.classList.remove('drop-before'));
  row.addEventListener('drop', (event) => {
    // No `dragleave` follows a drop, so the mark has to be cleared here, before the early return.
    row.classList.remove('drop-before');
    if (!carries(event)) return;
    event.preventDefault();
    const moved = event.dataTransfer?.getData(TEMPLATE_DRAG_TYPE) ?? '';
    // Built from the whole list and not from the rows shown, so templates not offered for this
    // account keep their place. With A, B, C, D, dropping D on B gives A, D, B, C. Dropping a row
    // on itself gives null and sends nothing.
    const ids = reorderedIds(
      ui.st.templates.map((t) => t.id),
      moved,
      id,
    );
    if (ids) send('reorder-templates', ids);
  });
}

function emptyState(): HTMLElement {
  // Looks at the whole list, so an account with nothing offered reads "No templates match." as
  // long as any template exists.
  const any = ui.st.templates.length > 0;
  const add = h(
    'button',
    { class: 'btn small primary', attrs: { type: 'button' } },
    icon('plus', 14),
    h('span', null, 'Add template'),
  );
  add.addEventListener('click', () => editTemplate(null));
  return h(
    'div',
    { class: 'tpl-empty' },
    icon('zap', 28),
    any
      ? h('div', { class: 'tpl-empty-title' }, 'No templates match.')
      : [
          h('div', { class: 'tpl-empty-title' }, 'No templates yet.'),
          h(
            'div',
            { class: 'tpl-empty-sub' },
            'Create quick replies with text, emojis, images, videos and documents.',
          ),
        ],
    add,
  );
}

function foot(): HTMLElement {
  return h(
    'div',
    { class: 'tpl-foot' },
    icon('shield', 14),
    h(
      'span',
      null,
      'Templates are only ',
      b('prepared'),
      ': you check the message and press Send in WhatsApp yourself. Nothing is sent automatically.',
    ),
  );
}

/**
 * The column last drawn into, null before the first drawing. Redraws that start inside this module
 * need it, as no caller hands them a column.
 */
let host: HTMLElement | null = null;

/**
 * Items are drawn in chunks as the list scrolls, so a keystroke never builds thousands of rows; a chunk
 * fills even a tall panel (a row is about 100 px high), and the first draw builds no more than that.
 */
const CHUNK = 24;
/**
 * Distance from the end at which the next chunk is added, about eight rows of 100 px, so rows are
 * there before the user reaches them.
 */
const NEAR_END_PX = 800;
/**
 * Which list was drawn last and how many of its rows were built. It is kept outside the elements
 * because each drawing replaces them.
 */
let drawn = { key: '', count: 0 };

/**
 * Builds the first `count` rows and adds the rest on scrolling. `next` is the index of the first
 * row not yet built, shared by the first fill and the scroll listener.
 */
function fillList(
  list: HTMLElement,
  shown: TemplateEntry[],
  count: number,
  draggable: boolean,
  locked: boolean,
): void {
  let next = 0;
  const add = (upTo: number): void => {
    const fragment = document.createDocumentFragment();
    for (; next < Math.min(upTo, shown.length); next += 1) {
      const t = shown[next];
      if (t) fragment.appendChild(item(t, draggable, locked));
    }
    list.appendChild(fragment);
    // Recorded after each chunk, so a later redraw of the same list can build as many rows again.
    drawn.count = next;
  };
  add(count);
  if (next >= shown.length) return;
  const onScroll = (): void => {
    // With 600 px visible and a height of 2400, a chunk is added once `scrollTop` reaches 1000, as
    // 1000 + 600 equals 2400 - 800.
    if (list.scrollTop + list.clientHeight < list.scrollHeight - NEAR_END_PX) return;
    add(next + CHUNK);
    if (next >= shown.length) list.removeEventListener('scroll', onScroll);
  };
  list.addEventListener('scroll', onScroll, { passive: true });
}

/**
 * `drawPanel` runs again and again; this flag keeps it to one subscription.
 */
let watchingNetwork = false;

/** The sync line says "Offline" while signed in without network: follow the pushed network state. */
function watchNetwork(): void {
  if (watchingNetwork) return;
  watchingNetwork = true;
  subscribe('window-state', (payload) => {
    // A push without a boolean `online` says nothing about the network and leaves the line alone.
    if (typeof (payload as { online?: unknown } | null)?.online !== 'boolean') return;
    // after the frame's own handler has stored the new state
    queueMicrotask(() => {
      if (host) drawPanelSyncLine(host);
    });
  });
}

/** Draws the whole panel into its column (the frame calls this at every Draw all). */
export function drawPanel(into: HTMLElement): void {
  host = into;
  watchNetwork();
  // The old list and the focus must be read before `replace` below removes the elements they
  // belong to.
  const previous = into.querySelector<HTMLElement>('.tpl-list');
  const searchHadFocus =
    document.activeElement instanceof HTMLElement && document.activeElement.classList.contains('tpl-search');

  const account = acc(currentId());
  const lists = panelLists({ account, cat: ui.cat, q: ui.q });
  // The fallback is stored, so when the chosen category disappears the panel stays on "All" even
  // if that category comes back later.
  ui.cat = lists.cat;
  const locked = isLocked(account);
  // Dragging is offered only in the unfiltered "All" list.
  const draggable = ui.q.trim() === '' && ui.cat === ALL;
  // the same list as before (a push, a favourite): keep the rows drawn and the scroll position
  const key = JSON.stringify([account?.id ?? null, ui.cat, ui.q.trim().toLowerCase()]);
  // Compared after the category fallback, and with the search trimmed and in lower case, so "Hi "
  // and "hi" count as the same list.
  const same = key === drawn.key;
  const scroll = same ? (previous?.scrollTop ?? 0) : 0;
  // As many rows as before are built again, or the old scroll position could lie past the end of a
  // shorter list. After scrolling to 72 rows a push redraws 72, while a new search starts with 24.
  const count = same ? Math.max(CHUNK, drawn.count) : CHUNK;
  // Has to come before `fillList`, which writes its count into this new object.
  drawn = { key, count: 0 };

  const syncLine = h('div', { class: 'tpl-sync' });
  fillSyncLine(syncLine);
  const field = search();
  const list = h('div', {
    class: 'tpl-list',
    data: { shown: String(lists.shown.length) },
    attrs: { role: lists.shown.length > 0 ? 'list' : null },
  });
  if (lists.shown.length === 0) list.appendChild(emptyState());
  else fillList(list, lists.shown, count, draggable, locked);
  // A tray whose template has left the list is closed before the tray is drawn.
  if (ui.tray && !ui.st.templates.some((t) => t.id === ui.tray?.templateId)) ui.tray = null;

  replace(
    into,
    head(lists.offered.length),
    syncLine,
    banner(),
    h('div', { class: 'tpl-search-row' }, icon('search', 14), field),
    chips(lists.categories, lists.cat),
    list,
    ui.tray ? drawTray() : null,
    foot(),
  );
  // A new list starts at the top; setting it anyway would lay the page out before its frame does.
  if (scroll > 0) list.scrollTop = scroll;
  // Only after `replace`, since an element outside the page cannot take the focus. The new field
  // does not inherit the caret, so it is set at the end of the text.
  if (searchHadFocus) {
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
  }
}

/** Redraws the panel where it is (after a change made inside it). */
export function drawTemplatesPanel(): void {
  // Goes through the shared redraw when the page has the panel column, else straight into the last
  // column used. Before any drawing, with neither present, it does nothing.
  if (document.getElementById('panel')) drawPanelColumn();
  else if (host) drawPanel(host);
}

/** Redraws only the sync line (after a pushed sync status). */
export function drawPanelSyncLine(into: HTMLElement): void {
  // A column without a sync line is left as it is, so a push that comes before the panel is drawn
  // does no harm.
  const line = into.querySelector<HTMLElement>('.tpl-sync');
  if (line) fillSyncLine(line);
}
