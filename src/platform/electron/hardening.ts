// The one place where every page the program makes (window pages, pop-outs, WhatsApp views) is locked
// down: fixed web preferences, no child windows, no guest views, and every navigation decided by the
// caller before any request leaves.

import type { WebContents, WebPreferences } from 'electron';
import type { NavigationRequest, WindowOpenRequest } from '../host';

/** Web preferences shared by every page: sandboxed, isolated, no Node, no guest views. */
export function hardenedPreferences(extra: WebPreferences = {}): WebPreferences {
  return {
    ...extra,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    safeDialogs: true,
    navigateOnDragDrop: false,
  };
}

export interface HardeningHandlers {
  /** Told of every window-open request; the request itself is always refused. */
  onWindowOpen(request: WindowOpenRequest): void;
  /** Decides a navigation of any frame (and every redirect); true lets it go on. */
  allowNavigation(request: NavigationRequest): boolean;
}

function allowed(handlers: HardeningHandlers, request: NavigationRequest): boolean {
  try {
    return handlers.allowNavigation(request) === true;
  } catch {
    // A handler that fails stops the navigation: the page stays where it was.
    return false;
  }
}

/**
 * Installs the guards on a page. `will-frame-navigate` covers the main frame and sub-frames (so it is
 * used instead of `will-navigate`, which would ask twice for the main frame); `will-redirect` covers
 * server redirects of a navigation that was allowed. Navigations the program starts itself (`loadURL`,
 * `reload`) are not asked about.
 */
export function hardenContents(contents: WebContents, handlers: HardeningHandlers): void {
  contents.setWindowOpenHandler((details) => {
    try {
      handlers.onWindowOpen({ url: details.url, disposition: details.disposition });
    } catch (error) {
      setImmediate(() => {
        throw error;
      });
    }
    return { action: 'deny' };
  });
  contents.on('will-frame-navigate', (event) => {
    if (event.isSameDocument) return;
    if (!allowed(handlers, { url: event.url, isMainFrame: event.isMainFrame })) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isSameDocument) return;
    if (!allowed(handlers, { url: event.url, isMainFrame: event.isMainFrame })) event.preventDefault();
  });
  // webviewTag is off, so this cannot normally fire; refuse anyway should a page find a way.
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
