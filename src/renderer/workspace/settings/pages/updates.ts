// Updates: the installed version, the update state and its actions.
import { h, type Child } from '../../dom';
import { formatDateTime } from '../../format';
import { ui } from '../../state';
import { actionButton, buttons, externalButton, group, kv, note, switchRow } from '../controls';

/**
 * All members are optional because the record is cast from the pushed state without a check;
 * readers go through text() or a typeof test.
 */
interface Available {
  version?: string;
  notes?: string;
  url?: string | null;
}

/**
 * Numbers are accepted too, so a numeric build code or progress value prints. Anything else, null
 * included, becomes an empty string that callers can replace with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The same text serves the status row for every state, including the time before any update record
 * has been pushed.
 */
export function statusText(): string {
  const u = ui.st.update ?? {};
  const available = (u.available ?? null) as Available | null;
  switch (u.status) {
    // An empty update record has no status, so it reads the same as idle.
    case undefined:
    case 'idle':
      return 'Not checked yet';
    case 'checking':
      return 'Checking…';
    case 'latest':
      return 'You have the latest version';
    case 'available':
      return `Version ${text(available?.version)} is available`;
    case 'downloading':
      // Progress is printed as it comes, without rounding: 42.5 gives "Downloading 42.5%", and a
      // missing value gives 0%.
      return `Downloading ${text(u.progress ?? 0)}%`;
    case 'ready':
      return 'Ready to install';
    case 'error':
      // An empty or non-text error falls through to the general wording, so the row is not left
      // blank.
      return text(u.error) || 'Check failed';
    default:
      // A status this switch does not know is shown as its raw word.
      return text(u.status);
  }
}

export function updatesPage(): Child[] {
  const v = ui.st.version;
  const u = ui.st.update ?? {};
  const available = (u.available ?? null) as Available | null;
  // Only an exact true counts. The flag decides both whether the Download button is offered for an
  // available version and which wording the note below uses.
  const auto = u.autoUpdate === true;
  const notes = text(available?.notes);
  // An empty string here leaves out the Download page button, so a null or missing address draws
  // no dead link.
  const url = typeof available?.url === 'string' ? available.url : '';
  return [
    group(
      'Software update',
      kv([
        ['Current version', `${text(v.version)} · Build ${text(v.buildCode)}`],
        ['Release', `${text(v.releaseName)} · ${text(v.channelLabel)}`],
        ['Status', h('span', { attrs: { id: 'update-status' } }, statusText())],
        ['Last checked', formatDateTime(text(u.checkedAt) || null)],
      ]),
    ),
    buttons(
      actionButton('checkUpdates', 'Check for updates', { kind: 'primary', icon: 'refresh' }),
      u.status === 'available' && auto
        ? actionButton('installUpdate', 'Download', { icon: 'download' })
        : null,
      u.status === 'ready' ? actionButton('installUpdate', 'Install & restart', { kind: 'primary' }) : null,
      url ? externalButton(url, 'Download page', { icon: 'ext', id: 'update-page' }) : null,
    ),
    group('Options', switchRow('updates', 'checkOnStartup', 'Check for updates on startup')),
    note(
      'shield',
      auto
        ? 'Updates download over HTTPS and are verified (SHA-512 and publisher signature) before installing.'
        : [
            'This testing build is ',
            h('b', null, 'unsigned'),
            ' and automatic installation is ',
            h('b', null, 'disabled'),
            ' until a signed update server is configured. Update checks only notify you.',
          ],
      ' Updates keep your accounts, sessions, PINs, templates and layouts.',
    ),
    notes ? group('Release notes', h('div', { class: 'set-notes' }, notes)) : null,
  ];
}
