// The main window: frameless, hidden until ready, bounds and maximised state remembered, minimise and
// close to the tray, lock on minimise, and the page's links handed to the default browser.
import type { AppWindow, Host, PageSource } from '../platform/host';
import type { Settings } from './settings';
import { pageLinkToOpen } from './external-address';

export const DEFAULT_WIDTH = 1360;
export const DEFAULT_HEIGHT = 860;

export interface MainWindowDeps {
  host: Host;
  settings: Settings;
  iconPath: string;
  page: PageSource;
  dev: boolean;
  isQuitting(): boolean;
  /** A tray icon the user sees is there (a window "in the tray" can be found again). */
  hasTray(): boolean;
  /** Asks the user whether to quit (a close that would have gone to a tray the desktop does not show). */
  askToQuit(): void;
  lockAll(reason: string): number;
  /** Sends the window page a window state change. */
  sendState(change: { maximized: boolean }): void;
}

/** Forces the chosen colour scheme, or follows the system for any other value. */
export function applyTheme(host: Host, theme: unknown): void {
  host.theme.setSource(theme === 'light' || theme === 'dark' ? theme : 'system');
}

export function createMainWindow(deps: MainWindowDeps): AppWindow {
  const { host, settings } = deps;
  applyTheme(host, settings.get('appearance').theme);
  const bounds = settings.get('ui').windowBounds;
  const hasSize = bounds !== null && typeof bounds === 'object' && bounds.width > 0 && bounds.height > 0;
  const hasPlace =
    bounds !== null && typeof bounds === 'object' && Number.isFinite(bounds.x) && Number.isFinite(bounds.y);

  const win = host.windows.create({
    title: 'Velmora',
    width: hasSize ? bounds.width : DEFAULT_WIDTH,
    height: hasSize ? bounds.height : DEFAULT_HEIGHT,
    ...(hasPlace ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: 900,
    minHeight: 600,
    frame: false,
    show: false,
    iconPath: deps.iconPath,
    backgroundColor: host.theme.shouldUseDarkColors ? '#111b21' : '#f4f6f8',
    page: { bridge: 'shell', spellcheck: true },
  });
  const page = win.page;
  if (page === null) throw new Error('The main window has no page.');

  page.on('window-open', (request) => {
    const address = pageLinkToOpen(request.url);
    if (address !== null) void host.shell.openExternal(address).catch(() => undefined);
  });
  page.on('will-navigate', (event) => event.preventDefault());
  if (deps.dev) {
    page.on('before-input', (event, input) => {
      if (input.type === 'keyDown' && input.key === 'F12') {
        event.preventDefault();
        page.toggleDevTools();
      }
    });
  }

  const saveBounds = (): void => {
    const maximized = win.isMaximized();
    const patch: { ui: { maximized: boolean; windowBounds?: ReturnType<AppWindow['getBounds']> } } = {
      ui: { maximized },
    };
    if (!maximized && !win.isMinimized()) patch.ui.windowBounds = win.getBounds();
    settings.update(patch);
  };
  win.on('resize', saveBounds);
  win.on('move', saveBounds);
  win.on('maximize', () => {
    saveBounds();
    deps.sendState({ maximized: true });
  });
  win.on('unmaximize', () => {
    saveBounds();
    deps.sendState({ maximized: false });
  });

  win.on('minimize', () => {
    if (settings.get('security').lockOnMinimize) deps.lockAll('minimize');
    if (settings.get('general').minimizeToTray && deps.hasTray()) win.hide();
  });
  win.on('close', (event) => {
    if (deps.isQuitting() || !settings.get('general').closeToTray) return;
    event.preventDefault();
    if (!deps.hasTray()) return deps.askToQuit();
    win.hide();
    if (settings.get('security').lockOnMinimize) deps.lockAll('close-to-tray');
  });
  win.on('focus', () => win.flashFrame(false));

  void page.load(deps.page).catch(() => undefined);
  return win;
}

/** Restores, shows and focuses the main window; nothing when there is none. */
export function showWindow(win: AppWindow | null): void {
  if (win === null || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
