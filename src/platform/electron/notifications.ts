// Desktop notifications on Electron's Notification.

import { Notification } from 'electron';
import type { DesktopNotification, NotificationOptions, NotificationService } from '../host';
import { Emitter } from './events';

/**
 * Notifications are held until they close: one that is only referenced by Electron can be collected
 * while its toast is still on screen, and its click is then lost. Windows does not always report the
 * close of a toast moved to the action centre, so only the most recent ones are held.
 */
const HELD_NOTIFICATIONS = 50;

class ElectronDesktopNotification extends Emitter<{ click: []; close: [] }> implements DesktopNotification {
  constructor(
    private readonly native: Notification,
    release: () => void,
  ) {
    super();
    native.on('click', () => this.emit('click'));
    native.on('close', () => {
      release();
      this.emit('close');
      this.clear();
    });
  }

  close(): void {
    this.native.close();
  }
}

export class ElectronNotificationService implements NotificationService {
  private readonly held = new Set<ElectronDesktopNotification>();

  isSupported(): boolean {
    return Notification.isSupported();
  }

  show(options: NotificationOptions): DesktopNotification {
    const native = new Notification({
      title: options.title,
      body: options.body,
      silent: options.silent === true,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
    });
    const notification: ElectronDesktopNotification = new ElectronDesktopNotification(native, () =>
      this.held.delete(notification),
    );
    this.held.add(notification);
    if (this.held.size > HELD_NOTIFICATIONS) {
      const oldest = this.held.values().next().value;
      if (oldest) this.held.delete(oldest);
    }
    native.show();
    return notification;
  }
}
