// What the action buttons, device buttons, PIN buttons and confirmations of the settings window do.
import { lockAll } from '../actions';
import { isErrorRecord, plain, strict } from '../bridge';
import { h } from '../dom';
import {
  button,
  closeModals,
  confirmBox,
  dialogBody,
  dialogFoot,
  dialogHead,
  modal,
  toast,
} from '../overlay';
import { acc, ui } from '../state';
import { surfaces } from '../surfaces';
import type { SignInStatus, UpdateState } from '../types';
import { pendingCount, syncNow } from '../cloud/status';

type Redraw = () => void;

/**
 * Turns whatever was thrown into text for a toast or the PIN dialog. A thrown value need not be an
 * Error, so anything else goes through String().
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks for the size of the local cache again: the state snapshot holds the figure of the start. */
export async function refreshCacheSize(): Promise<void> {
  // An error record or an answer without a numeric cacheBytes leaves the old figure in place and
  // shows nothing, since this refresh is secondary to what the user asked for.
  const answer = await plain<{ cacheBytes?: unknown }>('get-cache-size');
  if (isErrorRecord(answer) || typeof answer?.cacheBytes !== 'number') return;
  // An equal figure ends here, which spares the settings window a needless redraw.
  if (answer.cacheBytes === ui.st.cacheBytes) return;
  ui.st.cacheBytes = answer.cacheBytes;
  ui.settingsDraw?.();
}

async function clearCache(): Promise<void> {
  const answer = await strict<{ removedMedia?: number }>('clear-cache');
  // Asked only after the clearing has resolved, so the new figure reflects it. The call is not
  // awaited, and the toast therefore does not wait for the measurement.
  void refreshCacheSize();
  const removed = typeof answer?.removedMedia === 'number' ? answer.removedMedia : 0;
  toast(
    `Cache cleared${removed > 0 ? ` · ${removed} unused file(s) removed` : ''}. You are still signed in.`,
    'success',
  );
}

/**
 * Every member is optional because the type is only a claim about the bridge's answer; memory()
 * checks the numbers at run time before using them.
 */
interface MemoryReport {
  totalMB?: number;
  limitMB?: number;
  accounts?: {
    id?: string;
    status?: string;
    workingSetMB?: number | null;
    peakMB?: number | null;
    guardReloads?: number;
  }[];
}

/**
 * Zero, a negative number or a non-number reads as off. Otherwise megabytes become gigabytes with
 * at most one decimal: 1536 / 1024 is 1.5, times 10 is 15, and back to "1.5 GB"; 2048 gives "2 GB"
 * without a trailing zero.
 */
function limitText(mb: unknown): string {
  if (typeof mb !== 'number' || mb <= 0) return 'Memory limit per account: off';
  return `Memory limit per account: ${String(Math.round((mb / 1024) * 10) / 10)} GB`;
}

async function memory(): Promise<void> {
  const report = await strict<MemoryReport>('memory-report');
  // An answer without an accounts array yields no lines, and the dialog still opens with the total
  // and the limit.
  const lines = (Array.isArray(report?.accounts) ? report.accounts : []).map((entry) => {
    // An id that the page's account list does not hold is shown as the raw id.
    const name = acc(entry?.id)?.displayName ?? String(entry?.id ?? '');
    // A missing or null measurement shows a dash, while a real 0 is printed as 0.
    const mb = typeof entry?.workingSetMB === 'number' ? String(entry.workingSetMB) : '—';
    const peak = typeof entry?.peakMB === 'number' ? ` · peak ${entry.peakMB} MB` : '';
    const reloads = typeof entry?.guardReloads === 'number' ? entry.guardReloads : 0;
    const reloaded = reloads > 0 ? ` · reloaded ${reloads}× to free memory` : '';
    return h('div', { class: 'memory-line' }, `${name}: ${mb} MB (${entry?.status ?? ''})${peak}${reloaded}`);
  });
  modal([
    dialogHead('Memory usage'),
    dialogBody(
      h('div', { class: 'memory-total' }, h('b', null, `Velmora total: ${report?.totalMB ?? '—'} MB`)),
      lines,
      h('div', { class: 'memory-limit' }, limitText(report?.limitMB)),
    ),
    dialogFoot(button('OK', { kind: 'primary', close: true })),
  ]);
}

function logout(): void {
  // Counted once, when the dialog opens: a sync that finishes while it is open does not change the
  // warning. With nothing pending the second paragraph is null.
  const pending = pendingCount();
  confirmBox({
    title: 'Sign out of Velmora?',
    body: [
      h(
        'p',
        null,
        'Cloud templates are removed from this PC (they stay safe in your workspace). Your WhatsApp tabs stay signed in and local templates stay on this PC.',
      ),
      pending > 0
        ? h(
            'p',
            { class: 'set-danger' },
            h('b', null, `${pending} change(s) have not synced yet and will be lost.`),
            ' Sync first if possible.',
          )
        : null,
    ],
    confirmLabel: 'Sign out',
    danger: true,
    onConfirm: async () => {
      await strict('sign-out');
      toast('Signed out');
    },
  });
}

async function backupExport(): Promise<void> {
  const r = await strict<{ canceled?: boolean; accounts?: number; templates?: number; media?: number }>(
    'export-backup',
  );
  // Cancelling is a normal outcome, so it ends without a toast; a rejection instead travels up to
  // runAction.
  if (r?.canceled === true) return;
  toast(
    `Backup saved · ${r?.accounts ?? 0} accounts, ${r?.templates ?? 0} templates, ${r?.media ?? 0} media files`,
    'success',
  );
}

