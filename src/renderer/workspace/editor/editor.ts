// The template editor: a modal dialog over a working copy of the template. Nothing is stored until Save
// template succeeds in the main process, whose rules decide; its message is shown at the field it names.
import { accountNodes, avatar, badge, phoneOf } from '../avatar';
import { isErrorRecord, plain, RequestError, strict } from '../bridge';
import { b, h, type Child } from '../dom';
import { formatBytes } from '../format';
import { icon } from '../icons';
import { button, closeModals, dialogBody, dialogFoot, dialogHead, modal, toast } from '../overlay';
import { acc, cleanAccounts, currentId, signedIn, ui } from '../state';
import type { AccountEntry, TemplateEntry, TemplateMedia } from '../types';
import { colorForNewAccount, EMOJI_SET, TEMPLATE_TYPES, verificationBadge } from '../vocab';
import { callingCode, countrySelect, defaultRegion } from '../accounts/countries';
import { errorLine, field, focusEnd, focusSoon, input, isOpen, messageOf, refill } from '../accounts/form';
import { kindOf, mediaPreview } from '../templates/attachments';

/**
 * Limits for the input fields, counted as string length, so one emoji can take two or more. They
 * only hold typing back in the form; a save is still judged by the main process.
 */
export const LIMITS = { name: 80, category: 40, body: 4096, caption: 1024 } as const;
const BASE_CATEGORIES = ['General', 'Sales', 'Support', 'Pricing', 'Product'];

/**
 * Reach of a template: one account, a chosen set, or every account. The value decides how
 * accountIds is read when saving.
 */
type Scope = 'account' | 'selected' | 'global';

/**
 * Plain state of the form, apart from the stored template. Every draw builds the fields from it
 * and read() brings typed text back into it. A null id marks a new template, which is then saved
 * without id and sortOrder.
 */
export interface WorkingCopy {
  id: string | null;
  name: string;
  category: string;
  type: string;
  body: string;
  links: string[];
  media: TemplateMedia[];
  scope: Scope;
  accountIds: string[];
  favorite: boolean;
  sortOrder: number | undefined;
}

/**
 * Narrows a stored or configured value to a known scope. Anything else, undefined included,
 * becomes 'global'.
 */
function asScope(value: unknown): Scope {
  return value === 'account' || value === 'selected' || value === 'global' ? value : 'global';
}

/**
 * Builds the form state. Arrays and attachment records are copied one level down, because the
 * editor pushes, splices and rewrites captions in place; sharing them would change the template in
 * the state even after Cancel.
 */
export function workingCopy(t: TemplateEntry | null): WorkingCopy {
  const current = currentId();
  if (!t) {
    let scope = asScope(ui.st.settings.templates?.defaultScope ?? 'global');
    // A personal template needs an account to belong to, so a default of 'account' falls back to
    // 'global' while no account is open. A default of 'selected' stays and simply starts with
    // nothing ticked.
    if (scope === 'account' && !current) scope = 'global';
    // The open account is put in accountIds whatever the scope, so it is already ticked if the
    // user switches to selected accounts. With 'global' the list does no harm: save() sends an
    // empty one.
    return {
      id: null,
      name: '',
      category: 'General',
      type: 'text',
      body: '',
      links: [],
      media: [],
      scope,
      accountIds: current ? [current] : [],
      favorite: false,
      sortOrder: undefined,
    };
  }
  // Missing text becomes '' and lists that are not arrays become [], so the fields and the loops
  // below never meet undefined.
  return {
    id: t.id,
    name: t.name ?? '',
    category: t.category ?? '',
    type: t.type ?? 'text',
    body: t.body ?? '',
    links: Array.isArray(t.links) ? [...t.links] : [],
    media: (Array.isArray(t.media) ? t.media : []).map((m) => ({
      sha256: m.sha256,
      caption: m.caption ?? '',
      name: m.name,
      kind: m.kind,
      size: m.size,
      url: m.url,
      available: m.available,
      mime: m.mime,
    })),
    scope: asScope(t.scope),
    accountIds: Array.isArray(t.accountIds) ? [...t.accountIds] : [],
    favorite: t.favorite === true,
    sortOrder: typeof t.sortOrder === 'number' ? t.sortOrder : undefined,
  };
}

