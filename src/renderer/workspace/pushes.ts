// What each pushed change from the main process does to the page, in the order the changes arrive.
import type { TemplatesPush } from '../../bridges/shell-api';
import { strict, subscribe } from './bridge';
import { drawAll, drawPanel } from './frame';
import { navigate } from './keys';
import { addNotification } from './notifications';
import { paintSnapshots, toast } from './overlay';
import { cleanAccounts, cleanSnapshot, cleanTemplates, repairActive, ui } from './state';
import { applyTemplatesPush } from './template-changes';
import { surfaces } from './surfaces';
import { applyTheme } from './theme';
import { drawTabs, setBellDot, setMaximized } from './titlebar';
import type { Settings, SignInStatus, SyncStatus, UpdateState } from './types';

/**
 * Tells only that named fields can be read; it proves nothing about their types, so handlers check
 * the ones they depend on.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `settingsDraw` is null once the dialogs have been closed, which makes this a no-op then.
 */
function redrawSettings(): void {
  ui.settingsDraw?.();
}

function redrawCloudChip(): void {
  const chip = document.getElementById('btn-cloud');
  if (chip) surfaces.renderCloudChip(chip);
}

/**
 * The new list has to be in place before repairActive runs, and both before drawAll, so that the
 * page is drawn from the repaired state.
 */
export function onAccounts(payload: unknown): void {
  ui.st.accounts = cleanAccounts(payload);
  repairActive();
  drawAll();
  redrawSettings();
}

function redrawTemplates(): void {
  drawPanel();
  drawTabs();
  redrawSettings();
}

/** Pushes that came while the whole list was being fetched again, applied on top of it. */
let waiting: TemplatesPush[] | null = null;

/**
 * A non-null `waiting` doubles as the sign that a fetch is running, so a second call returns at
 * once. It is set before the request goes out, so that pushes arriving during the fetch are queued
 * by onTemplates.
 */
function refetchTemplates(): void {
  if (waiting !== null) return;
  waiting = [];
  strict('get-state')
    .then((snapshot) => {
      const fresh = cleanSnapshot(snapshot);
      let copy = { templates: fresh.templates, seq: fresh.templatesSeq };
      // Replays the queued pushes in order of arrival on a local copy. One that yields null is
      // passed over and the copy so far is kept; the page's state changes only after the loop,
      // list and number together.
      for (const push of waiting ?? []) copy = applyTemplatesPush(copy, push) ?? copy;
      ui.st.templates = copy.templates;
      ui.st.templatesSeq = copy.seq;
    })
    .catch((error: unknown) => console.error('templates could not be fetched again', error))
    .finally(() => {
      // Runs after success and failure alike. If `waiting` stayed non-null, onTemplates would go
      // on queueing and no new fetch could start.
      waiting = null;
      redrawTemplates();
    });
}

/**
 * Takes two shapes: an array replaces the whole list, while an object with a numeric `seq` is a
 * single change applied to the list held now.
 */
export function onTemplates(payload: unknown): void {
  if (Array.isArray(payload)) {
    ui.st.templates = cleanTemplates(payload);
  } else {
    if (!isRecord(payload) || typeof payload.seq !== 'number') return;
    const push = payload as unknown as TemplatesPush;
    // No redraw is needed here, since the running fetch redraws when it ends.
    if (waiting !== null) {
      waiting.push(push);
      return;
    }
    const copy = applyTemplatesPush({ templates: ui.st.templates, seq: ui.st.templatesSeq }, push);
    // Null means the push could not be applied to the held copy. The old templates stay on screen
    // until the fetch ends, and this push is not queued for the replay.
    if (copy === null) {
      refetchTemplates();
      return;
    }
    ui.st.templates = copy.templates;
    ui.st.templatesSeq = copy.seq;
  }
  redrawTemplates();
}

/**
 * Only the sync line of the panel is redrawn, not the whole panel, and only if the panel is on the
 * page.
 */
export function onSync(payload: unknown): void {
  if (!isRecord(payload)) return;
  ui.st.sync = payload as SyncStatus;
  redrawCloudChip();
  const panel = document.getElementById('panel');
  if (panel) surfaces.drawPanelSyncLine(panel);
  redrawSettings();
}

export function onAuth(payload: unknown): void {
  if (!isRecord(payload)) return;
  ui.st.auth = payload as SignInStatus;
  drawPanel();
  redrawSettings();
}

