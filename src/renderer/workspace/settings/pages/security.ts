// Account Security: a PIN per account, the automatic locking rules and how the protection works.
import { avatar } from '../../avatar';
import { h, type Child } from '../../dom';
import { hiddenTabs, tabs } from '../../state';
import type { AccountEntry } from '../../types';
import { actionButton, choiceRow, group, pinButton, row, switchRow, tag } from '../controls';

function pinRow(a: AccountEntry): HTMLElement {
  // An account without a security record is treated like one without a PIN.
  const s = a.security ?? {};
  // With hasPin true, length 6 and locked true the line reads "PIN enabled · 6 digits · locked". A
  // missing length is shown as 4 digits.
  const line =
    s.hasPin === true
      ? `PIN enabled · ${s.length ?? 4} digits${s.locked === true ? ' · locked' : ''}`
      : 'No PIN';
  // The first argument of each button must be a key of PIN_ACTIONS in window.ts; a word that has
  // no entry there leaves the click without effect. Set PIN is offered only while there is no PIN,
  // and the other three only while there is one.
  const controls =
    s.hasPin === true
      ? [
          pinButton('lock', a.id, 'Lock', { icon: 'lock', small: true }),
          pinButton('change', a.id, 'Change PIN', { small: true }),
          pinButton('off', a.id, 'Remove', { kind: 'danger', small: true }),
        ]
      : [pinButton('set', a.id, 'Set PIN', { kind: 'primary', icon: 'key', small: true })];
  return h(
    'div',
    { class: 'set-row set-account-row' },
    avatar(a, 30, false),
    h(
      'div',
      { class: 'set-row-text' },
      h('div', { class: 'set-row-label' }, a.displayName),
      h('div', { class: 'set-row-desc' }, line),
    ),
    h('div', { class: 'set-row-control' }, controls),
  );
}

/**
 * The page is built from the current state on each call, so a PIN that was set or removed shows
 * after the next draw. The idle choices are numbers, and choiceValue turns the selected text back
 * into a number before it is saved.
 */
export function securityPage(): Child[] {
  // The two lists cannot overlap, since one takes accounts whose hidden flag is true and the other
  // those where it is not. Open tabs come first in tab order; accounts not linked on this PC are
  // in neither list.
  const accounts = [...tabs(), ...hiddenTabs()];
  return [
    group(
      'PIN lock per account',
      accounts.length > 0 ? accounts.map(pinRow) : h('div', { class: 'set-empty' }, 'Add an account first.'),
    ),
    group(
      'Automatic locking',
      switchRow('security', 'lockOnSwitch', 'Lock when switching to another account'),
      switchRow('security', 'lockOnMinimize', 'Lock when Velmora is minimized or closed to tray'),
      switchRow(
        'security',
        'lockOnIdle',
        'Lock after inactivity',
        'Based on Windows keyboard and mouse activity',
      ),
      choiceRow('security', 'idleMinutes', 'Inactivity timeout', null, [
        [1, '1 minute'],
        [5, '5 minutes'],
        [15, '15 minutes'],
        [30, '30 minutes'],
      ]),
      switchRow('security', 'lockOnOsLock', 'Lock when Windows is locked'),
      switchRow('security', 'lockOnRestart', 'Lock when the app restarts'),
    ),
    group(
      'Protection',
      row(
        'Failed attempts',
        'After 5 wrong PINs the account waits 30 s. The wait doubles after each further failure (up to 1 hour).',
        tag('Enforced', 'tone-amber'),
      ),
      row(
        'Forgot PIN',
        'Use the one-time recovery code shown when the PIN was set, or log out WhatsApp for that account on this PC to remove the PIN.',
      ),
      row(
        'Storage',
        'PINs and recovery codes are stored only as salted scrypt hashes, encrypted with Windows DPAPI. Never synced to the cloud.',
        tag('Secure', 'tone-green'),
      ),
    ),
    h('div', { class: 'set-buttons' }, actionButton('lockAll', 'Lock all accounts now', { icon: 'lock' })),
  ];
}
