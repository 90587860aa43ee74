// Requests of the application as a whole: state, window, settings, maintenance, backup, updates.
import { release } from 'node:os';
import { join } from 'node:path';
import { countryList, normalizePhone } from '../../core/phone';
import type { AppContext } from '../context';
import type { RequestHandlers } from '../shell-ipc';
import { exportBackup, importBackup, suggestedBackupName } from '../backup';
import { isOpenableExternalAddress } from '../external-address';
import { accountsPayload } from '../state';
import { applyTheme } from '../window';
import { MSG_INVALID_REQUEST } from '../request-arguments';
import { siteCheck } from '../site-check-request';
import { isAcceptablePagePatch } from '../settings-patch';
import { asRecord, RequestError } from './common';

/**
 * Answers the page's requests that concern the program as a whole rather than one account or
 * template. `stateSnapshot` gathers what the services report into one object, and
 * `applicationRequests` returns a table of handlers that share the context and the window actions
 * given to it. Settings changes are stored first, then applied to the login item, theme and sync,
 * and finally sent to the page in full. A cancelled file dialog is an ordinary answer, `{
 * canceled: true }`, while a rejected settings patch throws.
 */
type ApplicationHandlers = Pick<
  RequestHandlers,
  | 'get-state'
  | 'mark-welcomed'
  | 'window-operation'
  | 'open-external'
  | 'open-logs-folder'
  | 'clear-cache'
  | 'get-cache-size'
  | 'memory-report'
  | 'repair-views'
  | 'check-whatsapp-site'
  | 'check-for-updates'
  | 'install-update'
  | 'update-settings'
  | 'list-countries'
  | 'normalize-phone'
  | 'poll-notices'
  | 'sync-now'
  | 'sync-status'
  | 'export-backup'
  | 'import-backup'
>;

const BACKUP_FILTERS = [{ name: 'Velmora backup', extensions: ['velmbackup'] }];

export interface ApplicationActions {
  minimise(): void;
  closeWindow(): void;
  quit(): void;
  registerLoginItem(openAtLogin: boolean): void;
}

/**
 * Reads the services anew on each call. The keys of `packedSnapshot()` are spread to the top
 * level, so one named like a field above the spread would replace it, and one named like a field
 * below would be replaced.
 */
export function stateSnapshot(ctx: AppContext) {
  const { settings, cache, security, views, sync, auth, updates } = ctx.services;
  return {
    version: ctx.version,
    settings: settings.all,
    accounts: accountsPayload({ cache, security, views }),
    ...ctx.templatePushes.packedSnapshot(),
    sync: sync.status(),
    auth: auth.status(),
    update: updates.state(),
    online: ctx.online,
    deviceId: ctx.deviceId,
    flags: { dev: ctx.commandLine.dev, screenshots: ctx.screenshots },
    userDataPath: ctx.paths.dataFolder,
    cacheBytes: cache.cacheBytes(),
    /** The operating system the program runs on, for the About page (Node's names: win32, linux; x64, arm64). */
    platform: { os: process.platform, release: release(), arch: process.arch },
    /** Whether the desktop shows the tray icon (where it does not, nothing goes "to the tray"). */
    trayShown: ctx.host.tray.shown,
  };
}

