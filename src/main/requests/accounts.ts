// Requests on account mappings and their views.
import { normalizePhone, formatE164 } from '../../core/phone';
import type { Pane } from '../views';
import type { AppContext } from '../context';
import type { RequestHandlers } from '../shell-ipc';
import {
  asIdList,
  asRecord,
  asText,
  MAX_ID_LENGTH,
  MSG_ACCOUNT_NOT_FOUND,
  nowIso,
  requireAccount,
  RequestError,
  validationError,
} from './common';

/**
 * Answers the requests that add, change, order, hide, select and remove accounts, and those that
 * steer their views. A handler typically narrows its untyped arguments first, often through
 * `requireAccount`, then writes to the cache or the active id, acts on the view manager and pushes
 * the changed lists. The view manager may be null; the view step is then skipped while the cache
 * writes still happen. Refusals are thrown as `RequestError`, so the checks stand ahead of the
 * first write. The handlers share one closure, which also holds the counter that orders
 * overlapping `cover-views` calls.
 */
type AccountHandlers = Pick<
  RequestHandlers,
  | 'add-account'
  | 'update-account'
  | 'link-account-here'
  | 'remove-account'
  | 'hide-account'
  | 'show-account'
  | 'reorder-accounts'
  | 'select-account'
  | 'refresh-account'
  | 'repair-account-view'
  | 'pop-out-account'
  | 'set-account-zoom'
  | 'report-pane-layout'
  | 'cover-views'
  | 'focus-account-view'
>;

export const MSG_UNLOCK_FIRST = 'Unlock the account first.';

/**
 * Turns the result form of `normalizePhone` into an exception tied to the `phone` field, so
 * callers go on with a valid number or not at all.
 */
function normalised(countryCode: unknown, phone: unknown) {
  const result = normalizePhone(countryCode, phone);
  if (!result.ok) throw validationError(result.error, 'phone');
  return result;
}

