// What the window page is sent: the state snapshot at start and the accounts and templates payloads
// that the state push recomputes at flush time.
import type { WorkspaceCache } from '../core/workspace-cache';
import type { AccountRecord, TemplateRecord } from '../core/workspace-cache/types';
import { formatE164 } from '../core/phone';
import type { SecurityManager } from './security';
import type { ViewManager } from './views';
import { mediaUrl } from './media-scheme';

/**
 * `views` is null as long as no views have been created, as `createServices` sets it at first, so
 * every use of it below needs a fallback.
 */
export interface PayloadSources {
  cache: WorkspaceCache;
  security: Pick<SecurityManager, 'summary'>;
  views: Pick<ViewManager, 'status' | 'get' | 'paneNotice'> | null;
}

/**
 * Builds one plain entry per account in the order `listAccounts` gives, joining the cache's record
 * with the lock summary and the live view. Optional fields are filled with null, 0 or false.
 */
export function accountsPayload(sources: PayloadSources) {
  const { cache, security, views } = sources;
  return cache.listAccounts().map((account: AccountRecord) => {
    const authorized = cache.isAuthorized(account);
    // An account with 2 global templates and 3 of its own gets `templateCount` 5. While it is not
    // authorized, `hiddenTemplates` is 3, since just its own ones count as hidden; once authorized
    // it is 0.
    const { global, assigned: own } = cache.templateCounts(account.id);
    const view = views?.status(account.id) ?? { status: 'idle', unread: 0, wid: null };
    return {
      id: account.id,
      displayName: account.displayName,
      countryCode: account.countryCode,
      phoneE164: account.phoneE164,
      phoneDisplay: formatE164(account.phoneE164),
      type: account.type,
      color: account.color,
      icon: account.icon,
      verification: account.verification,
      detectedE164: account.detectedE164,
      sync: account.sync,
      syncError: account.syncError ?? null,
      version: account.version,
      authorized,
      templateCount: global + own,
      hiddenTemplates: authorized ? 0 : own,
      local: {
        order: account.local.order ?? 0,
        hidden: account.local.hidden === true,
        linkedHere: account.local.linkedHere === true,
        lastOpenedAt: account.local.lastOpenedAt ?? null,
      },
      security: security.summary(account.id),
      view: { status: view.status, unread: view.unread, wid: view.wid },
      popout: views?.get(account.id)?.popout != null,
      paneNotice: views?.paneNotice(account.id) ?? null,
    };
  });
}

export type AccountPayload = ReturnType<typeof accountsPayload>[number];

/** One entry of the templates payload: the record without its push mark, its media described. */
export function templateEntry(cache: WorkspaceCache, template: Readonly<TemplateRecord>) {
  // Pulling `_pushing` out by name is what keeps it out of `rest`, and so out of the payload.
  const { _pushing: _inFlight, media, ...rest } = template;
  return {
    ...rest,
    media: media.map((item) => {
      const info = cache.mediaInfo(item.sha256);
      const url = mediaUrl(item.sha256);
      // A file the cache has no information on still yields an entry, so the template keeps its
      // number and order of media.
      if (info === null) return { sha256: item.sha256, caption: item.caption, available: false, url };
      return {
        sha256: item.sha256,
        caption: item.caption,
        name: info.name,
        mime: info.mime,
        size: info.size,
        kind: info.kind,
        available: info.available,
        status: info.status,
        url,
      };
    }),
  };
}

/**
 * Uses the same `templateEntry` as the single changes in `TemplatePushes.next`, so a record has
 * one shape in full lists and in pushes.
 */
export function templatesPayload(cache: WorkspaceCache) {
  return cache.listTemplates().map((template) => templateEntry(cache, template));
}
