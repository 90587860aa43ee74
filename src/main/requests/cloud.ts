// Requests of the cloud sign-in, and the steps that follow every sign-in.
import type { AppContext } from '../context';
import type { Linking } from '../linking';
import type { RequestHandlers } from '../shell-ipc';
import { showWindow } from '../window';
import { asRecord, asText } from './common';

/**
 * Handles signing in by password or through the browser, signing out, and the choice of server.
 * Both ways of signing in end in `afterSignIn`, which binds the workspace and starts the
 * background work without making the caller wait. Signing out runs the other way: it ends the
 * session, stops periodic sync and clears the cloud data. Changes are announced to the page
 * through `ctx.push`.
 */
type CloudHandlers = Pick<
  RequestHandlers,
  | 'sign-in'
  | 'start-browser-sign-in'
  | 'poll-browser-sign-in'
  | 'open-account-portal'
  | 'sign-out'
  | 'refresh-account-details'
  | 'remove-device'
  | 'use-development-server'
  | 'set-server'
  | 'verify-account'
>;

export const NOTICE_POLL_AFTER_SIGN_IN_MS = 2000;

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Bind, push, sync and verify, periodic sync, and a notice poll shortly after. */
export function afterSignIn(ctx: AppContext, linking: Linking): void {
  // Call this only once `auth` holds the new session, because the workspace id is read from its
  // status. The id is bound before the sync begins.
  const { cache, auth, sync, settings, notices } = ctx.services;
  const workspaceId = auth.status().workspace?.id;
  if (typeof workspaceId === 'string' && workspaceId !== '') cache.bindWorkspace(workspaceId);
  ctx.push('accounts', 'templates', 'auth');
  // Not awaited, so signing in answers before the sync ends. Verification runs only if the sync
  // succeeded, and the one `catch` logs a failure of either step.
  void sync
    .syncNow('login')
    .then(() => linking.autoVerifyAll())
    .catch((error: unknown) => ctx.log.warn('sync after sign-in failed', { error: error as Error }));
  if (settings.get('cloud').autoSync) sync.start();
  ctx.timers.setTimeout(() => {
    void notices.poll().catch(() => undefined);
  }, NOTICE_POLL_AFTER_SIGN_IN_MS);
}

export function cloudRequests(ctx: AppContext, linking: Linking): CloudHandlers {
  const { auth, sync, cache } = ctx.services;
  const openInBrowser = (url: string): void => {
    if (isWebAddress(url)) void ctx.host.shell.openExternal(url).catch(() => undefined);
  };

  return {
    'sign-in': async (argsOrEmail, password, baseUrl) => {
      // Accepts two call forms: one object with the fields, or email, password and server as
      // separate arguments.
      const args =
        typeof argsOrEmail === 'object' && argsOrEmail !== null
          ? asRecord(argsOrEmail)
          : { email: argsOrEmail, password, baseUrl };
      // A failed login throws here, so none of the follow-up steps run.
      const status = await auth.login(args.email, args.password, args.baseUrl as string | null | undefined);
      afterSignIn(ctx, linking);
      return status;
    },

    'start-browser-sign-in': async (baseUrl) => {
      const start = await auth.startBrowserSignIn(typeof baseUrl === 'string' ? baseUrl : null);
      openInBrowser(start.verificationUrl);
      return {
        userCode: start.userCode,
        deviceCode: start.deviceCode,
        interval: start.interval,
        expiresIn: start.expiresIn,
        verificationUrl: start.verificationUrl,
      };
    },

    'poll-browser-sign-in': async (deviceCode) => {
      const result = await auth.devicePoll(asText(deviceCode));
      // The presence of the key marks completion, not its value. Until then the result is returned
      // unchanged and the page can poll again.
      if ('done' in result) {
        afterSignIn(ctx, linking);
        showWindow(ctx.mainWindow);
      }
      return result;
    },

    'open-account-portal': (section) => {
      const base = auth.status().portalUrl;
      // A section becomes the fragment: `devices` gives the portal address followed by `#devices`.
      // The address is returned even if the browser did not open.
      const url = typeof section === 'string' && section !== '' ? `${base}#${section}` : base;
      openInBrowser(url);
      return url;
    },

    'sign-out': async () => {
      await auth.logout();
      // Periodic sync stops before the cloud data is cleared, so no new periodic run starts on the
      // emptied cache. If `logout` throws, neither step happens.
      sync.stop();
      cache.clearCloudData();
      ctx.push('accounts', 'templates', 'auth', 'sync');
      return true;
    },

    'refresh-account-details': () => auth.refreshProfile(),

    'remove-device': (id) => auth.revokeDevice(asText(id)),

    'use-development-server': () => {
      const url = auth.useDevServer();
      ctx.push('auth');
      return url;
    },

    'set-server': (address) => {
      const check = auth.setServer(typeof address === 'string' ? address : '');
      ctx.push('auth');
      return check;
    },

    'verify-account': async (id, choice) => ({ account: await linking.verifyAccount(id, choice) }),
  };
}