export function accountRequests(ctx: AppContext): AccountHandlers {
  const { cache, settings, security } = ctx.services;
  // Read through a function on every use, because the view manager can be null and a reference
  // taken here once would not follow a later change.
  const views = () => ctx.services.views;
  const setActive = (id: string | null): void => {
    settings.update({ ui: { activeAccountId: id } });
  };
  // Number of the latest `cover-views` request. It lives outside the handler so that calls running
  // at the same time see each other.
  let coverRequests = 0;
  const openHere = (id: string): void => {
    // The count is taken before the write, as arguments are evaluated first: with three tab
    // accounts the order written is 3, which puts the account behind orders 0 to 2.
    cache.setAccountLocal(id, { linkedHere: true, hidden: false, order: ctx.tabAccounts().length });
  };

  return {
    'add-account': (input) => {
      const args = asRecord(input);
      const mappingOnly = args.mappingOnly === true;
      const phone = normalised(args.countryCode, args.phone);
      // The lookup uses the normalised number, so different spellings of one number find the same
      // mapping instead of creating a second one.
      const existing = cache.findAccountByPhone(phone.e164);
      if (existing !== null) {
        const shown = formatE164(existing.phoneE164);
        // A known number has three outcomes: already linked here is refused, a mapping-only
        // request is refused, and a mapping not yet linked here is opened instead of being saved
        // again. Both refusals carry the existing id, so the caller can point to that account.
        if (existing.local.linkedHere === true && !mappingOnly) {
          throw validationError(
            `${shown} is already open as “${existing.displayName}”.`,
            'phone',
            existing.id,
          );
        }
        if (mappingOnly) {
          throw validationError(
            `${shown} is already mapped as “${existing.displayName}”.`,
            'phone',
            existing.id,
          );
        }
        openHere(existing.id);
        setActive(existing.id);
        ctx.services.sync.request('account-added', 300);
        ctx.push('accounts', 'templates');
        return { account: cache.getAccount(existing.id), linkedExisting: true };
      }
      const account = cache.saveAccount({
        displayName: args.displayName,
        countryCode: phone.countryCode,
        phoneE164: phone.e164,
        type: args.type,
        color: args.color,
        icon: args.icon,
        mappingOnly,
      });
      // A mapping-only account is saved without being linked here or made active.
      if (!mappingOnly) {
        cache.setAccountLocal(account.id, { linkedHere: true, order: ctx.tabAccounts().length - 1 });
        setActive(account.id);
      }
      ctx.log.info('account added', { id: account.id, mappingOnly });
      ctx.services.sync.request('account-added', 300);
      ctx.push('accounts', 'templates');
      // Read again from the cache, since `account` was returned before the local fields were
      // written.
      return { account: cache.getAccount(account.id) };
    },

    'update-account': (id, patchArg) => {
      const account = requireAccount(ctx, id);
      const patch = asRecord(patchArg);
      let countryCode = account.countryCode;
      let phoneE164 = account.phoneE164;
      // The country code counts only together with a phone. A patch with `countryCode` alone
      // leaves both values as they were; a patch with `phone` alone is read against the account's
      // present country.
      if (Object.hasOwn(patch, 'phone')) {
        const phone = normalised(patch.countryCode ?? account.countryCode, patch.phone);
        countryCode = phone.countryCode;
        phoneE164 = phone.e164;
      }
      const saved = cache.saveAccount({
        id: account.id,
        displayName: Object.hasOwn(patch, 'displayName') ? patch.displayName : account.displayName,
        type: Object.hasOwn(patch, 'type') ? patch.type : account.type,
        color: Object.hasOwn(patch, 'color') ? patch.color : account.color,
        icon: Object.hasOwn(patch, 'icon') ? patch.icon : account.icon,
        countryCode,
        phoneE164,
      });
      ctx.push('accounts', 'templates');
      return { account: saved };
    },

    'link-account-here': (id) => {
      const account = requireAccount(ctx, id);
      openHere(account.id);
      setActive(account.id);
      ctx.push('accounts');
      return true;
    },

    'remove-account': async (id, mode) => {
      const account = requireAccount(ctx, id);
      // Wiping comes first and is awaited. If it fails, the PIN and the mapping are still as they
      // were and the request can be repeated.
      await views()?.wipe(account.id);
      security.forceRemove(account.id);
      let affectedTemplates = 0;
      // Only the exact word `delete` removes the mapping. Any other mode unlinks the account here,
      // keeps the mapping and reports 0 affected templates.
      if (mode === 'delete') {
        affectedTemplates = cache.removeAccount(account.id).length;
      } else {
        cache.setAccountLocal(account.id, { linkedHere: false, hidden: false });
      }
      ctx.log.info('account removed', { id: account.id, mode: mode === 'delete' ? 'delete' : 'unlink' });
      ctx.push('accounts', 'templates');
      return { ok: true, affectedTemplates, name: account.displayName };
    },

    'hide-account': (id) => {
      const account = requireAccount(ctx, id);
      // Hiding leaves `linkedHere` alone, so the account remains linked while its view is gone.
      cache.setAccountLocal(account.id, { hidden: true });
      views()?.destroy(account.id);
      ctx.push('accounts');
      return true;
    },

    'show-account': (id) => {
      const account = requireAccount(ctx, id);
      cache.setAccountLocal(account.id, { hidden: false, linkedHere: true });
      ctx.push('accounts');
      return true;
    },

    'reorder-accounts': (ids) => {
      asIdList(ids).forEach((id, index) => {
        // Positions come from the filtered list, and an unknown id still uses one up: for a, x, b
        // with x unknown, a gets 0 and b gets 2. The gap does not disturb the relative order.
        if (cache.getAccount(id) !== null) cache.setAccountLocal(id, { order: index });
      });
      ctx.push('accounts');
      return true;
    },

    'select-account': (id) => {
      // An id the cache does not know is still remembered (it may be a tab being reopened), but only
      // something that can be an id at all.
      if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) {
        throw new RequestError(MSG_ACCOUNT_NOT_FOUND);
      }
      const target = id;
      // Must be read before `setActive` below, which overwrites it.
      const previous = settings.get('ui').activeAccountId;
      // Selecting the account that is already active must not lock it, hence the comparison with
      // the target. The views are re-applied only when the previous account has a PIN and `lock`
      // reports success.
      if (settings.get('security').lockOnSwitch && typeof previous === 'string' && previous !== target) {
        if (security.hasPin(previous) && security.lock(previous)) views()?.apply();
      }
      setActive(target);
      // The active id may be unknown to the cache, but the opening time is written only to an
      // account that exists.
      if (cache.getAccount(target) !== null) {
        cache.setAccountLocal(target, { lastOpenedAt: nowIso(ctx) });
      }
      ctx.services.sync.request('account-opened', 800);
      ctx.push('accounts');
      return true;
    },

    'refresh-account': (id) => {
      const account = requireAccount(ctx, id);
      views()?.reload(account.id);
      return true;
    },

    'repair-account-view': async (id) => {
      const account = requireAccount(ctx, id);
      const manager = views();
      // Reloading is the fallback when `repair` resolves to false. Without a manager the condition
      // is true as well, and the optional call then does nothing.
      if (!manager || !(await manager.repair(account.id))) manager?.reload(account.id);
      return true;
    },

    'pop-out-account': (id) => {
      const account = requireAccount(ctx, id);
      // Checked before the view moves to its own window, so a locked account is refused here.
      if (security.isLocked(account.id)) throw new RequestError(MSG_UNLOCK_FIRST);
      views()?.popout(account.id, account.displayName, ctx.paths.iconPath);
      ctx.push('accounts');
      return true;
    },

    'set-account-zoom': (id, factor) => {
      const account = requireAccount(ctx, id);
      // Anything that is not a number becomes NaN, so the text "1.5" fails the same check as
      // Infinity, 0 and negative factors.
      const value = typeof factor === 'number' ? factor : Number.NaN;
      if (!Number.isFinite(value) || value <= 0) throw new RequestError('The zoom factor is not a number.');
      views()?.setZoom(account.id, value);
      return true;
    },

    'report-pane-layout': (panes) => {
      views()?.setLayout(panes as unknown as Pane[]);
      return true;
    },

    'cover-views': async (on) => {
      const manager = views();
      if (manager === null) return true;
      // Taking the snapshots takes a while; an "off" that arrives meanwhile must not be undone by
      // this "on" finishing after it.
      const request = ++coverRequests;
      if (on === true) {
        const snapshots = await manager.snapshots();
        // Example: "on" takes number 1 and waits, "off" takes 2 and removes the overlay. When "on"
        // resumes, 1 no longer equals 2, so it neither sends its snapshots nor covers the views
        // again.
        if (request !== coverRequests) return true;
        ctx.send('snapshots', snapshots);
      }
      // For "on", the snapshots have been taken and sent by now, so the page has pictures before
      // the overlay is set. Any value other than true means "off".
      manager.setOverlay(on === true);
      return true;
    },

    'focus-account-view': (id) => {
      views()?.focus(asText(id));
      return true;
    },
  };
}
