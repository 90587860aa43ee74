// The page bridge of WhatsApp views: routes WhatsApp Web's desktop notifications through the main process.
//
// Two halves. `startPageBridge` runs in the view's isolated world and talks to the main process through a
// small channel. `installNotificationReplacement` runs in the page's own world, in place of the page's
// notification constructor. They talk only through window messages of this window that carry the marker,
// a random text made anew on every load. The bridge exposes nothing to the page and reads no message.
//
// Both adapters use this file: Electron's preload passes ipcRenderer as the channel and runs the
// replacement with contextBridge.executeInMainWorld; the Chromium host passes a DevTools binding and
// hands the marker to the page's world before any page script runs.

/** Longest text of each field of a notification report. */
export const REPORT_LIMITS = { id: 40, title: 200, body: 500, tag: 100 } as const;

/** Type of the window message from the replacement to the bridge. */
export const NOTIFICATION_MESSAGE = 'velm-wa-notification';
/** Type of the window message from the bridge to the replacement. */
export const CLICK_MESSAGE = 'velm-wa-notification-click';

/** What the bridge sends the main process for each notification the page creates. */
export interface NotificationReport {
  type: 'notification';
  id: string;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

/** What the main process sends the bridge when the user clicks a desktop notification. */
export interface NotificationClick {
  type: 'notification-click';
  id: string;
}

/** The bridge's line to the main process. */
export interface BridgeChannel {
  send(message: NotificationReport): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** What the bridge is given where it starts. */
export interface PageBridgeEnvironment {
  channel: BridgeChannel;
  /** Runs `installNotificationReplacement(marker)` in the page's own world, before the page's scripts. */
  runInMainWorld(marker: string): void;
  /** The window of the isolated world (defaults to the global one). */
  window?: Window;
  random?: () => number;
}

/** The base-36 digits of a random fraction: about ten characters. */
export function makeMarker(random: () => number = Math.random): string {
  let digits = '';
  while (digits.length < 10) digits += random().toString(36).slice(2);
  return digits.slice(0, 10);
}

function text(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, limit);
}

/**
 * The report for a window message, or null when the message is not a notification message with this
 * marker. Fields are made into text (or a boolean) and cut to their limits.
 */
export function toNotificationReport(data: unknown, marker: string): NotificationReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== NOTIFICATION_MESSAGE || message.marker !== marker) return null;
  try {
    return {
      type: 'notification',
      id: text(message.id, REPORT_LIMITS.id),
      title: text(message.title, REPORT_LIMITS.title),
      body: text(message.body, REPORT_LIMITS.body),
      tag: text(message.tag, REPORT_LIMITS.tag),
      silent: message.silent === true,
    };
  } catch {
    // A field whose conversion to text throws: not a message the replacement made.
    return null;
  }
}

function targetOrigin(win: Window): string {
  const origin = win.location.origin;
  return origin && origin !== 'null' ? origin : '*';
}

/** Starts the bridge in the isolated world: makes the marker, installs the replacement, relays. */
export function startPageBridge(env: PageBridgeEnvironment): { marker: string } {
  const win = env.window ?? window;
  const marker = makeMarker(env.random);
  try {
    env.runInMainWorld(marker);
  } catch {
    // The page keeps its own notifications; nothing else depends on the replacement.
  }
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win) return;
    const report = toNotificationReport(event.data, marker);
    if (report) env.channel.send(report);
  });
  env.channel.onMessage((message) => {
    if (typeof message !== 'object' || message === null) return;
    const click = message as Partial<NotificationClick>;
    if (click.type !== 'notification-click' || typeof click.id !== 'string') return;
    win.postMessage({ type: CLICK_MESSAGE, marker, id: click.id }, targetOrigin(win));
  });
  return { marker };
}

/**
 * Replaces the page's notification constructor. Runs in the page's own world, so it is self-contained:
 * it refers to nothing outside its own body (Electron sends it to the page as source text).
 */