async function backupImport(): Promise<void> {
  const r = await strict<{ canceled?: boolean; accounts?: number; templates?: number }>('import-backup');
  if (r?.canceled === true) return;
  toast(`Restored ${r?.accounts ?? 0} account mapping(s) and ${r?.templates ?? 0} template(s)`, 'success');
}

/**
 * Stores an update answer without redrawing, which is left to the caller. The truthiness test is
 * needed because typeof null is also 'object'; an answer that fails the check leaves the previous
 * state standing.
 */
function keepUpdate(state: UpdateState): void {
  if (state && typeof state === 'object') ui.st.update = state;
}

async function repairViews(): Promise<void> {
  const answer = await strict<{ repaired?: number }>('repair-views');
  const repaired = typeof answer?.repaired === 'number' ? answer.repaired : 0;
  toast(
    repaired > 0
      ? `WhatsApp Web reloaded with a clean cache in ${repaired} account(s). Every account is still linked.`
      : 'No account is open right now. Open one and try again.',
    repaired > 0 ? 'success' : 'info',
  );
}

async function siteCheck(): Promise<void> {
  // Shown before the request, because the answer can take long enough for the button to seem dead.
  toast('Checking WhatsApp Web… this takes up to half a minute.', 'info');
  const answer = await strict<{ verdict?: string; works?: boolean }>('check-whatsapp-site');
  if (typeof answer?.verdict !== 'string') return;
  toast(`${answer.verdict} The report is saved beside the logs.`, answer.works === true ? 'success' : 'warn');
}

/**
 * Maps the name given to runAction to its work. Each entry is handed the redraw callback, and
 * those that do not need it leave the parameter out.
 */
const ACTIONS: Record<string, (redraw: Redraw) => unknown> = {
  clearCache,
  repairViews,
  siteCheck,
  memory,
  addAccount: () => {
    // Closing comes first, since closeModals after the call would also take away a dialog that
    // addAccount had just opened as a modal.
    closeModals();
    surfaces.addAccount();
  },
  // Wrapped so that lockAll is called without the redraw callback that runAction passes to every
  // entry.
  lockAll: () => lockAll(),
  syncNow: async (redraw) => {
    await syncNow();
    redraw();
  },
  refreshProfile: async (redraw) => {
    const status = await strict<SignInStatus>('refresh-account-details');
    // Stored before redraw(), so that the drawing reads the new sign-in details.
    if (status && typeof status === 'object') ui.st.auth = status;
    redraw();
    toast('Account details refreshed');
  },
  logout,
  export: backupExport,
  import: backupImport,
  checkUpdates: async (redraw) => {
    keepUpdate(await strict<UpdateState>('check-for-updates'));
    redraw();
  },
  installUpdate: async (redraw) => {
    keepUpdate(await strict<UpdateState>('install-update'));
    redraw();
  },
  logs: async () => {
    // Two kinds of answer count as failure here: an error record, and a non-empty string, which is
    // shown as the message itself. An empty string shows nothing.
    const answer = await plain('open-logs-folder');
    if (isErrorRecord(answer)) toast(answer.error, 'error');
    else if (typeof answer === 'string' && answer !== '') toast(answer, 'error');
  },
};

export function runAction(name: string, redraw: Redraw): void {
  const action = ACTIONS[name];
  if (!action) return;
  // Starting the action inside then() sends a synchronous throw and a rejected promise to the same
  // catch, so both end as an error toast. The action starts after runAction has returned, and
  // callers get nothing to await.
  Promise.resolve()
    .then(() => action(redraw))
    .catch((error: unknown) => toast(message(error), 'error'));
}

export function removeDevice(id: string): void {
  confirmBox({
    title: 'Remove this PC from your account?',
    body: h(
      'p',
      null,
      'That PC is signed out and stops syncing templates. It can sign in again later with your account.',
    ),
    confirmLabel: 'Remove device',
    danger: true,
    onConfirm: async () => {
      const status = await strict<SignInStatus>('remove-device', id);
      // The answer replaces the page's sign-in state only when it is an object. No redraw is
      // requested here.
      if (status && typeof status === 'object') ui.st.auth = status;
      toast('Device removed');
    },
  });
}

export async function lockOne(id: string): Promise<void> {
  await plain('lock-account', id);
  toast(`${acc(id)?.displayName ?? ''} locked`);
}

export function removePinDialog(id: string): void {
  const name = acc(id)?.displayName ?? '';
  const input = h('input', {
    class: 'set-pin-input',
    attrs: {
      id: 'remove-pin-input',
      type: 'password',
      inputmode: 'numeric',
      maxlength: 6,
      autocomplete: 'off',
      'aria-label': 'Current PIN',
    },
  });
  const error = h('div', { class: 'set-field-error', attrs: { id: 'remove-pin-error', role: 'alert' } });
  const confirm = button('Remove PIN', { kind: 'danger' });
  // Shared by the button and the Enter key. A failure keeps the dialog open with the message under
  // the field, so the user can try again at once.
  const submit = async (): Promise<void> => {
    // Clears the last message first, so that an old error does not stay visible while the new
    // attempt is running.
    error.textContent = '';
    try {
      await strict('remove-pin', id, input.value);
      // The typed PIN is wiped on success as well as on failure, so it does not linger in the
      // input element.
      input.value = '';
      closeModals();
      toast('PIN removed');
    } catch (e) {
      input.value = '';
      error.textContent = message(e);
    }
  };
  confirm.addEventListener('click', () => void submit());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void submit();
  });
  modal(
    [
      dialogHead(`Remove PIN · ${name}`),
      dialogBody(
        h('label', { class: 'set-field' }, h('span', { class: 'set-field-label' }, 'Current PIN'), input),
        error,
      ),
      dialogFoot(button('Cancel', { close: true }), confirm),
    ],
    () => setTimeout(() => input.focus(), 30),
  );
}
