// WhatsApp Accounts: every account mapping of the workspace with where it stands on this PC.
import { avatar, badge, phoneOf } from '../../avatar';
import { type Child, h, phoneText } from '../../dom';
import { signedIn, ui, viewStatus } from '../../state';
import type { AccountEntry } from '../../types';
import { SYNC_STATES, verificationBadge, viewStatusInfo } from '../../vocab';
import { accountButton, accountIconButton, actionButton, buttons, group, note } from '../controls';

/**
 * The order of the tests matters: a closed tab only means something for an account linked on this
 * PC, and the live view status is asked for only once the account is both linked and open.
 */
function where(a: AccountEntry): string {
  if (a.local?.linkedHere !== true) return 'Not linked on this PC';
  if (a.local?.hidden === true) return 'Tab closed (signed in)';
  return `Open on this PC · ${viewStatusInfo(viewStatus(a)).label}`;
}

function syncText(a: AccountEntry): string {
  // Signed out, any stored sync state or error is passed over, as there is no cloud to compare
  // with.
  if (!signedIn()) return 'Local only';
  const value = typeof a.sync === 'string' ? a.sync : '';
  // A state that SYNC_STATES does not know is shown as its raw value, and a missing one as an
  // empty text, so a new state stays visible.
  const label = SYNC_STATES[value]?.label ?? value;
  return a.syncError ? `${label} — ${a.syncError}` : label;
}

function detailLine(a: AccountEntry): Child[] {
  // With 5 templates of which 2 are hidden, the line reads "5 template(s) (2 waiting for
  // verification)"; with 0 hidden, the bracket is left out.
  const count = typeof a.templateCount === 'number' ? a.templateCount : 0;
  const waiting =
    typeof a.hiddenTemplates === 'number' && a.hiddenTemplates > 0
      ? ` (${a.hiddenTemplates} waiting for verification)`
      : '';
  return [
    phoneText(phoneOf(a)),
    ` · ${where(a)} · ${count} template(s)${waiting} · Template sync: ${syncText(a)}`,
  ];
}

/**
 * The buttons depend on three facts: linked here, tab closed, and authorized. A linked account
 * with an open tab gets neither "Open here" nor "Reopen"; edit and delete are offered in each
 * case.
 */
function accountRow(a: AccountEntry): HTMLElement {
  const linked = a.local?.linkedHere === true;
  // Includes linked, so a leftover hidden flag on an account that is not linked here does not
  // count as a closed tab.
  const closed = linked && a.local?.hidden === true;
  const b = verificationBadge(a.verification, signedIn());
  const controls: Child[] = [];
  // "Open here" and "Reopen" exclude each other: the first is for accounts not linked on this PC,
  // the second for linked ones whose tab was closed.
  if (!linked) controls.push(accountButton('link', a.id, 'Open here', { kind: 'primary', small: true }));
  else if (closed) controls.push(accountButton('show', a.id, 'Reopen', { small: true }));
  // Independent of the link: an account not linked here can still be verified. Signed out the
  // button is missing, because verification concerns cloud templates.
  if (signedIn() && a.authorized !== true)
    controls.push(accountButton('verify', a.id, 'Verify', { small: true }));
  controls.push(accountIconButton('edit', a.id, 'edit', 'Edit'));
  // Offered for closed tabs too, since closing a tab leaves the account signed in.
  if (linked) controls.push(accountIconButton('unlink', a.id, 'logout', 'Log out on this PC'));
  controls.push(accountIconButton('delete', a.id, 'trash', 'Delete mapping', true));
  return h(
    'div',
    { class: 'set-row set-account-row', data: { account: a.id } },
    avatar(a, 34, linked && !closed),
    h(
      'div',
      { class: 'set-row-text' },
      h(
        'div',
        { class: 'set-row-label set-inline' },
        h('b', null, a.displayName),
        badge(b.label, b.tone),
        a.type === 'business' ? badge('Business', 'purple') : null,
      ),
      h('div', { class: 'set-row-desc' }, detailLine(a)),
      h('div', { class: 'set-row-id' }, `ID ${a.id}`),
    ),
    h('div', { class: 'set-row-control' }, controls),
  );
}

/**
 * The heading counts the same list that is drawn, so number and rows agree; an empty list shows a
 * hint in place of the rows.
 */
export function accountsPage(): Child[] {
  const list = ui.st.accounts;
  return [
    group(
      `WhatsApp accounts (${list.length})`,
      list.length > 0 ? list.map(accountRow) : h('div', { class: 'set-empty' }, 'No WhatsApp accounts yet.'),
    ),
    buttons(actionButton('addAccount', 'Add WhatsApp account', { kind: 'primary', icon: 'plus' })),
    note(
      'shield',
      'Numbers are stored in international E.164 format, so the same number can only be added once. ',
      signedIn()
        ? 'Account-specific templates are released only to verified numbers inside your own workspace.'
        : 'Verification is used for cloud templates after you sign in.',
    ),
  ];
}
