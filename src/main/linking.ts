// Between the WhatsApp views and the rest of the program: the linked number compared with the mapping,
// verification by the cloud service, WhatsApp's notifications shown as the program's own, and the drag of
// a template attachment out of the window.
import { e164FromWid, formatE164 } from '../core/phone';
import type { RemoteAccount } from '../core/workspace-cache/types';
import { ApiError } from '../core/api-client';
import type { DesktopNotification } from '../platform/host';
import type { AppContext } from './context';
import type { NotificationReport } from './views';
import {
  NOTIFICATION_TITLE_CHARS,
  notificationBody,
  notificationTitle,
  plainLine,
} from './notification-text';
import { showWindow } from './window';
import { RequestError, requireAccount } from './requests/common';
import { attachmentKind } from './requests/templates';
import { pictureAsPng, pictureSources } from './pictures';

/**
 * Applies to the attachment's own picture and to the last-resort application icon; the tray
 * picture is converted without a width.
 */
const DRAG_ICON_WIDTH = 64;

export const LINKING_MESSAGES = {
  signInFirst: 'Sign in to Velmora Cloud before verifying numbers for cloud templates.',
  notDetected: 'The linked number could not be detected automatically. Use “Confirm ownership” instead.',
} as const;

/**
 * Bounds the notification handles kept in the shown map, since each new report id would otherwise
 * add one for as long as the program runs.
 */
export const SHOWN_NOTIFICATIONS_LIMIT = 50;

/**
 * Verification states that onLinked leaves alone; an account in any other state, a mismatch
 * included, is sent to the cloud again.
 */
const AUTHORIZED = new Set(['verified', 'owner-confirmed']);

/**
 * Checks no more than that the account is an object with a string id; the other fields are passed
 * on by the cast as they came. A null answer ends in the same error as a malformed one.
 */
function accountOfAnswer(answer: unknown): RemoteAccount {
  const account = (answer as { account?: unknown } | null)?.account;
  if (
    typeof account !== 'object' ||
    account === null ||
    typeof (account as { id?: unknown }).id !== 'string'
  ) {
    throw new ApiError('The server sent an answer the app could not read.', { code: 'bad_response' });
  }
  return account as RemoteAccount;
}

export class Linking {
  /**
   * Keyed by report id and kept oldest first, which the trimming in onNotification relies on.
   */
  private readonly shown = new Map<string, DesktopNotification>();

  constructor(private readonly ctx: AppContext) {}

  private get signedIn(): boolean {
    return this.ctx.services.auth.isSignedIn();
  }

  /**
   * The cache changes only after the request succeeded and its answer was readable, so a failure
   * throws with the cached account untouched.
   */
  private async sendVerification(id: string, body: Record<string, unknown>) {
    const { cache, auth } = this.ctx.services;
    const answer = await auth.api.post(`/accounts/${encodeURIComponent(id)}/verification`, body);
    const remote = accountOfAnswer(answer);
    cache.applyRemoteAccount(remote);
    cache.persist('accounts');
    // The answer may name another id than the one asked for, so its id is looked up first. The
    // result is the cache's copy, not the raw answer.
    return cache.getAccount(remote.id) ?? cache.getAccount(id);
  }

  /**
   * Compares the number behind the session with the registered one, then asks the cloud to verify
   * if signed in. Request failures are caught here, so autoVerifyAll goes on to its next account.
   */
  async onLinked(accountId: string, wid: string): Promise<void> {
    const { ctx } = this;
    const { cache } = ctx.services;
    const account = cache.getAccount(accountId);
    const detected = e164FromWid(wid);
    if (account === null || detected === null) return;

    // Stores the detected number but keeps the verification state; an unchanged number causes no
    // write.
    if (account.detectedE164 !== detected) cache.setVerification(account.id, account.verification, detected);
    if (detected !== account.phoneE164) {
      // An account already marked as a mismatch gets no second warning when it links again.
      if (account.verification !== 'mismatch') {
        ctx.toast(
          `“${account.displayName}” is linked to ${formatE164(detected)}, but it is registered as ${formatE164(account.phoneE164)}. Check the number in Settings → Account Management.`,
          'warn',
        );
      }
      // Signed out, no answer can settle the state, so the mismatch is recorded locally; signed
      // in, it is left to the request below.
      if (!this.signedIn) cache.setVerification(account.id, 'mismatch', detected);
    }
    // Read again because the writes above may have changed the state. Version 0 is skipped here,
    // whereas verifyAccount synchronises such an account first.
    const current = cache.getAccount(account.id);
    if (this.signedIn && current !== null && current.version > 0 && !AUTHORIZED.has(current.verification)) {
      try {
        const verified = await this.sendVerification(current.id, {
          method: 'session-detected',
          detectedE164: detected,
        });
        if (verified?.verification === 'verified') {
          ctx.toast(`${verified.displayName} verified — its templates are now available.`, 'success');
        }
      } catch (error) {
        const code = (error as { code?: unknown }).code ?? null;
        ctx.log.warn('auto verification failed', { code });
        if (code === 'claimed_elsewhere') ctx.toast((error as Error).message, 'warn');
      }
    }
    ctx.push('accounts', 'templates');
  }

