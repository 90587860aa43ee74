// The cloud status as the window shows it: the sync state after the window's own online flag, its label
// and colour, and the toast that follows a Sync now.
import { isErrorRecord, plain } from '../bridge';
import { toast } from '../overlay';
import { signedIn, ui } from '../state';
import type { SyncStatus } from '../types';
import { syncInfo } from '../vocab';

/** `offline` while the window is offline and the sync status says signed in; else the status's state. */
export function displayedSyncState(sync: SyncStatus = ui.st.sync): string {
  const state = typeof sync?.state === 'string' && sync.state !== '' ? sync.state : 'local';
  if (state === 'local') return 'local';
  const isIn = sync?.signedIn === true || (sync?.signedIn === undefined && signedIn());
  if (!ui.online && isIn) return 'offline';
  return state;
}

export function syncLabel(state: string): string {
  return syncInfo(state).label;
}

/** Dot colour class of the cloud chip and the Cloud & Sync page. */
export function syncTone(state: string): string {
  switch (state) {
    case 'synced':
      return 'tone-green';
    case 'syncing':
      return 'tone-blue pulse';
    case 'pending':
      return 'tone-amber';
    case 'failed':
      return 'tone-red';
    case 'local':
      return 'tone-muted';
    default:
      return 'tone-grey';
  }
}

export function pendingCount(sync: SyncStatus = ui.st.sync): number {
  const n = Number(sync?.pending);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function syncError(sync: SyncStatus = ui.st.sync): string {
  return typeof sync?.error === 'string' ? sync.error : '';
}

/** Asks for a run and tells how it ended; other end states show nothing. */
export async function syncNow(): Promise<void> {
  const answer = await plain<SyncStatus>('sync-now');
  if (isErrorRecord(answer)) {
    toast(answer.error || 'Sync failed', 'error');
    return;
  }
  if (answer && typeof answer === 'object') ui.st.sync = answer;
  const state = answer?.state;
  if (state === 'synced') toast('Sync complete — confirmed by the server', 'success');
  else if (state === 'offline') toast('Offline — changes stay queued and sync automatically later', 'warn');
  else if (state === 'failed') toast(syncError(answer) || 'Sync failed', 'error');
}
