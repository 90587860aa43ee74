// Desktop services the Chromium host cannot reach on a test machine, kept as an inspectable record that
// tests read and drive: tray, menus, notifications, clipboard, dialogs, the default browser and file
// manager, file drags, login items, idle time, screen lock and the online state.
import { spawn } from 'node:child_process';
import type {
  AppWindow,
  ClipboardService,
  DesktopNotification,
  DialogService,
  LoginItemSettings,
  MenuItem,
  MenuService,
  NetworkService,
  NotificationOptions,
  NotificationService,
  OpenDialogOptions,
  PowerService,
  SaveDialogOptions,
  ShellService,
  TrayIcon,
  TrayService,
} from '../host';
import { Emitter } from './emitter';

export class RecordedNotification extends Emitter<{ click: []; close: [] }> implements DesktopNotification {
  closed = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  /** Test hook: the user clicks the notification. */
  click(): void {
    this.emit('click');
  }
}

export class RecordedTray extends Emitter<{ click: [] }> implements TrayIcon {
  toolTip: string;
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(
    readonly iconPath: string,
    toolTip: string,
  ) {
    super();
    this.toolTip = toolTip;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test hook: the user clicks the icon. */
  click(): void {
    this.emit('click');
  }
  /** Test hook: the user picks the menu entry with this label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray menu entry "${label}".`);
    item.click?.();
  }
}

export type DialogAnswer = { canceled: boolean; filePaths?: string[]; filePath?: string };

/** Everything the program asked of the desktop, in order. */
export interface DesktopRecord {
  notifications: RecordedNotification[];
  trays: RecordedTray[];
  menus: Array<{ items: MenuItem[]; window: AppWindow | undefined }>;
  clipboardText: string[];
  clipboardImages: Uint8Array[];
  dialogs: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }>;
  openedExternal: string[];
  shownInFolder: string[];
  openedPaths: string[];
  drags: Array<{ file: string; iconPng: Uint8Array }>;
  errorBoxes: Array<{ title: string; content: string }>;
  loginItems: LoginItemSettings[];
  userModelIds: string[];
}

export interface DesktopOptions {
  /** Also hand addresses and folders to xdg-open (never needed by tests). */
  real?: boolean;
  /**
   * Whether the recorded tray stands for one the user sees: headless it does (the tests drive it), on a
   * real display it is drawn nowhere.
   */
  trayShown?: boolean;
}

export class RecordedDesktop {
  readonly recorded: DesktopRecord = {
    notifications: [],
    trays: [],
    menus: [],
    clipboardText: [],
    clipboardImages: [],
    dialogs: [],
    openedExternal: [],
    shownInFolder: [],
    openedPaths: [],
    drags: [],
    errorBoxes: [],
    loginItems: [],
    userModelIds: [],
  };
  private idleSeconds = 0;
  private online = true;
  private readonly dialogAnswers: DialogAnswer[] = [];
  private clipboardNow = '';
  private loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  private readonly powerEvents = new Emitter<{ 'lock-screen': []; 'unlock-screen': [] }>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  constructor(private readonly options: DesktopOptions = {}) {}

  // ---- test hooks
  simulateIdle(seconds: number): void {
    this.idleSeconds = seconds;
  }
  simulateScreenLock(): void {
    this.powerEvents.emit('lock-screen');
  }
  simulateScreenUnlock(): void {
    this.powerEvents.emit('unlock-screen');
  }
  /** Changes the online state; the host also cuts (or restores) the network of every web view. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of this.onlineListeners) listener(online);
  }
  onOnlineChange(listener: (online: boolean) => void): () => void {
    this.onlineListeners.add(listener);
    return () => void this.onlineListeners.delete(listener);
  }
  /** The answer of the next file dialog (otherwise dialogs are cancelled). */
  answerNextDialog(answer: DialogAnswer): void {
    this.dialogAnswers.push(answer);
  }

  private openForReal(target: string): void {
    if (!this.options.real) return;
    try {
      spawn('xdg-open', [target], { detached: true, stdio: 'ignore' })
        .on('error', () => {})
        .unref();
    } catch {
      // No desktop handler: the record is all there is.
    }
  }

  // ---- services
  readonly tray: TrayService = ((desktop: RecordedDesktop) => ({
    // Read when asked: the options are the constructor's, set after the fields.
    get shown() {
      return desktop.options.trayShown ?? true;
    },
    create: (iconPath: string, toolTip: string) => {
      const tray = new RecordedTray(iconPath, toolTip);
      desktop.recorded.trays.push(tray);
      return tray;
    },
  }))(this);

  readonly menus: MenuService = {
    popup: (items, window) => void this.recorded.menus.push({ items, window }),
  };

  readonly notifications: NotificationService = {
    isSupported: () => true,
    show: (options) => {
      const notification = new RecordedNotification(options);
      this.recorded.notifications.push(notification);
      return notification;
    },
  };

  readonly clipboard: ClipboardService = {
    writeText: (text) => {
      this.clipboardNow = text;
      this.recorded.clipboardText.push(text);
    },
    readText: () => this.clipboardNow,
    writeImage: (bytes) => void this.recorded.clipboardImages.push(bytes),
  };

  readonly dialogs: DialogService = {
    showOpen: async (options) => {
      this.recorded.dialogs.push({ kind: 'open', options });
      const answer = this.dialogAnswers.shift() ?? { canceled: true };
      return { canceled: answer.canceled, filePaths: answer.canceled ? [] : (answer.filePaths ?? []) };
    },
    showSave: async (options) => {
      this.recorded.dialogs.push({ kind: 'save', options });
      const answer = this.dialogAnswers.shift() ?? { canceled: true };
      return { canceled: answer.canceled, filePath: answer.canceled ? '' : (answer.filePath ?? '') };
    },
  };

  readonly shell: ShellService = {
    openExternal: async (url) => {
      this.recorded.openedExternal.push(url);
      this.openForReal(url);
    },
    showItemInFolder: (path) => {
      this.recorded.shownInFolder.push(path);
    },
    openPath: async (path) => {
      this.recorded.openedPaths.push(path);
      this.openForReal(path);
      return '';
    },
  };

  readonly power: PowerService = {
    getSystemIdleTime: () => this.idleSeconds,
    on: (event, listener) => this.powerEvents.on(event, listener),
  };

  readonly network: NetworkService = {
    isOnline: () => this.online,
  };

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    this.recorded.loginItems.push(this.loginItem);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }
}
