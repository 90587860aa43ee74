// The services the start sequence creates before the main window, in its order: the preferences and the
// device identifier, the protected stores, the sync engine, the update and the notice service, and the
// connections of their events to the window page and the desktop.
import { join } from 'node:path';
import type { Clock } from '../core/clock';
import { readJson, writeJsonAtomic } from '../core/jsonfile';
import { uuid } from '../core/secrets';
import { SyncEngine } from '../core/sync-engine';
import { WorkspaceCache } from '../core/workspace-cache';
import { AuthService } from './auth';
import type { AppContext, AppServices } from './context';
import { DesktopAlerts } from './desktop-alerts';
import { createMediaHandler, MEDIA_SCHEME } from './media-scheme';
import { NoticeService, type Notice } from './notices';
import { SecurityManager } from './security';
import { SITE_FACTS_FILE, SiteFactsStore } from './site-facts';
import { Settings } from './settings';
import { UpdateService } from './updates';

/** The preferences, and the device identifier of this data folder. */
export function loadPreferences(ctx: AppContext): Settings {
  const settings = new Settings(join(ctx.paths.dataFolder, 'settings.json'), ctx.version, {
    timers: ctx.timers,
  });
  ctx.deviceId = readDeviceId(ctx.paths.dataFolder, ctx.clock);
  return settings;
}

function readDeviceId(dataFolder: string, clock: Clock): string {
  const file = join(dataFolder, 'device.json');
  const stored = readJson<unknown>(file, null);
  const id = (stored as { id?: unknown } | null)?.id;
  if (typeof id === 'string' && id !== '') return id;
  const fresh = uuid();
  writeJsonAtomic(file, { id: fresh, createdAt: new Date(clock.now()).toISOString() });
  return fresh;
}

export type Stores = Pick<AppServices, 'settings' | 'security' | 'cache' | 'auth'>;

/** The protected stores (PIN locks, workspace, sign-in) and the media scheme served from the workspace. */
export function openStores(ctx: AppContext, settings: Settings): Stores {
  const { host, log, clock, timers, paths } = ctx;
  const security = new SecurityManager({
    file: join(paths.dataFolder, 'security.dat'),
    protector: ctx.protector,
    clock,
    timers,
  });
  const cache = new WorkspaceCache(
    join(paths.dataFolder, 'workspace.dat'),
    ctx.protector,
    join(paths.dataFolder, 'media'),
    ctx.deviceId,
    clock,
    { timers, onWriteError: (error) => log.error('uncaught exception', error) },
  );
  host.scheme.handle(
    MEDIA_SCHEME,
    createMediaHandler((sha) => cache.mediaPath(sha)),
  );
  const auth = new AuthService({
    file: join(paths.dataFolder, 'auth.dat'),
    protector: ctx.protector,
    settings,
    log: warnLog(ctx),
    version: ctx.version,
    deviceId: ctx.deviceId,
    timers,
  });
  const status = auth.status();
  if (status.signedIn && typeof status.workspace?.id === 'string') cache.bindWorkspace(status.workspace.id);
  return { settings, security, cache, auth };
}

function warnLog(ctx: AppContext): { info: AppContext['log']['info']; warn: AppContext['log']['warn'] } {
  return { info: ctx.log.info, warn: ctx.log.warn };
}

/** The sync engine, the update and the notice service beside the stores; the views come later. */
export function createServices(
  ctx: AppContext,
  stores: Stores,
  env: Record<string, string | undefined>,
): AppServices {
  const { host, log, clock, timers } = ctx;
  const { settings, security, cache, auth } = stores;
  const sync = new SyncEngine({
    cache,
    api: auth.api,
    isSignedIn: () => auth.isSignedIn(),
    log: { info: log.info, warn: log.warn },
    timers,
  });
  const updates = new UpdateService({
    version: ctx.version,
    log: warnLog(ctx),
    updater: host.updater,
    installed: host.app.isPackaged,
    env,
    clock,
    timers,
  });
  const notices = new NoticeService({ auth, settings, log: warnLog(ctx), clock, timers });
  const siteFacts = new SiteFactsStore(
    join(ctx.paths.dataFolder, SITE_FACTS_FILE),
    ctx.siteFactsKeys,
    warnLog(ctx),
  );
  siteFacts.load();
  ctx.services = {
    settings,
    security,
    cache,
    auth,
    sync,
    updates,
    notices,
    siteFacts,
    views: null,
    memoryGuard: null,
  };
  return ctx.services;
}

/** What the sync engine, the workspace cache and the sign-in change, pushed to the window page. */
export function connectStatePush(ctx: AppContext, { sync, cache, auth }: AppServices): void {
  sync.on('status', () => ctx.push('sync'));
  sync.on('remote-changes', () => ctx.push('templates', 'accounts'));
  sync.on('account-merged', () => ctx.push('accounts'));
  sync.on('account-deleted', ({ name }) => {
    ctx.push('accounts');
    ctx.toast(`“${name}” was deleted on another device, so your change to it was not kept.`, 'warn');
  });
  cache.on('changed', (what) => {
    if (what === 'accounts') ctx.push('accounts');
    else if (what === 'all') ctx.push('accounts', 'templates');
    else ctx.push('templates');
  });
  cache.on('conflict', (_id, name) =>
    ctx.toast(`“${name}” was changed on another device. Your version was kept as a conflict copy.`, 'warn'),
  );
  auth.on('changed', () => ctx.push('auth', 'sync'));
}

/** Updates and notices reach the window page and the desktop's notifications. */
export function connectUpdatesAndNotices(ctx: AppContext, { updates, notices }: AppServices): void {
  const alerts = new DesktopAlerts({
    notifications: ctx.host.notifications,
    mainWindow: () => ctx.mainWindow,
    iconPath: ctx.paths.iconPath,
  });
  updates.on('state', (state) => ctx.send('update', state));
  updates.on('ready', (state) => alerts.updateReady(state));
  notices.on('notice', (notice) => {
    if (!takeSiteFacts(ctx, notice)) return;
    ctx.send('notice', notice);
    alerts.notice(notice);
  });
}

export function followLockChanges(ctx: AppContext, security: SecurityManager): void {
  security.on('lock-changed', () => {
    ctx.services.views?.apply();
    ctx.push('accounts');
  });
}

/**
 * A notice may carry a newer site table (`siteFacts`, a signed document): it is taken when it passes its
 * checks, whatever the notice came through. Whether the notice is still one to show (it has words of its own).
 */
export function takeSiteFacts(ctx: AppContext, notice: Notice): boolean {
  if (typeof notice.siteFacts !== 'string') return true;
  try {
    ctx.services.siteFacts.apply(notice.siteFacts);
  } catch (error) {
    ctx.log.warn('site table update refused', { id: notice.id, reason: (error as Error).message });
  }
  return typeof notice.title === 'string' || typeof notice.body === 'string';
}
