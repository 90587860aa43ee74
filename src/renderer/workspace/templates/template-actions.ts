// The template menu and what it opens: details, the editor, favourites, duplicate and the delete question.
import { avatar, badge, phoneOf } from '../avatar';
import { send, strict } from '../bridge';
import { type Child, b, h, isolate, phoneText } from '../dom';
import { formatDateTime } from '../format';
import { icon } from '../icons';
import {
  button,
  closeModals,
  confirmBox,
  dialogBody,
  dialogFoot,
  dialogHead,
  menu,
  modal,
  toast,
} from '../overlay';
import { acc, signedIn, ui } from '../state';
import type { AccountEntry, TemplateEntry } from '../types';
import { scopeBadge, syncInfo, templateTypeLabel, verificationBadge } from '../vocab';
import { openEditor } from '../editor/editor';
import { messageOf } from '../accounts/form';
import { attachmentCard } from './attachments';
import { copyName } from './lists';
import { useTemplate } from './use';

/**
 * Reads the live list on each call, so a caller gets the entry as it stands now, and undefined
 * once the template is gone. The functions below that open something take an id and look it up
 * here, which keeps a click in an old menu or dialog from acting on a template that no longer
 * exists.
 */
function find(id: string): TemplateEntry | undefined {
  return ui.st.templates.find((t) => t.id === id);
}

/**
 * A null id opens an empty editor, and so does an id that `find` no longer knows, because both
 * reach `openEditor` as null. `toScope` is passed on unchanged; the menu sets it for "Change
 * sharing scope…".
 */
export function editTemplate(id: string | null, toScope = false): void {
  openEditor(id ? (find(id) ?? null) : null, { toScope });
}

/** The accounts a template reaches: all for global, else its assigned accounts that still exist. */
export function targetAccounts(t: TemplateEntry): AccountEntry[] {
  // The spread hands out a new array, so a caller may sort or cut its result without disturbing
  // the workspace state.
  if (t.scope === 'global') return [...ui.st.accounts];
  // The order of `accountIds` is kept and ids without an account fall out: with ids a, x, b and no
  // account x, the result is a, b. A missing list counts as empty.
  const ids = Array.isArray(t.accountIds) ? t.accountIds : [];
  return ids.map((id) => acc(id)).filter((a): a is AccountEntry => a !== undefined);
}

/** The targets of a template as a sentence's part, each name isolated and each number left to right. */
export function targetsText(t: TemplateEntry): Child[] {
  // Global scope is answered before any account is looked up, so the wording stays "all" even when
  // the workspace has no account yet.
  if (t.scope === 'global') return ['all WhatsApp accounts in your workspace'];
  const list = targetAccounts(t);
  if (list.length === 0) return ['no accounts'];
  // Each account adds five pieces and `flatMap` joins them into one flat list, so two accounts
  // give ten: an empty string, name, bracket, number, bracket, then the same again led by a comma.
  return list.flatMap((a, i) => [
    i > 0 ? ', ' : '',
    isolate(a.displayName),
    ' (',
    phoneText(phoneOf(a)),
    ')',
  ]);
}

/**
 * The details dialog asks for the badge and the delete question does not. The verification badge
 * is shown only while signed in; otherwise the row says "This PC".
 */
function accountRow(a: AccountEntry, withBadge: boolean): HTMLElement {
  const v = verificationBadge(a.verification, signedIn());
  return h(
    'div',
    { class: 'acc-row' },
    avatar(a, 24, false),
    h('span', { class: 'acc-row-name' }, a.displayName),
    h('span', { class: 'acc-row-phone phone' }, phoneOf(a)),
    withBadge ? (signedIn() ? badge(v.label, v.tone) : badge('This PC', 'grey')) : null,
  );
}

/**
 * The name and the star label are fixed when the menu opens, while the entries that pass only the
 * id have the template looked up again when they are chosen.
 */
export function templateMenu(id: string, x: number, y: number): void {
  const t = find(id);
  if (!t) return;
  menu(x, y, [
    t.name,
    { icon: 'copy', text: 'Use template…', action: () => useTemplate(id) },
    { icon: 'info', text: 'View details', action: () => detailsDialog(id) },
    { icon: 'edit', text: 'Edit…', action: () => editTemplate(id) },
    { icon: 'users', text: 'Change sharing scope…', action: () => editTemplate(id, true) },
    {
      icon: 'star',
      text: t.favorite === true ? 'Remove from favourites' : 'Add to favourites',
      // Sends the opposite of the value the label was made from, so the action does what the entry
      // says even if the state changes while the menu is open. A missing flag counts as not
      // favourite and sends true.
      action: () => send('set-favorite', id, t.favorite !== true),
    },
    { icon: 'plus', text: 'Duplicate', action: () => duplicate(id) },
    '-',
    { icon: 'trash', text: 'Delete…', style: 'danger', action: () => confirmDelete(id) },
  ]);
}

/**
 * Saves a second template through the same `save-template` call, with a payload built field by
 * field that carries no id. Nothing is redrawn here; a failure ends in a toast and leaves the list
 * as it was.
 */
