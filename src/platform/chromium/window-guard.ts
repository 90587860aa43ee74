// Where window pages may go: the navigation guard of the browsers that show them.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ChromiumWindowPage } from './window-page';

/** The navigation guard of the window pages' browser: a page stays itself; no page opens a window. */
export async function guardWindowPages(
  context: BrowserContext,
  ownerOf: (page: Page) => ChromiumWindowPage | null | undefined,
  openerOwner: (page: Page | null) => Promise<ChromiumWindowPage | null>,
): Promise<void> {
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback().catch(() => {});
    let page: Page;
    let isMainFrame: boolean;
    try {
      page = request.frame().page();
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      // No frame yet: the first request of a window a page is opening.
      await route.abort('blockedbyclient').catch(() => {});
      (await openerOwner(null))?.windowOpenRefused(request.url());
      return;
    }
    const owner = ownerOf(page);
    if (owner === undefined) {
      await route.abort('blockedbyclient').catch(() => {});
      const opener = await openerOwner(page);
      opener?.windowOpenRefused(request.url());
      await page.close().catch(() => {});
      return;
    }
    if (!owner || !isMainFrame) return route.fallback().catch(() => {});
    if (owner.decideNavigation(request.url()) === 'deny')
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    // On to the scheme's own route when there is one, else to the network.
    return route.fallback().catch(() => {});
  });
}
