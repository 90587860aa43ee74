// Desktop notifications of the program itself (not of a WhatsApp page): a downloaded update while the
// main window sits in the tray, and the cloud service's notices while the window is out of sight.
import type { AppWindow, DesktopNotification, NotificationService } from '../platform/host';
import type { Notice } from './notices';
import type { UpdateState } from './updates';
import { showWindow } from './window';

export const UPDATE_READY_TITLE = 'Velmora update ready';

export function updateReadyBody(version: string): string {
  return `Version ${version} will be installed when you restart Velmora.`;
}

export interface DesktopAlertsDeps {
  notifications: NotificationService;
  mainWindow(): AppWindow | null;
  iconPath: string;
}

export class DesktopAlerts {
  /**
   * Notifications kept until clicked or closed: one that nothing refers to may be collected by the
   * platform before its click arrives.
   */
  private readonly live = new Set<DesktopNotification>();

  constructor(private readonly deps: DesktopAlertsDeps) {}

  /** A downloaded update: only when the main window exists and is hidden (in the tray). */
  updateReady(state: UpdateState): void {
    const win = this.window();
    const version = state.available?.version;
    if (win === null || win.isVisible() || typeof version !== 'string') return;
    this.show(UPDATE_READY_TITLE, updateReadyBody(version));
  }

  /** A notice: only when the main window exists and is hidden or minimised. */
  notice(notice: Notice): void {
    const win = this.window();
    if (win === null || (win.isVisible() && !win.isMinimized())) return;
    this.show(textOf(notice.title), textOf(notice.body));
  }

  private window(): AppWindow | null {
    const win = this.deps.mainWindow();
    if (win === null || win.isDestroyed() || !this.deps.notifications.isSupported()) return null;
    return win;
  }

  private show(title: string, body: string): void {
    const notification = this.deps.notifications.show({ title, body, iconPath: this.deps.iconPath });
    this.live.add(notification);
    notification.on('click', () => {
      this.live.delete(notification);
      showWindow(this.deps.mainWindow());
    });
    notification.on('close', () => this.live.delete(notification));
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
