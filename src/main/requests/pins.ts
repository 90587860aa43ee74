// Requests on PIN locks. The lock manager raises `lock-changed`, which re-applies the views and pushes
// the accounts; these handlers re-apply at once as well, so the answer finds the views already placed.
import type { AppContext } from '../context';
import type { RequestHandlers } from '../shell-ipc';
import { asText, requireAccount } from './common';

/**
 * Sets, removes, checks and recovers the PIN of an account and locks accounts on request. The
 * security service decides each case; the handlers resolve the account, pass on the values given
 * and then refresh what the page shows. Where the lock state may change, the views are re-applied
 * before the accounts are pushed.
 */
type PinHandlers = Pick<
  RequestHandlers,
  | 'set-pin'
  | 'remove-pin'
  | 'unlock-account'
  | 'lock-account'
  | 'lock-all'
  | 'recover-pin'
  | 'reset-pin-by-unlinking'
>;

export function pinRequests(ctx: AppContext): PinHandlers {
  const { security, cache } = ctx.services;
  // Does nothing while there is no view manager.
  const reapply = (): void => ctx.services.views?.apply();

  return {
    'set-pin': (id, newPin, currentPin) => {
      const account = requireAccount(ctx, id);
      const result = security.setPin(account.id, newPin, currentPin);
      ctx.push('accounts');
      // The recovery code is handed to the page in this answer; the push of the accounts is a
      // separate message.
      return { recoveryCode: result.recoveryCode };
    },

    'remove-pin': (id, currentPin) => {
      const account = requireAccount(ctx, id);
      security.disablePin(account.id, currentPin);
      reapply();
      ctx.push('accounts');
      return true;
    },

    'unlock-account': (id, pin) => {
      const account = requireAccount(ctx, id);
      const verdict = security.unlock(account.id, pin);
      if (verdict.ok) {
        reapply();
        ctx.push('accounts');
        return { ok: true };
      }
      // A failure changes the counter and the lockout the page shows.
      ctx.push('accounts');
      return {
        ok: false,
        message: verdict.message,
        waitMs: verdict.waitMs,
        ...(verdict.remaining === undefined ? {} : { remaining: verdict.remaining }),
      };
    },

    'lock-account': (id) => {
      const account = requireAccount(ctx, id);
      const locked = security.lock(account.id);
      reapply();
      ctx.push('accounts');
      return locked;
    },

    'lock-all': () => {
      const locked = ctx.lockAll('manual');
      // Counts tab accounts with a PIN, whether or not this call locked them. With two such
      // accounts already locked, `withPin` is still 2, which differs from having no PIN at all.
      const withPin = ctx.tabAccounts().filter((account) => security.hasPin(account.id)).length;
      return { locked, withPin };
    },

    'recover-pin': (id, code, newPin) => {
      const account = requireAccount(ctx, id);
      const result = security.recover(account.id, code, newPin);
      reapply();
      ctx.push('accounts');
      return { recoveryCode: result.recoveryCode };
    },

    'reset-pin-by-unlinking': async (id) => {
      const account = requireAccount(ctx, id);
      // The wipe is awaited before the PIN goes, so the PIN is not lifted while the old session
      // data is still there. If wiping fails, the PIN stays.
      await ctx.services.views?.wipe(account.id);
      security.forceRemove(account.id);
      // Despite the request's name, the account ends up linked here, now without PIN.
      cache.setAccountLocal(account.id, { linkedHere: true });
      ctx.log.info('pin reset by unlinking account', { id: asText(account.id) });
      reapply();
      ctx.push('accounts');
      return true;
    },
  };
}
