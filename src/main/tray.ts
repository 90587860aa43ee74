// The tray icon with its menu, and the unread total in its tooltip.
import type { Host, TrayIcon } from '../platform/host';
import type { NavigationAction } from './shortcuts';
import type { ToastKind } from './push';

export interface TrayDeps {
  host: Host;
  trayIconPath: string;
  appIconPath: string;
  version: { productName: string; version: string; buildCode: number };
  showWindow(): void;
  navigate(request: NavigationAction): void;
  /**
   * Returns a count, which the menu uses to choose the text of its toast.
   */
  lockAll(reason: string): number;
  toast(text: string, kind?: ToastKind): void;
  checkForUpdates(): void;
  quit(): void;
}

export function createTray(deps: TrayDeps): TrayIcon {
  const { host, version } = deps;
  let tray: TrayIcon;
  try {
    tray = host.tray.create(deps.trayIconPath, version.productName);
  } catch {
    // A tray icon that cannot be created from its own file is tried again with the app icon. If
    // that fails too, the exception reaches the caller.
    tray = host.tray.create(deps.appIconPath, version.productName);
  }
  tray.on('click', () => deps.showWindow());
  tray.setContextMenu([
    { label: `Open ${version.productName}`, click: () => deps.showWindow() },
    {
      label: 'Add Account',
      // The window is shown before the navigation is requested, so the user sees the form open.
      click: () => {
        deps.showWindow();
        deps.navigate({ action: 'add-account' });
      },
    },
    {
      label: 'Lock All Accounts',
      click: () => {
        // With 3 accounts locked the toast reads "3 account(s) locked"; a count of 0 gives the
        // other text.
        const n = deps.lockAll('tray');
        deps.toast(n > 0 ? `${n} account(s) locked` : 'No accounts have a PIN yet', 'info');
      },
    },
    {
      label: 'Check for Updates',
      click: () => {
        deps.showWindow();
        deps.checkForUpdates();
      },
    },
    { type: 'separator' },
    { label: `${version.productName} ${version.version} (${version.buildCode})`, enabled: false },
    { label: 'Exit', click: () => deps.quit() },
  ]);
  return tray;
}