export function applicationRequests(ctx: AppContext, actions: ApplicationActions): ApplicationHandlers {
  const { settings, cache, updates, sync, auth, notices } = ctx.services;
  // Looked up on each call, because the main window can be null or change after this table is
  // built.
  const win = () => ctx.mainWindow;

  return {
    'get-state': () => stateSnapshot(ctx),

    'mark-welcomed': () => {
      settings.update({ ui: { welcomed: true } });
      return true;
    },

    'window-operation': (operation) => {
      const w = win();
      if (w === null) return false;
      // Both spellings are accepted. An unknown operation changes nothing and still gets the
      // maximised state as its answer.
      if (operation === 'minimise' || operation === 'minimize') actions.minimise();
      else if (operation === 'maximise-or-restore' || operation === 'maximize-or-restore') {
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      } else if (operation === 'close') actions.closeWindow();
      else if (operation === 'quit') actions.quit();
      // `isDestroyed` is tested first because closing or quitting may already have destroyed the
      // window.
      return !w.isDestroyed() && w.isMaximized();
    },

    'open-external': (address) => {
      // The page gets true whether the address was opened, rejected or failed to open; the catch
      // keeps a failure from becoming an unhandled rejection.
      if (isOpenableExternalAddress(address))
        void ctx.host.shell.openExternal(address).catch(() => undefined);
      return true;
    },

    'open-logs-folder': () => ctx.host.shell.openPath(ctx.log.dir),

    // The snapshot's figure is from the start; the settings window asks again when it shows it.
    'get-cache-size': () => ({ cacheBytes: cache.cacheBytes() }),

    'clear-cache': async () => {
      const ids = cache.listAccounts(true).map((account) => account.id);
      // Without a view manager this step is skipped and the media collection below still runs.
      await ctx.services.views?.clearCaches(ids);
      const removedMedia = cache.gcMedia();
      return { ok: true, removedMedia };
    },

    'repair-views': async () => {
      const manager = ctx.services.views;
      let repaired = 0;
      if (manager) {
        // Views are repaired one after another, and only those for which `repair` answers truthy
        // are counted.
        for (const id of manager.openAccounts()) if (await manager.repair(id)) repaired += 1;
      }
      return { repaired };
    },

    'check-whatsapp-site': () => siteCheck(ctx),

    'memory-report': async () =>
      (await ctx.services.memoryGuard?.report()) ?? { totalMB: 0, limitMB: 0, accounts: [] },

    'check-for-updates': () => updates.check(ctx.apiBase(), { manual: true }),

    'install-update': async () => {
      // Installing takes two requests: one made before the status is 'ready' only downloads, and a
      // later one installs. `quitting` is set before `install()` so that whatever runs during the
      // install already sees it.
      if (updates.state().status === 'ready') {
        ctx.quitting = true;
        updates.install();
        return updates.state();
      }
      await updates.download();
      return updates.state();
    },

    'update-settings': (patchArg) => {
      // Checked before anything is stored, so a rejected patch leaves the settings untouched.
      if (!isAcceptablePagePatch(patchArg)) throw new RequestError(MSG_INVALID_REQUEST);
      const patch = asRecord(patchArg);
      const all = settings.update(patch);
      const general = asRecord(patch.general);
      // `hasOwn` tells a missing key from false: `{ general: { launchAtStartup: false } }` removes
      // the login item, while a patch without `general` becomes `{}` here and leaves it alone. An
      // unpackaged program stores the setting but registers nothing.
      if (Object.hasOwn(general, 'launchAtStartup') && ctx.host.app.isPackaged) {
        actions.registerLoginItem(general.launchAtStartup === true);
      }
      const appearance = asRecord(patch.appearance);
      if (typeof appearance.theme === 'string' && appearance.theme !== '')
        applyTheme(ctx.host, appearance.theme);
      const cloud = asRecord(patch.cloud);
      if (Object.hasOwn(cloud, 'autoSync')) {
        // Only a literal true starts the sync; any other value present under this key stops it.
        if (cloud.autoSync === true) sync.start();
        else sync.stop();
      }
      ctx.send('settings', all);
      return all;
    },

    'list-countries': () => countryList(),

    'normalize-phone': (countryCode, number) => normalizePhone(countryCode, number),

    'poll-notices': () => notices.poll(),

    'sync-now': async () => {
      const status = await sync.syncNow('manual');
      // Not awaited, so the sync status is returned without waiting for the profile.
      if (auth.isSignedIn()) void auth.refreshProfile();
      return status;
    },

    'sync-status': () => sync.status(),

    'export-backup': async () => {
      const choice = await ctx.host.dialogs.showSave(
        {
          title: 'Export Velmora backup',
          defaultPath: suggestedBackupName(ctx.clock.now()),
          filters: BACKUP_FILTERS,
        },
        win() ?? undefined,
      );
      if (choice.canceled || choice.filePath === '') return { canceled: true };
      return exportBackup(choice.filePath, cache, settings, ctx.version, ctx.clock);
    },

    'import-backup': async () => {
      const choice = await ctx.host.dialogs.showOpen(
        { title: 'Restore Velmora backup', filters: BACKUP_FILTERS, multiple: false },
        win() ?? undefined,
      );
      const file = choice.filePaths[0];
      if (choice.canceled || file === undefined) return { canceled: true };
      try {
        // The `await` matters: with a bare `return` of the promise, the `finally` block would run
        // before the import had finished.
        return await importBackup(file, cache, settings, join(ctx.paths.dataFolder, 'tmp'));
      } finally {
        // What an import added before it stopped is shown as well.
        ctx.push('accounts', 'templates');
        ctx.send('settings', settings.all);
      }
    },
  };
}
