// Cloud & Sync: the connection, the options, storage, the registered PCs.
import { h, type Child } from '../../dom';
import { formatBytes, formatDateTime, timeAgo } from '../../format';
import { icon } from '../../icons';
import { signedIn, ui } from '../../state';
import { displayedSyncState, pendingCount, syncError, syncLabel, syncTone } from '../../cloud/status';
import {
  actionButton,
  banner,
  buttons,
  deviceButton,
  gotoButton,
  group,
  kv,
  note,
  row,
  small,
  switchRow,
  tag,
} from '../controls';

/**
 * The sign-in state is cast to this shape without a check, so each field is optional and deviceRow
 * supplies a fallback for the ones it prints.
 */
interface Device {
  id?: string;
  name?: string;
  platform?: string;
  appVersion?: string;
  lastSeenAt?: string;
  current?: boolean;
}

/**
 * Amounts sent and in total for one running upload; only their ratio is shown, so the unit does
 * not matter here.
 */
interface Upload {
  sent?: number;
  total?: number;
  name?: string;
}

function uploadsText(): string {
  const uploads = ui.st.sync?.uploads;
  // The null test is needed because typeof null is 'object' and Object.values(null) would throw.
  if (typeof uploads !== 'object' || uploads === null) return 'None';
  const parts = Object.values(uploads as Record<string, Upload>).map((u) => {
    // Number() turns a missing field into NaN. NaN > 0 is false, so an unknown total gives 0%
    // instead of "NaN%".
    const total = Number(u?.total);
    const sent = Number(u?.sent);
    // Testing the total first also prevents a division by zero. With 3 sent out of 8, 37.5 is
    // rounded to 38%; an upload with a total of 0 reads 0%.
    const percent = total > 0 && Number.isFinite(sent) ? Math.round((sent / total) * 100) : 0;
    return `${typeof u?.name === 'string' ? u.name : ''} ${percent}%`;
  });
  // An empty set of uploads leaves no parts, which would otherwise show as a blank value.
  return parts.length > 0 ? parts.join(', ') : 'None';
}

/**
 * The Remove button is left out for the PC in use, so it cannot be removed from its own list, and
 * for an entry without a text id, because the call in removeDevice needs one.
 */
function deviceRow(d: Device): HTMLElement {
  const line = `${d.platform ?? ''} · v${d.appVersion ?? ''} · last seen ${timeAgo(d.lastSeenAt ?? null)}`;
  return h(
    'div',
    { class: 'set-row set-device-row' },
    h('span', { class: 'set-device-icon' }, icon('monitor', 18)),
    h(
      'div',
      { class: 'set-row-text' },
      h(
        'div',
        { class: 'set-row-label set-inline' },
        h('b', null, d.name ?? ''),
        d.current === true ? h('span', { class: 'set-pill tone-green' }, 'This PC') : null,
      ),
      h('div', { class: 'set-row-desc' }, line),
    ),
    d.current !== true && typeof d.id === 'string'
      ? h('div', { class: 'set-row-control' }, deviceButton(d.id))
      : null,
  );
}

export function cloudPage(): Child[] {
  // Returns before any of the sign-in details are read. Signed out, the page only tells how much
  // is stored locally and leads to the sign-in section.
  if (!signedIn()) {
    return [
      banner(
        'Local only',
        `Cloud sync starts after you sign in. Right now templates and media are stored on this PC (${formatBytes(ui.st.cacheBytes)}).`,
      ),
      buttons(gotoButton('myaccount', 'Sign in', { kind: 'primary', icon: 'user' })),
    ];
  }
  const auth = ui.st.auth;
  // Label and dot colour both come from this one value, so they describe the same state.
  const state = displayedSyncState();
  const error = syncError();
  // Anything that is not an array becomes an empty list: the heading then says 0 and no rows
  // follow, instead of map() failing.
  const devices = (Array.isArray(auth.devices) ? auth.devices : []) as Device[];
  // May be null or absent; the storage row then hands null to formatBytes in place of a number.
  const usage = auth.usage as { storageBytes?: number } | null | undefined;
  // Syncing has a fixed blue dot. For the other states the tone is adapted to a dot: " pulse" is
  // cut off, and "tone-muted" becomes "tone-grey", so "tone-muted pulse" ends as "tone-grey".
  const dot =
    state === 'syncing'
      ? 'tone-blue'
      : syncTone(state).replace(' pulse', '').replace('tone-muted', 'tone-grey');
  // "Sync now" is disabled while a sync is marked as running, judged at the time of drawing, so
  // the button comes back only with the next redraw. The error text is added behind the state
  // label and the label stays visible.
  return [
    group(
      'Connection',
      kv([
        [
          'Cloud connection',
          h(
            'span',
            { class: 'set-inline', attrs: { id: 'cloud-state' } },
            h('span', { class: `dot ${dot}` }),
            syncLabel(state),
            error ? [' — ', h('span', { class: 'set-danger' }, error)] : null,
          ),
        ],
        [
          'Server',
          h(
            'span',
            { class: 'set-inline' },
            typeof auth.serverUrl === 'string' ? auth.serverUrl : '',
            auth.devServer === true ? tag('DEVELOPMENT SERVER — not production', 'cloud-dev-tag') : null,
          ),
        ],
        [
          'Last successful sync',
          h(
            'span',
            { class: 'set-inline' },
            formatDateTime(ui.st.sync?.lastSyncAt ?? null),
            ' ',
            small('(confirmed by server)'),
          ),
        ],
        ['Pending changes', String(pendingCount())],
        ['Uploads in progress', uploadsText()],
      ]),
    ),
    buttons(
      actionButton('syncNow', 'Sync now', {
        kind: 'primary',
        icon: 'refresh',
        disabled: ui.st.sync?.running === true,
      }),
    ),
    group(
      'Options',
      switchRow(
        'cloud',
        'autoSync',
        'Auto sync',
        'Sync after sign-in, when accounts are added or opened, after template changes, every 2 minutes and when the internet returns',
      ),
    ),
    group(
      'Storage',
      row(
        'Cloud storage usage',
        null,
        h('b', null, formatBytes(typeof usage?.storageBytes === 'number' ? usage.storageBytes : null)),
      ),
      row(
        'Local cache usage',
        'Templates and media cached on this PC for offline use (encrypted metadata)',
        h('b', null, formatBytes(ui.st.cacheBytes)),
      ),
    ),
    group(`Registered devices (${devices.length})`, devices.map(deviceRow)),
    note(
      'shield',
      'Only your templates, template media and account mappings are synced. WhatsApp conversations, QR sessions and login cookies never leave this PC.',
    ),
  ];
}