export async function duplicate(id: string): Promise<void> {
  const t = find(id);
  if (!t) return;
  try {
    // Optional fields are filled in (empty body, empty lists, false for the favourite flag), so
    // the payload has the same shape for sparse entries. Attachments go over as hash and caption
    // alone, without file contents.
    await strict('save-template', {
      name: copyName(t.name),
      category: t.category,
      type: t.type,
      body: t.body ?? '',
      links: Array.isArray(t.links) ? [...t.links] : [],
      media: (Array.isArray(t.media) ? t.media : []).map((m) => ({
        sha256: m.sha256,
        caption: m.caption ?? '',
      })),
      scope: t.scope,
      accountIds: Array.isArray(t.accountIds) ? [...t.accountIds] : [],
      favorite: t.favorite === true,
      sortOrder: t.sortOrder,
    });
  } catch (error) {
    toast(messageOf(error), 'error');
  }
}

export function confirmDelete(id: string): void {
  const t = find(id);
  if (!t) return;
  // Read once, so the sentence and the fine print agree on whether the cloud is affected, even if
  // the sign-in state changes while the question is open.
  const cloud = signedIn();
  // For a global template this is every account, so the sentence says "all" and the rows below
  // still list each one by name.
  const targets = targetAccounts(t);
  const media = Array.isArray(t.media) ? t.media : [];
  confirmBox({
    title: `Delete “${t.name}”?`,
    danger: true,
    confirmLabel: 'Delete template',
    body: [
      h(
        'p',
        null,
        'This template will be removed from ',
        h('b', null, targetsText(t)),
        cloud ? [' on ', b('all your devices')] : ' on this PC',
        '.',
      ),
      targets.length > 0
        ? h(
            'div',
            { class: 'acc-rows' },
            targets.map((a) => accountRow(a, false)),
          )
        : null,
      media.length > 0
        ? h(
            'p',
            { class: 'fine-print' },
            `Attachments used only by this template are deleted from ${cloud ? 'cloud storage and ' : ''}this PC.`,
          )
        : null,
    ],
    // The success toast waits for the deletion. A rejected call skips it and rejects this promise
    // too, which leaves the failure to `confirmBox`.
    onConfirm: async () => {
      await strict('delete-template', id);
      toast('Template deleted', 'success');
    },
  });
}

/**
 * Draws a snapshot: the fields are read once here, and later changes to the template do not reach
 * an open dialog. The three foot buttons go back to the id instead.
 */
export function detailsDialog(id: string): void {
  const t = find(id);
  if (!t) return;
  const scope = scopeBadge(t);
  const sync = syncInfo(typeof t.sync === 'string' ? t.sync : 'local');
  // Zero stands for "no version" and drops the suffix from the sync badge; version 3 adds " · v3"
  // to the label.
  const version = typeof t.version === 'number' ? t.version : 0;
  const targets = targetAccounts(t);
  // Empty and non-string links are removed first, so a list holding only those hides the whole
  // Links section instead of leaving a bare heading.
  const links = Array.isArray(t.links) ? t.links.filter((l) => typeof l === 'string' && l !== '') : [];
  const media = Array.isArray(t.media) ? t.media : [];
  // Wraps one labelled block; a null child is allowed, so callers can leave out a part inline.
  const section = (label: string, ...children: (Node | Node[] | null)[]) =>
    h('div', { class: 'det-field' }, h('div', { class: 'det-label' }, label), ...children);

  // Each foot button closes the open dialogs before it starts its own step. The other way round,
  // `closeModals` would run after the next dialog had opened and could take that one down as well.
  const del = button('Delete', { kind: 'danger' });
  del.addEventListener('click', () => {
    closeModals();
    confirmDelete(id);
  });
  const edit = button('Edit');
  edit.addEventListener('click', () => {
    closeModals();
    editTemplate(id);
  });
  // `useTemplate` runs its own checks, so with a locked account the details are already closed
  // when its warning toast appears.
  const use = button('Use', { kind: 'primary' });
  use.addEventListener('click', () => {
    closeModals();
    useTemplate(id);
  });

  const box = modal([
    dialogHead(t.name),
    dialogBody(
      h(
        'div',
        { class: 'det-badges' },
        badge(scope.label, scope.tone),
        t.category ? badge(t.category, 'grey') : null,
        badge(templateTypeLabel(t.type) ?? String(t.type ?? ''), 'grey'),
        badge(
          `${sync.label}${version > 0 ? ` · v${version}` : ''}`,
          sync.tone === 'muted' ? 'grey' : sync.tone,
        ),
      ),
      t.syncError ? h('div', { class: 'det-error' }, icon('info', 14), h('span', null, t.syncError)) : null,
      section(
        t.scope === 'global' ? 'Available in all accounts' : 'Assigned accounts',
        targets.length > 0
          ? h(
              'div',
              { class: 'acc-rows' },
              targets.map((a) => accountRow(a, true)),
            )
          : h('div', { class: 'form-muted' }, 'No accounts assigned.'),
      ),
      t.body ? section('Message', h('div', { class: 'det-body' }, t.body)) : null,
      links.length > 0
        ? section(
            'Links',
            h(
              'div',
              { class: 'det-links' },
              links.map((l) => h('div', null, l)),
            ),
          )
        : null,
      media.length > 0
        ? section('Attachments', h('div', { class: 'att-cards' }, media.map(attachmentCard)))
        : null,
      h(
        'table',
        { class: 'det-table' },
        h(
          'tbody',
          null,
          h('tr', null, h('th', null, 'Created'), h('td', null, formatDateTime(t.createdAt ?? null))),
          h('tr', null, h('th', null, 'Last updated'), h('td', null, formatDateTime(t.updatedAt ?? null))),
          h('tr', null, h('th', null, 'Display order'), h('td', null, String(t.sortOrder ?? '—'))),
        ),
      ),
    ),
    dialogFoot(del, edit, use),
  ]);
  box.classList.add('details-dialog');
}