  async autoVerifyAll(): Promise<void> {
    const views = this.ctx.services.views;
    if (views === null) return;
    for (const account of this.ctx.tabAccounts()) {
      const wid = views.status(account.id).wid;
      if (wid) await this.onLinked(account.id, wid);
    }
  }

  /**
   * Unlike onLinked, this lets every failure reach the caller, which asked for the verification
   * and needs the reason.
   */
  async verifyAccount(id: unknown, choice: unknown): Promise<unknown> {
    const { ctx } = this;
    const { cache, sync } = ctx.services;
    const account = requireAccount(ctx, id);
    if (!this.signedIn) throw new RequestError(LINKING_MESSAGES.signInFirst);
    if (account.version === 0) await sync.syncNow('verify');
    const { method, password } = (choice ?? {}) as { method?: unknown; password?: unknown };
    let body: Record<string, unknown>;
    if (method === 'owner') {
      body = { method: 'owner-confirm', password: typeof password === 'string' ? password : '' };
    } else {
      // The number of the running view wins; the last one stored in the cache serves when the view
      // is absent or has no number.
      const wid = ctx.services.views?.status(account.id).wid ?? null;
      const detected = e164FromWid(wid) ?? cache.getAccount(account.id)?.detectedE164 ?? null;
      if (!detected) throw new RequestError(LINKING_MESSAGES.notDetected);
      body = { method: 'session-detected', detectedE164: detected };
    }
    // The sync above may have changed the cached account, so it is fetched afresh.
    const current = cache.getAccount(account.id) ?? account;
    const result = await this.sendVerification(current.id, body);
    cache.flush();
    ctx.push('accounts', 'templates');
    sync.request('verified', 300);
    return result;
  }

  onNotification(accountId: string, report: NotificationReport): void {
    const { ctx } = this;
    const { cache, settings, security } = ctx.services;
    const account = cache.getAccount(accountId);
    const prefs = settings.get('notifications');
    if (account === null || !prefs.enabled || !ctx.host.notifications.isSupported()) return;

    // Either preference is enough, but the second counts only while the account is locked. Hidden,
    // the notification carries just the account's name and a fixed text.
    const hidden = prefs.hidePreviewAlways || (security.isLocked(account.id) && prefs.hidePreviewWhenLocked);
    const notification = ctx.host.notifications.show({
      title: hidden ? account.displayName : notificationTitle(report.title, account.displayName),
      body: hidden ? 'New message' : notificationBody(report.body),
      iconPath: ctx.paths.iconPath,
      silent: !prefs.sound || report.silent,
    });
    // Setting an existing key would keep its old place in the map; deleting it first makes a
    // repeated report the newest.
    this.shown.delete(report.id);
    this.shown.set(report.id, notification);
    // With 50 held, a new id makes 51 and the first key goes. This only forgets the handle; it
    // does not close the notification.
    while (this.shown.size > SHOWN_NOTIFICATIONS_LIMIT) {
      const oldest = this.shown.keys().next().value as string;
      this.shown.delete(oldest);
    }

    const win = ctx.mainWindow;
    if (win !== null && !win.isDestroyed() && !win.isFocused()) win.flashFrame(true);
    ctx.send('window-state', {
      notification: {
        accountId: account.id,
        at: ctx.clock.now(),
        hidden,
        title: hidden ? null : plainLine(report.title, NOTIFICATION_TITLE_CHARS),
      },
    });

    notification.on('click', () => {
      showWindow(ctx.mainWindow);
      ctx.send('navigate', { action: 'select-account', accountId: account.id });
      // The lock is checked at the click, not at the showing: an account locked in between is
      // selected, but its view is not told to open the message.
      if (!security.isLocked(account.id)) ctx.services.views?.clickNotification(account.id, report.id);
    });
  }

  /** How many desktop notifications are remembered for their clicks. */
  get shownCount(): number {
    return this.shown.size;
  }

  /**
   * Drags an attachment out of the window page: a picture shows itself, 64 pixels wide; a document, or a
   * picture that cannot be decoded, shows the tray picture.
   */
  async startAttachmentDrag(sha: unknown): Promise<void> {
    const { ctx } = this;
    const file = ctx.services.cache.mediaPath(typeof sha === 'string' ? sha : '');
    const page = ctx.mainWindow?.page;
    if (file === null || page == null) return;
    const sources = pictureSources(ctx);
    const own = attachmentKind(file) === 'image' ? await pictureAsPng(sources, file, DRAG_ICON_WIDTH) : null;
    // Each fallback is decoded only when the one before it gave null.
    const icon =
      own ??
      (await pictureAsPng(sources, ctx.paths.trayIconPath)) ??
      (await pictureAsPng(sources, ctx.paths.iconPath, DRAG_ICON_WIDTH));
    if (icon === null) {
      ctx.log.warn('attachment drag without a picture');
      return;
    }
    page.startFileDrag(file, icon);
  }
}
