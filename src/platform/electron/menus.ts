// Tray icon and context menus on Electron's Tray and Menu.

import { Menu, Tray, nativeImage, type MenuItemConstructorOptions } from 'electron';
import type { AppWindow, MenuItem, MenuService, TrayIcon, TrayService } from '../host';
import { Emitter } from './events';
import { nativeWindow } from './windows';

/**
 * Fields the item leaves undefined stay off the entry, so Electron's defaults apply: an item with
 * only a role gets that role's own label.
 */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    if (item.type === 'separator') return { type: 'separator' };
    const entry: MenuItemConstructorOptions = { type: 'normal' };
    if (item.label !== undefined) entry.label = item.label;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.role !== undefined) entry.role = item.role;
    const click = item.click;
    // The wrapper drops the arguments Electron passes to a click, so its menu item, window and
    // event objects stay inside the adapter. Electron ignores this handler when a role is set.
    if (click) entry.click = () => click();
    return entry;
  });
}

class ElectronTrayIcon extends Emitter<{ click: [] }> implements TrayIcon {
  constructor(private readonly tray: Tray) {
    super();
    tray.on('click', () => this.emit('click'));
  }

  setToolTip(text: string): void {
    // Electron throws when a destroyed tray is used; a late update does nothing instead.
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }

  setContextMenu(items: MenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
    // Runs even if the tray was already gone, so its listeners are released either way and a
    // second call is harmless.
    this.clear();
  }
}

export class ElectronTrayService implements TrayService {
  // The notification area of Windows (the program's desktop) always shows it.
  readonly shown = true;

  create(iconPath: string, toolTip: string): TrayIcon {
    const image = nativeImage.createFromPath(iconPath);
    // A missing or unreadable file gives an empty image rather than an error, so it is caught
    // before a tray exists.
    if (image.isEmpty()) throw new Error(`The tray picture ${iconPath} could not be loaded.`);
    const tray = new Tray(image);
    tray.setToolTip(toolTip);
    return new ElectronTrayIcon(tray);
  }
}

export class ElectronMenuService implements MenuService {
  popup(items: MenuItem[], window?: AppWindow): void {
    const menu = Menu.buildFromTemplate(menuTemplate(items));
    const target = nativeWindow(window);
    // Without a target window, Electron opens the menu in the focused one.
    menu.popup(target ? { window: target } : {});
  }
}
