// `SessionService` on Electron sessions: one persistent "persist:" partition per name.

import { session as electronSession, type DownloadItem, type Session, type WebContents } from 'electron';
import type { ClientHints, DownloadPolicy, PermissionPolicy, SessionService, WebSession } from '../host';
import { electronPartition, permissionAllowedForFrame, withClientHints } from './translate';

/** Grants nothing: in force from a session's creation until the program sets its policy. */
const DENY_ALL: PermissionPolicy = { origin: '', onRequest: [], onCheck: [] };

function applyPolicy(target: Session, policy: PermissionPolicy): void {
  const copy: PermissionPolicy = {
    origin: policy.origin,
    onRequest: [...policy.onRequest],
    onCheck: [...policy.onCheck],
  };
  const pageUrl = (contents: WebContents | null) => () =>
    contents && !contents.isDestroyed() ? contents.getURL() : '';
  // Decided for the frame that asks, not for the page it sits in.
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const securityOrigin = (details as { securityOrigin?: string }).securityOrigin;
    callback(
      permissionAllowedForFrame(copy, 'request', permission, {
        requestingUrl: details.requestingUrl,
        requestingOrigin: securityOrigin,
        isMainFrame: details.isMainFrame,
        pageUrl: pageUrl(contents),
      }),
    );
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    permissionAllowedForFrame(copy, 'check', permission, {
      requestingUrl: details.requestingUrl,
      requestingOrigin,
      isMainFrame: details.isMainFrame,
      pageUrl: pageUrl(contents),
    }),
  );
}

/** The one permission a window page uses: writing text it shows (a recovery code) to the clipboard. */
const WINDOW_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/** True for an address of one of `schemes` (the program's own privileged schemes). */
function isOwnPage(schemes: () => readonly string[], address: string | null | undefined): boolean {
  if (typeof address !== 'string') return false;
  const colon = address.indexOf(':');
  return colon > 0 && schemes().includes(address.slice(0, colon).toLowerCase());
}

/**
 * The default session holds only the program's own pages (the window page and the splash, served by
 * the program's scheme, that never navigate away). Electron grants every permission there unless told
 * otherwise.
 */
export function lockDownWindowSession(target: Session, ownSchemes: () => readonly string[]): void {
  target.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(WINDOW_PAGE_PERMISSIONS.has(permission) && isOwnPage(ownSchemes, details.requestingUrl)),
  );
  target.setPermissionCheckHandler(
    (_contents, permission, _origin, details) =>
      WINDOW_PAGE_PERMISSIONS.has(permission) && isOwnPage(ownSchemes, details.requestingUrl),
  );
}

class ElectronWebSession implements WebSession {
  private downloadPolicy: DownloadPolicy | null = null;

  constructor(
    readonly partition: string,
    readonly native: Session,
  ) {
    applyPolicy(native, DENY_ALL);
    native.on('will-download', (event, item) => this.willDownload(event, item));
  }

  setDownloadPolicy(policy: DownloadPolicy | null): void {
    this.downloadPolicy = policy;
  }

  /** Electron asks the user where to save a download (no save path is set here); the policy holds it in. */
  private willDownload(event: { preventDefault(): void }, item: DownloadItem): void {
    const policy = this.downloadPolicy;
    if (!policy) return;
    const name = item.getFilename();
    const total = item.getTotalBytes();
    const offer = { url: item.getURL(), suggestedName: name, totalBytes: total > 0 ? total : null };
    const admitted = policy.admit(offer);
    if (!admitted || total > policy.maxBytes) {
      event.preventDefault();
      policy.ended({ name, path: null, state: admitted ? 'too-large' : 'refused', bytes: 0 });
      return;
    }
    let tooLarge = false;
    item.on('updated', () => {
      if (tooLarge || item.getReceivedBytes() <= policy.maxBytes) return;
      tooLarge = true;
      item.cancel();
    });
    item.once('done', (_event, state) =>
      policy.ended({
        name,
        path: state === 'completed' ? item.getSavePath() : null,
        state: tooLarge ? 'too-large' : state,
        bytes: item.getReceivedBytes(),
      }),
    );
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.native.getUserAgent();
  }

  setClientHints(hints: ClientHints): void {
    const copy = structuredClone(hints);
    // Every request of the partition passes here, those of its service and dedicated workers too.
    this.native.webRequest.onBeforeSendHeaders((details, callback) => {
      callback({ requestHeaders: withClientHints(details.url, details.requestHeaders, copy) });
    });
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    applyPolicy(this.native, policy);
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.native.setSpellCheckerEnabled(enabled);
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.native.addWordToSpellCheckerDictionary(word);
  }

  async flushStorageData(): Promise<void> {
    this.native.flushStorageData();
  }

  flushCookies(): Promise<void> {
    return this.native.cookies.flushStore();
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }

  clearCache(): Promise<void> {
    return this.native.clearCache();
  }

  clearWorkerCaches(): Promise<void> {
    return this.native.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
  }

  clearCodeCaches(): Promise<void> {
    return this.native.clearCodeCaches({});
  }
}

export class ElectronSessionService implements SessionService {
  private readonly sessions = new Map<string, ElectronWebSession>();

  fromPartition(partition: string): ElectronWebSession {
    let found = this.sessions.get(partition);
    if (!found) {
      found = new ElectronWebSession(partition, electronSession.fromPartition(electronPartition(partition)));
      this.sessions.set(partition, found);
    }
    return found;
  }
}