/**
 * The settings are stored before applyTheme is called, as it is handed no argument.
 */
export function onSettings(payload: unknown): void {
  if (!isRecord(payload)) return;
  ui.st.settings = payload as Settings;
  applyTheme();
  redrawSettings();
}

/**
 * The status of the last update push, kept so that repeated pushes of one status announce it once.
 */
let previousUpdateStatus: string | undefined;

/**
 * Sets the starting point without announcing anything: a later push with the same status then
 * counts as unchanged.
 */
export function rememberUpdateStatus(state: UpdateState): void {
  previousUpdateStatus = typeof state.status === 'string' ? state.status : undefined;
}

export function onUpdate(payload: unknown): void {
  if (!isRecord(payload)) return;
  const state = payload as UpdateState;
  const status = typeof state.status === 'string' ? state.status : undefined;
  // Has to be worked out before the next line overwrites the old status. For example, "available",
  // "downloading", "downloading", "ready" gives a toast, a toast, nothing, then the notice.
  const changed = status !== previousUpdateStatus;
  previousUpdateStatus = status;
  ui.st.update = state;
  const version = typeof state.available?.version === 'string' ? state.available.version : '';
  if (changed && status === 'available') toast(`Update ${version} is available. See Settings → Updates.`);
  if (changed && status === 'downloading') toast(`Downloading update ${version} in the background…`);
  if (changed && status === 'ready') {
    surfaces.queueNotice({
      id: 'update-ready',
      level: 'info',
      title: `Update ${version} is ready`,
      body: 'Restart Velmora to finish updating. Your accounts, sessions, PINs and templates are kept.',
      actionLabel: 'Restart & update',
      action: 'install-update',
    });
  }
  redrawSettings();
}

export function onNotice(payload: unknown): void {
  if (isRecord(payload) && typeof payload.id === 'string') surfaces.queueNotice(payload as never);
}

/**
 * The kind goes on unchecked because toast turns an unknown one into "info". A null text passes
 * this test and shows as an empty toast.
 */
export function onToast(payload: unknown): void {
  if (!isRecord(payload) || payload.text === undefined) return;
  toast(payload.text, payload.kind);
}

/**
 * The new set replaces the old one, so an account left out of the payload loses its picture. If
 * the last overlay has closed meanwhile, paintSnapshots adds nothing, and the next first cover
 * empties the set.
 */
export function onSnapshots(payload: unknown): void {
  if (!isRecord(payload)) return;
  const snaps: Record<string, string> = {};
  for (const [id, picture] of Object.entries(payload)) if (typeof picture === 'string') snaps[id] = picture;
  ui.snaps = snaps;
  paintSnapshots();
}

/**
 * Each field is handled on its own, so a push may carry just one of them and leave the rest of the
 * state as it was.
 */
export function onWindowState(payload: unknown): void {
  if (!isRecord(payload)) return;
  if (typeof payload.maximized === 'boolean') setMaximized(payload.maximized);
  if (typeof payload.online === 'boolean') {
    ui.online = payload.online;
    ui.st.online = payload.online;
    redrawCloudChip();
    redrawSettings(); // the Cloud & Sync page shows Offline while the window is offline
    if (!payload.online) {
      toast('You are offline. Templates still work from the local cache; changes will sync later.', 'warn');
    }
  }
  // The entry is stored first; a malformed one is refused and leaves the bell dot alone.
  if (payload.notification !== undefined && addNotification(payload.notification)) setBellDot(true);
}

/** Subscribes to every kind of pushed change; a failing handler never stops the next change. */
export function subscribeAll(): void {
  const handlers: Record<string, (payload: unknown) => void> = {
    accounts: onAccounts,
    templates: onTemplates,
    sync: onSync,
    auth: onAuth,
    settings: onSettings,
    update: onUpdate,
    notice: onNotice,
    toast: onToast,
    snapshots: onSnapshots,
    'window-state': onWindowState,
    navigate,
  };
  for (const [kind, handler] of Object.entries(handlers)) {
    subscribe(kind, (payload) => {
      // Catches what a handler throws while it runs; the later failure of a template fetch is
      // caught in refetchTemplates itself.
      try {
        handler(payload);
      } catch (error) {
        console.error(`push ${kind} failed`, error);
      }
    });
  }
}
