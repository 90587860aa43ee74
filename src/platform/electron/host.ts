// Creates the `Host` on Electron. Only the composition root calls this, in Electron's main process and
// before the app is ready (the data folder, the privileged scheme and the single-instance lock come
// first). Importing this module outside Electron fails, so the root imports it only when
// `process.versions.electron` is set.
//
// Translations that are not one call to one call:
// - Navigations are decided on `will-frame-navigate` (every frame, asked once) and `will-redirect`;
//   `load-start` waits until the guard has let the navigation through (see load-events.ts).
// - Every session the port hands out refuses all permissions until its policy is set (Electron's own
//   default grants them all). The default session, which holds only the program's own window pages,
//   grants them nothing but writing to the clipboard.
// - The custom schemes are answered in the default session alone: web views never reach them.
// - Electron's default application menu is removed: its accelerators (developer tools, reload, close
//   window) would otherwise work in every page.
// - A Windows shutdown, restart or log-off reaches the program as `system-shutdown` and `session-ended`
//   (Electron emits no `before-quit` then).
// - Requests from window-page bridges come back in an envelope, so a failure rejects with the handler's
//   own message rather than Electron's wording around it.

import { app, Menu, session } from 'electron';
import { join } from 'node:path';
import type { BridgeName, Host } from '../host';
import { ElectronAppLifecycle, ElectronCustomScheme } from './app';
import { ElectronClipboardService, ElectronDialogService, ElectronShellService } from './dialogs';
import { createPageIpc } from './ipc';
import { ElectronMenuService, ElectronTrayService } from './menus';
import { ElectronNotificationService } from './notifications';
import { ElectronSessionService, lockDownWindowSession } from './sessions';
import {
  ElectronDataProtection,
  ElectronImageService,
  ElectronNetworkService,
  ElectronPowerService,
  ElectronProcessMetrics,
  ElectronSystemTheme,
} from './system';
import { ElectronUpdater } from './updater';
import { ElectronWebViewService } from './views';
import { ElectronWindowService } from './windows';

/** File names of the preload bundles that scripts/build.mjs writes beside the main bundle. */
export const PRELOAD_FILES: Record<BridgeName, string> = {
  shell: 'preload-shell.cjs',
  wa: 'preload-wa.cjs',
};

export interface ElectronHostOptions {
  /** Folder of the preload bundles; by default dist/electron inside the application. */
  preloadFolder?: string;
  /**
   * Whether the program updates itself; by default only an installed build does. Development runs get
   * no updater (electron-updater refuses to run unpackaged without a development feed file).
   */
  updates?: boolean;
  /** Whether the program's pages may open the developer tools at all (development mode, `--dev`). */
  devTools?: boolean;
}

export function createElectronHost(options: ElectronHostOptions = {}): Host {
  if (!process.versions.electron) throw new Error("The Electron host runs only in Electron's main process.");
  // Chromium refuses to start its sandbox as root on Linux (development machines, containers).
  if (process.platform === 'linux' && process.getuid?.() === 0) app.commandLine.appendSwitch('no-sandbox');
  const preloadFolder = options.preloadFolder ?? join(app.getAppPath(), 'dist', 'electron');
  const preloadPath = (bridge: BridgeName): string => join(preloadFolder, PRELOAD_FILES[bridge]);
  Menu.setApplicationMenu(null);
  const scheme = new ElectronCustomScheme();
  void app.whenReady().then(() => lockDownWindowSession(session.defaultSession, () => scheme.schemes));
  const sessions = new ElectronSessionService();
  const updates = options.updates ?? app.isPackaged;
  return {
    kind: 'electron',
    app: new ElectronAppLifecycle(),
    scheme,
    windows: new ElectronWindowService(preloadPath, options.devTools === true),
    views: new ElectronWebViewService(sessions, preloadPath, options.devTools === true),
    sessions,
    ipc: createPageIpc(),
    metrics: new ElectronProcessMetrics(),
    theme: new ElectronSystemTheme(),
    tray: new ElectronTrayService(),
    menus: new ElectronMenuService(),
    notifications: new ElectronNotificationService(),
    clipboard: new ElectronClipboardService(),
    dialogs: new ElectronDialogService(),
    shell: new ElectronShellService(),
    images: new ElectronImageService(),
    dataProtection: new ElectronDataProtection(),
    power: new ElectronPowerService(),
    network: new ElectronNetworkService(),
    updater: updates ? new ElectronUpdater() : null,
  };
}