export function installNotificationReplacement(marker: string): void {
  try {
    const NOTIFY = 'velm-wa-notification';
    const CLICK = 'velm-wa-notification-click';
    const win = window;
    const origin = win.location.origin && win.location.origin !== 'null' ? win.location.origin : '*';
    const post = win.postMessage.bind(win);
    const registry = new Map<string, EventTarget & { onclick: unknown }>();
    const newId = () => {
      let digits = '';
      while (digits.length < 10) digits += Math.random().toString(36).slice(2);
      return digits.slice(0, 10);
    };
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

    class Notification extends EventTarget {
      static get permission(): NotificationPermission {
        return 'granted';
      }
      static requestPermission(callback?: (permission: NotificationPermission) => void) {
        if (typeof callback === 'function') {
          try {
            callback('granted');
          } catch {
            // The page's callback failing is the page's affair.
          }
        }
        return Promise.resolve<NotificationPermission>('granted');
      }
      // Declared, not initialised, fields: a build that lowers class fields would add helpers from outside
      // this function's body.
      declare readonly title: string;
      declare readonly body: string;
      declare readonly tag: string;
      declare readonly silent: boolean;
      declare readonly id: string;
      declare onclick: ((event: Event) => unknown) | null;
      declare onclose: ((event: Event) => unknown) | null;
      declare onshow: ((event: Event) => unknown) | null;
      declare onerror: ((event: Event) => unknown) | null;
      constructor(title?: unknown, options?: { body?: unknown; tag?: unknown; silent?: unknown }) {
        super();
        const o = options ?? {};
        const self = this as { -readonly [K in keyof Notification]: Notification[K] };
        self.title = asText(title);
        self.body = asText(o.body);
        self.tag = asText(o.tag);
        self.silent = o.silent === true;
        self.id = newId();
        self.onclick = null;
        self.onclose = null;
        self.onshow = null;
        self.onerror = null;
        registry.set(this.id, this);
        post(
          {
            type: NOTIFY,
            marker,
            id: this.id,
            title: this.title,
            body: this.body,
            tag: this.tag,
            silent: this.silent,
          },
          origin,
        );
      }
      close(): void {}
    }

    win.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== win) return;
      const data = event.data as { type?: unknown; marker?: unknown; id?: unknown } | null;
      if (!data || data.type !== CLICK || data.marker !== marker) return;
      const notification = registry.get(String(data.id));
      if (!notification) return;
      const click = new Event('click', { cancelable: true });
      notification.dispatchEvent(click);
      if (typeof notification.onclick === 'function') notification.onclick.call(notification, click);
      win.focus();
    });

    // The engine's own notifications are refused to every frame and worker of the page, so none reaches
    // the desktop past this replacement. The page itself is told what the replacement does: granted.
    const define = (target: object, name: string, value: unknown) =>
      Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
    const grantedStatus = () => {
      const status = new EventTarget();
      for (const [name, value] of [
        ['name', 'notifications'],
        ['state', 'granted'],
        ['onchange', null],
      ] as const)
        define(status, name, value);
      return status;
    };

    const install = (target: Window & typeof globalThis) => {
      define(target, 'Notification', Notification);
      // A notification made through a service worker registration would skip the replacement (and show
      // sender and preview of a locked account): it goes the same way. The page's worker then never sees
      // a click of it; the main process opens the chat instead.
      const registration = (
        target as unknown as { ServiceWorkerRegistration?: { prototype: Record<string, unknown> } }
      ).ServiceWorkerRegistration;
      if (registration && registration.prototype) {
        define(
          registration.prototype,
          'showNotification',
          function showNotification(title?: unknown, options?: { body?: unknown; tag?: unknown }) {
            new Notification(title, options ?? {});
            return Promise.resolve(undefined);
          },
        );
        define(registration.prototype, 'getNotifications', function getNotifications() {
          return Promise.resolve([]);
        });
      }
      const permissions = target.navigator && target.navigator.permissions;
      if (permissions && typeof permissions.query === 'function') {
        const query = permissions.query.bind(permissions);
        define(permissions, 'query', function query_(descriptor?: { name?: unknown }) {
          if (descriptor && descriptor.name === 'notifications') return Promise.resolve(grantedStatus());
          return query(descriptor as PermissionDescriptor);
        });
      }
    };
    install(win);

    // A frame of the page's own origin (about:blank, srcdoc, a same-origin address) has constructors of
    // its own: it gets the replacement as soon as the page reaches into it.
    const patched = new WeakSet<object>();
    const reach = (frame: Window | null) => {
      try {
        if (!frame || frame === win || patched.has(frame)) return;
        // Only a frame of the same origin lets the page at its document (about:blank and srcdoc ones
        // among them, whose own address names no origin); another one throws here.
        if (!frame.document) return;
        patched.add(frame);
        install(frame as Window & typeof globalThis);
      } catch {
        // Another origin: its frame is not the page's to reach into, nor ours.
      }
    };
    const frameOf = (value: unknown) =>
      value && typeof value === 'object' && 'defaultView' in value
        ? (value as Document).defaultView
        : (value as Window | null);
    for (const element of [win.HTMLIFrameElement, win.HTMLFrameElement, win.HTMLObjectElement]) {
      for (const property of ['contentWindow', 'contentDocument']) {
        const proto = element && element.prototype;
        const own = proto && Object.getOwnPropertyDescriptor(proto, property);
        const get = own && own.get;
        if (!proto || !own || !get) continue;
        Object.defineProperty(proto, property, {
          configurable: true,
          enumerable: own.enumerable,
          get(this: HTMLElement) {
            const value: unknown = get.call(this);
            reach(frameOf(value));
            return value;
          },
        });
      }
    }
  } catch {
    // The page keeps its own constructor.
  }
}
