// Clearing what a partition's browser stores, over a DevTools session attached through one of its pages.
import type { BrowserContext, CDPSession } from 'playwright-core';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins of the open pages, once each; about:blank and the like have no storage. */
function pageOrigins(context: BrowserContext): Set<string> {
  const origins = context.pages().map((page) => originOf(page.url()));
  return new Set(origins.filter((origin): origin is string => origin !== null));
}

/**
 * Runs `work` on a DevTools session of the partition's browser, attached through its first page (or a
 * new one when `openPage` is set; without it and with no page, there is nothing to do).
 */
async function withDevTools(
  context: BrowserContext,
  openPage: boolean,
  work: (session: CDPSession) => Promise<void>,
): Promise<void> {
  const page = context.pages()[0] ?? (openPage ? await context.newPage() : undefined);
  if (!page) return;
  const session = await context.newCDPSession(page);
  try {
    await work(session);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Cookies, and all storage of the origins of the open pages. */
export async function clearOpenStorage(context: BrowserContext): Promise<void> {
  await context.clearCookies();
  const origins = pageOrigins(context);
  await withDevTools(context, true, async (session) => {
    for (const origin of origins) {
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
  });
}

export async function clearHttpCache(context: BrowserContext): Promise<void> {
  await withDevTools(context, false, async (session) => {
    await session.send('Network.clearBrowserCache');
  });
}

/** Service workers and cache storage of every origin that has a worker registered, and the open pages'. */
export async function clearWorkerCaches(context: BrowserContext): Promise<void> {
  await withDevTools(context, false, async (session) => {
    const origins = pageOrigins(context);
    const registrations = new Promise<void>((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        for (const registration of event.registrations) {
          const origin = originOf(registration.scopeURL);
          if (origin) origins.add(origin);
        }
        resolve();
      });
      setTimeout(resolve, 500);
    });
    await session.send('ServiceWorker.enable');
    await registrations;
    for (const origin of origins) {
      await session.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'service_workers,cache_storage',
      });
    }
  });
}