/**
 * Fixed categories come first, then those used by templates, in the order first seen. The
 * comparison is exact: 'sales' is added beside 'Sales', while a second 'Sales' or an empty
 * category is dropped.
 */
export function categorySuggestions(): string[] {
  const out: string[] = [];
  for (const c of [...BASE_CATEGORIES, ...ui.st.templates.map((t) => t.category)]) {
    if (typeof c === 'string' && c !== '' && !out.includes(c)) out.push(c);
  }
  return out;
}

/** The type a text template takes from its attachments; other types are kept as chosen. */
export function typeFromMedia(type: string, media: readonly TemplateMedia[]): string {
  // Only 'text' gives way, and only once something is attached. Starting from 'text', two images
  // give 'images', an image with a video gives 'video', and an image with a PDF gives 'document'.
  if (type !== 'text' || media.length === 0) return type;
  const kinds = media.map(kindOf);
  if (kinds.every((k) => k === 'image')) return kinds.length > 1 ? 'images' : 'image';
  if (kinds.includes('video')) return 'video';
  return 'document';
}

/** Where a field error of the main process is shown. */
function errorSlot(fieldName: string | undefined): string {
  // Maps the field named by a failed save to the slot its message is stored under. An error that
  // names no field, or one not listed here, goes to the message field, so the user still sees it.
  switch (fieldName) {
    case 'name':
      return 'name';
    case 'links':
      return 'links';
    case 'media':
      return 'media';
    case 'accountIds':
      return 'accounts';
    case 'scope':
      return 'scope';
    default:
      return 'body';
  }
}

/**
 * Raised once per opened editor to give each datalist its own id; the category input finds its
 * suggestions by that id.
 */
let counter = 0;

/**
 * Opens the dialog for `t`, or for a new template when it is null. All state lives in this
 * closure. A handler that changes it follows one order: read() the fields, change the state,
 * draw(). Leaving out read() loses typed text, and reading after a list has changed can put text
 * on the wrong row.
 */
