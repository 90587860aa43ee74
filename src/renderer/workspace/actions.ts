// Account actions shared by the title bar, the workspace, the dialogs and the settings window.
import { phoneOf } from './avatar';
import { isErrorRecord, plain, send, strict } from './bridge';
import { drawAll } from './redraw';
import { saveLayout } from './save-layout';
import { modalOpen, toast } from './overlay';
import { acc, currentId, hiddenTabs, isLocked, tabs, ui } from './state';

export function selectAccount(id: string | null | undefined): void {
  if (!id || !acc(id)) return;
  ui.active = id;
  ui.layout = 1;
  ui.focusPane = 0;
  saveLayout();
  send('select-account', id);
  drawAll();
  // The keys go on to the account's WhatsApp (a locked one takes its PIN through the page instead).
  if (!isLocked(acc(id)) && !modalOpen()) send('focus-account-view', id);
}

export function closeTab(id: string | null | undefined): void {
  const a = acc(id);
  if (!a) return;
  send('hide-account', a.id);
  toast(`“${a.displayName}” tab closed — still signed in. Reopen it from ▾ next to +.`);
}

export function reopenTab(id: string): void {
  if (!acc(id)) return;
  send('show-account', id);
  selectAccount(id);
}

export function linkHere(id: string): void {
  const a = acc(id);
  if (!a) return;
  send('link-account-here', id);
  ui.active = id;
  ui.layout = 1;
  ui.focusPane = 0;
  drawAll();
  toast(`Scan the QR code with WhatsApp on the phone that uses ${phoneOf(a)}.`);
}

export async function lockAll(): Promise<void> {
  const answer = await plain<{ locked?: number; withPin?: number }>('lock-all');
  const withPin = !isErrorRecord(answer) && typeof answer?.withPin === 'number' ? answer.withPin : 0;
  if (withPin > 0) toast(`All ${withPin} PIN-protected account(s) are locked`, 'success');
  else toast('No accounts have a PIN yet. Set one in Settings → Account Security.', 'warn');
}

export function refresh(id?: string | null): void {
  const target = id ?? currentId();
  if (!target || !acc(target)) return;
  send('refresh-account', target);
}

/** Pops the account's view out into its own window; a refusal shows as a warning toast. */
export async function popOut(id: string): Promise<void> {
  try {
    await strict('pop-out-account', id);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'warn');
  }
}

/** A navigation "select account": a closed tab is reopened, an open one selected. */
export function navigateToAccount(id: string): void {
  if (hiddenTabs().some((a) => a.id === id)) reopenTab(id);
  else if (tabs().some((a) => a.id === id)) selectAccount(id);
}