export function openEditor(t: TemplateEntry | null, options: { toScope?: boolean } = {}): void {
  const w = workingCopy(t);
  const original = t;
  // A local list, because adding a mapping fetches a newer one from the main process. The search,
  // the rows and byId work on this list, not on ui.st.accounts.
  let accounts: AccountEntry[] = [...ui.st.accounts];
  // Messages by slot name. The object is shared by all the closures, so save() empties it key by
  // key instead of replacing it.
  const errors: Record<string, string> = {};
  let accountSearch = '';
  let mappingOpen = false;
  // Input of the small "add account mapping" form, kept here so that it survives the redraws
  // caused by other parts of the dialog.
  const mapping = { name: '', region: defaultRegion(), number: '', error: '', busy: false };
  let saving = false;
  const listId = `tpl-cats-${++counter}`;
  const box = modal([]);

  const byId = (id: string) => accounts.find((a) => a.id === id);
  const q = <T extends Element>(sel: string) => box.querySelector<T>(sel);

  /** Takes the values of the fields into the working copy. */
  const read = (): void => {
    // Each field is looked up first and skipped when absent, since the search and the mapping form
    // exist only in some states and nothing at all is there before the first draw. A missing field
    // leaves its stored value alone.
    const name = q<HTMLInputElement>('[name="tplName"]');
    if (name) w.name = name.value;
    const category = q<HTMLInputElement>('[name="tplCategory"]');
    if (category) w.category = category.value;
    const body = q<HTMLTextAreaElement>('[name="tplBody"]');
    if (body) w.body = body.value;
    const links = Array.from(box.querySelectorAll<HTMLInputElement>('[name="tplLink"]'));
    // Links are matched by position, so they are taken only while the rows on screen and the list
    // have equal length. With two rows drawn and a third link just pushed, the list is left as it
    // is.
    if (links.length === w.links.length) w.links = links.map((l) => l.value.trim());
    // Captions are matched by position too, with no check of the length. Read before adding or
    // removing attachments: with [A, B] on screen and A already spliced out, B would receive the
    // caption of A.
    box.querySelectorAll<HTMLInputElement>('[name="tplCaption"]').forEach((c, i) => {
      const m = w.media[i];
      if (m) m.caption = c.value;
    });
    const search = q<HTMLInputElement>('[name="accSearch"]');
    if (search) accountSearch = search.value;
    const mName = q<HTMLInputElement>('[name="mapName"]');
    if (mName) mapping.name = mName.value;
    const mNumber = q<HTMLInputElement>('[name="mapNumber"]');
    if (mNumber) mapping.number = mNumber.value;
    const mRegion = q<HTMLSelectElement>('[name="mapRegion"]');
    if (mRegion?.value) mapping.region = mRegion.value;
  };

  // For changes that leave the link and attachment lists alone. The drawn fields are new elements,
  // so the one named by `focus` must be focused again; focusEnd receives the new element, not the
  // old one.
  const redraw = (focus?: string): void => {
    read();
    draw();
    if (focus) focusEnd(q<HTMLInputElement>(focus));
  };

  const err = (slot: string) => errorLine(errors[slot] ?? '', slot);

  // Speaks of the template as it was opened, not of the choices being made: changing the scope or
  // ticking accounts in the dialog does not alter the text. New and personal templates show
  // nothing.
  const warning = (): HTMLElement | null => {
    if (!original || original.scope === 'account') return null;
    const global = original.scope === 'global';
    const n = Array.isArray(original.accountIds) ? original.accountIds.length : 0;
    return h(
      'div',
      { class: 'form-note warn' },
      icon('info'),
      h(
        'div',
        { class: 'form-note-text' },
        'This is a ',
        b(global ? 'Global' : 'Shared'),
        ' template. Your changes sync to ',
        b(global ? 'every account' : `${n} accounts`),
        signedIn() ? ' on all your devices' : '',
        '.',
      ),
    );
  };

  const typeButtons = (): HTMLElement => {
    const row = h('div', { class: 'type-row', attrs: { role: 'group' } });
    for (const t of TEMPLATE_TYPES) {
      const btn = h(
        'button',
        {
          class: `type-btn${w.type === t.type ? ' on' : ''}`,
          data: { type: t.type },
          attrs: { type: 'button', 'aria-pressed': w.type === t.type ? 'true' : 'false' },
        },
        icon(t.icon, 14),
        h('span', null, t.label),
      );
      btn.addEventListener('click', () => {
        // Text typed since the last draw exists only in the fields, so it is taken before the
        // redraw replaces them.
        read();
        w.type = t.type;
        draw();
      });
      row.appendChild(btn);
    }
    return row;
  };

  const messageField = (): HTMLElement => {
    const area = h('textarea', {
      class: 'input tpl-body',
      attrs: {
        name: 'tplBody',
        maxlength: LIMITS.body,
        placeholder: 'Type your message… emojis welcome 😊',
        rows: 4,
        spellcheck: 'true',
      },
    });
    // A textarea has no value attribute, so its text has to be set through the property.
    area.value = w.body;
    const count = h('span', { class: 'count' }, `${w.body.length}/${LIMITS.body}`);
    area.addEventListener('input', () => {
      count.textContent = `${area.value.length}/${LIMITS.body}`;
    });
    const emojis = h('div', { class: 'emoji-row' });
    for (const e of EMOJI_SET) {
      const btn = h('button', { class: 'emoji-btn', title: `Insert ${e}`, attrs: { type: 'button' } }, e);
      // Pressing a button would move the focus out of the textarea. Preventing that keeps the
      // caret and selection where the emoji is to go.
      btn.addEventListener('mousedown', (event) => event.preventDefault());
      btn.addEventListener('click', () => {
        const start = area.selectionStart ?? area.value.length;
        const end = area.selectionEnd ?? start;
        // maxlength restrains typing but not setRangeText, so the limit is checked here on the
        // resulting length. With 4095 characters, an emoji of length 2 gives 4097 and is refused;
        // if it replaces 2 selected characters the result is 4095 and it goes in.
        if (area.value.length - (end - start) + e.length > LIMITS.body) return;
        area.setRangeText(e, start, end, 'end');
        area.focus();
        // setRangeText fires no input event, so the listener above does not run and the counter is
        // updated by hand.
        count.textContent = `${area.value.length}/${LIMITS.body}`;
      });
      emojis.appendChild(btn);
    }
    return field(
      [
        'Message',
        w.media.length > 0
          ? h('span', { class: 'form-muted' }, ' (optional when attachments have captions)')
          : null,
      ],
      area,
      h('div', { class: 'emoji-bar' }, emojis, count),
      err('body'),
    );
  };

  const linksField = (): HTMLElement => {
    // The index `i` held by each remove button is valid only for this drawing. Every change to the
    // list must therefore end in draw(), which makes new rows with new indexes.
    const rows = w.links.map((link, i) => {
      const f = input({
        value: link,
        placeholder: 'https://…',
        name: 'tplLink',
        inputMode: 'url',
        maxLength: 2048,
      });
      const remove = h(
        'button',
        { class: 'icon-btn', title: 'Remove', attrs: { type: 'button', 'aria-label': 'Remove' } },
        icon('x'),
      );
      remove.addEventListener('click', () => {
        read();
        w.links.splice(i, 1);
        draw();
      });
      return h('div', { class: 'link-row' }, f, remove);
    });
    const add = button('Add link', { icon: 'link' });
    add.classList.add('small');
    add.addEventListener('click', () => {
      read();
      w.links.push('');
      draw();
      // Looked up after draw(), because the new row did not exist before. The new link is the last
      // element, so its field is the last one found.
      const all = box.querySelectorAll<HTMLInputElement>('[name="tplLink"]');
      focusEnd(all[all.length - 1]);
    });
    return field('Website links', rows, h('div', null, add), err('links'));
  };

  // Lets the user pick files through the main process and adds them to the working copy. A failure
  // arrives as an error record in the answer, not as an exception, and is shown at the
  // attachments.
  const pick = async (kind: 'image' | 'video' | 'document'): Promise<void> => {
    read();
    const answer = await plain<{ files?: TemplateMedia[]; errors?: string[] }>('pick-attachments', kind);
    // The dialog may have been closed while the request was pending; its fields and state then no
    // longer matter.
    if (!isOpen(box)) return;
    // Read again, because the user may have typed during the wait. It has to come before the push
    // below, while captions on screen and w.media still line up.
    read();
    if (isErrorRecord(answer)) {
      errors.media = answer.error;
    } else {
      for (const f of Array.isArray(answer?.files) ? answer.files : []) {
        // The hash identifies a file: one already attached is skipped, also when it occurs twice
        // in the same answer. Entries without a hash are dropped, since save() refers to files by
        // hash alone.
        if (!f || typeof f.sha256 !== 'string' || w.media.some((m) => m.sha256 === f.sha256)) continue;
        w.media.push({ ...f, caption: '', available: f.available ?? true });
      }
      const refused = Array.isArray(answer?.errors) ? answer.errors.filter((e) => typeof e === 'string') : [];
      // Refused files do not undo the rest. If one of three is refused, the other two are attached
      // and the message is shown beside them.
      if (refused.length > 0) errors.media = refused.join(' ');
      w.type = typeFromMedia(w.type, w.media);
    }
    draw();
  };

  const mediaField = (): HTMLElement => {
    const cards = w.media.map((m, i) => {
      const remove = h(
        'button',
        { class: 'icon-btn att-remove', title: 'Remove', attrs: { type: 'button', 'aria-label': 'Remove' } },
        icon('x', 14),
      );
      remove.addEventListener('click', () => {
        read();
        w.media.splice(i, 1);
        draw();
      });
      const caption = input({
        value: m.caption ?? '',
        placeholder: 'Caption (optional)',
        maxLength: LIMITS.caption,
        name: 'tplCaption',
      });
      return h(
        'div',
        { class: 'edit-att' },
        h('div', { class: 'edit-att-preview' }, mediaPreview(m, 64), remove),
        h(
          'div',
          { class: 'edit-att-text' },
          h('div', { class: 'edit-att-name' }, `${m.name || 'attachment'} · ${formatBytes(m.size)}`),
          caption,
        ),
      );
    });
    const picker = (label: string, kind: 'image' | 'video' | 'document', iconName: string) => {
      const btn = button(label, { icon: iconName });
      btn.classList.add('small');
      btn.addEventListener('click', () => void pick(kind));
      return btn;
    };
    return field(
      'Attachments (images, demo video, PDF / documents)',
      cards.length > 0 ? h('div', { class: 'edit-atts' }, cards) : null,
      h(
        'div',
        { class: 'att-pickers' },
        picker('Add images', 'image', 'image'),
        picker('Add video', 'video', 'video'),
        picker('Add PDF / document', 'document', 'file'),
      ),
      err('media'),
    );
  };

  // Called for a click or key on a choice, also on the one already chosen. Choosing 'account' cuts
  // the list to one entry: [A, B, C] with B open becomes [B], and going back to selected accounts
  // starts from [B]. With no account open, the first entry is kept.
  const chooseScope = (scope: Scope): void => {
    read();
    w.scope = scope;
    if (scope === 'account') {
      const current = currentId();
      w.accountIds = current ? [current] : w.accountIds.slice(0, 1);
    }
    draw();
  };

  // The account named under "Current account only". For a personal template that is its own
  // account, if it is in the list, even when another one is open; in other cases it is the open
  // account, or undefined if there is none.
  const personalTarget = (): AccountEntry | undefined => {
    if (w.scope === 'account') {
      const first = w.accountIds[0];
      const a = first ? byId(first) : undefined;
      if (a) return a;
    }
    return acc(currentId()) ?? undefined;
  };

  const mappingForm = (): HTMLElement => {
    const name = input({ value: mapping.name, placeholder: 'Account name', maxLength: 40, name: 'mapName' });
    const region = countrySelect(mapping.region);
    region.setAttribute('name', 'mapRegion');
    const number = input({
      value: mapping.number,
      placeholder: 'WhatsApp number',
      type: 'tel',
      inputMode: 'tel',
      name: 'mapNumber',
    });
    const add = button('Add', { kind: 'primary' });
    add.classList.add('small');
    add.disabled = mapping.busy;
    add.addEventListener('click', () => void addMapping());
    return h(
      'div',
      { class: 'map-form' },
      name,
      h('div', { class: 'phone-row' }, region, number, add),
      errorLine(mapping.error, 'mapping'),
      h(
        'div',
        { class: 'fld-hint' },
        'Mappings without a linked WhatsApp session are kept as ',
        b('pending'),
        '. Templates reach them after you link and verify the number.',
      ),
    );
  };

  // Adds an account entry with no linked session and ticks it in the list. The busy flag keeps a
  // second press from sending the request twice while the first is pending.
  const addMapping = async (): Promise<void> => {
    if (mapping.busy) return;
    read();
    mapping.error = '';
    mapping.busy = true;
    try {
      const answer = await strict<{ account?: AccountEntry }>('add-account', {
        displayName: mapping.name,
        countryCode: callingCode(mapping.region),
        phone: mapping.number,
        type: 'personal',
        color: colorForNewAccount(accounts.length),
        icon: '',
        mappingOnly: true,
      });
      mapping.busy = false;
      if (!isOpen(box)) return;
      // Fetches the accounts afresh so that the new entry can be listed at once. If this fails the
      // old list stays, but the new id is still selected below.
      const snapshot = await plain<{ accounts?: unknown }>('get-state');
      if (!isOpen(box)) return;
      // Two requests have passed since the last read, and the redraw below would discard whatever
      // was typed meanwhile.
      read();
      if (!isErrorRecord(snapshot) && snapshot) accounts = cleanAccounts(snapshot.accounts);
      const id = answer?.account?.id;
      if (typeof id === 'string' && !w.accountIds.includes(id)) w.accountIds.push(id);
      mappingOpen = false;
      Object.assign(mapping, { name: '', number: '' });
      draw();
      toast(
        `Mapping for ${answer?.account?.displayName ?? mapping.name} added (pending until linked & verified)`,
        'success',
      );
    } catch (error) {
      mapping.busy = false;
      if (!isOpen(box)) return;
      read();
      const existing = error instanceof RequestError ? error.existingId : undefined;
      // A number that is already known is no failure here: its account is ticked instead. When it
      // is already ticked, or the local list does not contain it, the message is shown in the
      // mapping form.
      if (existing && !w.accountIds.includes(existing) && byId(existing)) {
        w.accountIds.push(existing);
        mappingOpen = false;
        draw();
        toast('That number already exists — it has been selected.');
      } else {
        mapping.error = messageOf(error);
        draw();
      }
    }
  };

  const accountList = (): HTMLElement => {
    const search = input({
      value: accountSearch,
      placeholder: 'Search by name or number',
      type: 'search',
      name: 'accSearch',
    });
    // Each keystroke rebuilds the dialog to filter the rows, which replaces this input too; hence
    // the selector, so that typing can go on in the new one.
    search.addEventListener('input', () => redraw('[name="accSearch"]'));
    const needle = accountSearch.trim().toLowerCase();
    // The filter decides only what is shown. Ticked accounts that do not match stay in
    // w.accountIds and are saved.
    const shown = accounts.filter(
      (a) =>
        needle === '' ||
        a.displayName.toLowerCase().includes(needle) ||
        (a.phoneE164 ?? '').toLowerCase().includes(needle) ||
        phoneOf(a).toLowerCase().includes(needle),
    );
    const list = h('div', { class: 'scope-accounts' });
    for (const a of shown) {
      const on = w.accountIds.includes(a.id);
      const v = verificationBadge(a.verification, true);
      const row = h(
        'button',
        {
          class: `scope-acc${on ? ' on' : ''}`,
          data: { account: a.id },
          attrs: { type: 'button', role: 'checkbox', 'aria-checked': on ? 'true' : 'false' },
        },
        h('span', { class: `check${on ? ' on' : ''}` }, on ? icon('check', 12) : null),
        avatar(a, 22, false),
        h('span', { class: 'scope-acc-name' }, a.displayName),
        h('span', { class: 'scope-acc-phone phone' }, phoneOf(a)),
        signedIn() && a.authorized !== true ? badge(v.label, v.tone) : null,
        a.local?.linkedHere !== true ? badge('Mapping', 'grey') : null,
      );
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        read();
        // `on` is the state at the time of drawing. It stays right because every change to the
        // selection redraws the rows.
        w.accountIds = on ? w.accountIds.filter((x) => x !== a.id) : [...w.accountIds, a.id];
        draw();
      });
      list.appendChild(row);
    }
    if (shown.length === 0) list.appendChild(h('div', { class: 'form-muted' }, 'No accounts match.'));
    let tail: HTMLElement;
    if (mappingOpen) tail = mappingForm();
    else {
      tail = button('Add account mapping', { icon: 'plus' });
      tail.classList.add('small');
      tail.addEventListener('click', () => {
        mappingOpen = true;
        redraw('[name="mapName"]');
      });
    }
    const inner = h('div', { class: 'scope-inner' }, search, list, tail);
    // presses inside the list, the search and the form never change the scope
    inner.addEventListener('click', (event) => event.stopPropagation());
    return inner;
  };

  const scopeChoice = (
    scope: Scope,
    title: string,
    badgeLabel: string,
    tone: 'blue' | 'purple' | 'green',
    sub: Child,
    extra: Child = null,
  ): HTMLElement => {
    const on = w.scope === scope;
    const node = h(
      'div',
      {
        class: `scope-choice${on ? ' on' : ''}`,
        data: { scope },
        attrs: { role: 'radio', tabindex: '0', 'aria-checked': on ? 'true' : 'false' },
      },
      h(
        'div',
        { class: 'scope-title' },
        h('span', { class: `radio${on ? ' on' : ''}` }),
        h('b', null, title),
        badge(badgeLabel, tone),
      ),
      h('div', { class: 'scope-sub' }, sub),
      extra,
    );
    node.addEventListener('click', () => chooseScope(scope));
    node.addEventListener('keydown', (event) => {
      // Keys pressed in the search, the rows or the mapping form bubble up to this node. Without
      // the target check, a space typed in the search would be swallowed and would choose the
      // scope again.
      if ((event.key === ' ' || event.key === 'Enter') && event.target === node) {
        event.preventDefault();
        chooseScope(scope);
      }
    });
    return node;
  };

  const scopeField = (): HTMLElement => {
    const target = personalTarget();
    const personal = target
      ? [...accountNodes(target), signedIn() ? ' — on every device signed in to your workspace' : '']
      : `Open a WhatsApp account first${signedIn() ? ' — on every device signed in to your workspace' : ''}`;
    return h(
      'div',
      { class: 'fld scope-field', data: { field: 'scope' } },
      h('label', { class: 'fld-label' }, 'Who can use this template?'),
      scopeChoice('account', 'Current account only', 'Personal', 'blue', personal),
      scopeChoice(
        'selected',
        'Selected accounts',
        'Shared',
        'purple',
        'Choose two or more WhatsApp accounts',
        w.scope === 'selected' ? accountList() : null,
      ),
      scopeChoice(
        'global',
        'All accounts',
        'Global',
        'green',
        'Every WhatsApp account in your workspace, including accounts added later and your other PCs. Stored once, not copied per account.',
      ),
      errorLine(errors.accounts || errors.scope || '', 'accounts'),
    );
  };

  // Sends the working copy and closes the dialog only on success. On failure everything stays in
  // place with the message at a field, so the user can correct it and try again.
  const save = async (): Promise<void> => {
    if (saving) return;
    read();
    for (const key of Object.keys(errors)) delete errors[key];
    // Reduces the list to what the scope means: none for 'global', at most the first for
    // 'account', a copy of all for 'selected'. With [A, B] this gives [], [A] or [A, B].
    const accountIds =
      w.scope === 'global' ? [] : w.scope === 'account' ? w.accountIds.slice(0, 1) : [...w.accountIds];
    // The count for the success message, fixed before the request. A global template counts the
    // accounts known now, since its own list is empty.
    const reach = w.scope === 'global' ? ui.st.accounts.length : accountIds.length;
    saving = true;
    // Draws with the errors cleared and the save button disabled while the request runs; the check
    // at the top also stops a second call that does not come from the button.
    draw();
    try {
      await strict('save-template', {
        id: w.id ?? undefined,
        name: w.name,
        category: w.category,
        type: w.type,
        body: w.body,
        links: w.links.map((l) => l.trim()).filter((l) => l !== ''),
        media: w.media.map((m) => ({ sha256: m.sha256, caption: m.caption ?? '' })),
        scope: w.scope,
        accountIds,
        favorite: w.favorite,
        sortOrder: w.id ? w.sortOrder : undefined,
      });
      saving = false;
      if (!isOpen(box)) return;
      closeModals();
      toast(
        signedIn()
          ? `Template saved — syncing to ${reach} account(s) on all devices`
          : 'Template saved on this PC',
        'success',
      );
    } catch (error) {
      saving = false;
      if (!isOpen(box)) return;
      // The fields stay editable while the request runs, so text typed since then is taken before
      // the error is drawn.
      read();
      const slot = errorSlot(error instanceof RequestError ? error.field : undefined);
      errors[slot] = messageOf(error);
      draw();
      // Searched after draw(), because the error line from before the redraw is no longer in the
      // dialog.
      const target = box.querySelector<HTMLElement>(`[data-err="${slot}"]`);
      target?.scrollIntoView({ block: 'nearest' });
    }
  };

  // Builds the whole content anew from the closure's state and never reads the fields itself. A
  // caller that may have unsaved typing on screen must call read() first.
  const draw = (): void => {
    const name = input({
      value: w.name,
      placeholder: 'e.g. Welcome Reply',
      maxLength: LIMITS.name,
      name: 'tplName',
    });
    name.classList.toggle('invalid', Boolean(errors.name));
    const category = input({ value: w.category, maxLength: LIMITS.category, name: 'tplCategory' });
    category.setAttribute('list', listId);
    const options = h('datalist', { attrs: { id: listId } });
    for (const c of categorySuggestions()) {
      const o = h('option');
      o.value = c;
      options.appendChild(o);
    }
    const saveBtn = button('Save template', { kind: 'primary', onClick: () => void save() });
    saveBtn.disabled = saving;
    refill(box, [
      dialogHead(w.id ? 'Edit template' : 'New template'),
      dialogBody(
        warning(),
        h(
          'div',
          { class: 'fld-row name-row' },
          field('Template name', name, err('name')),
          h('div', { class: 'fld-cat' }, field('Category', category, options)),
        ),
        field('Type', typeButtons()),
        messageField(),
        linksField(),
        mediaField(),
        scopeField(),
      ),
      dialogFoot(
        h(
          'div',
          { class: 'foot-note' },
          icon(signedIn() ? 'cloud' : 'cloudoff', 14),
          signedIn() ? 'Syncs to your workspace' : 'Saved on this PC',
        ),
        button('Cancel', { close: true }),
        saveBtn,
      ),
    ]);
  };

  box.classList.add('editor-dialog');
  draw();
  if (options.toScope) {
    // Waits for the next frame, when the new content can be laid out and scrolled to. The dialog
    // may be gone by then, hence the optional call.
    requestAnimationFrame(() => box.querySelector('.scope-field')?.scrollIntoView({ block: 'center' }));
  }
  // Left out when opening at the scope, where focusing the name at the top would work against the
  // scrolling.
  if (!options.toScope) focusSoon(box, () => q<HTMLInputElement>('[name="tplName"]'));
}
