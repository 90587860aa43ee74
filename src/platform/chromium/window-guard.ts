// Where window pages may go: the navigation guard of the browsers that show them.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ChromiumWindowPage } from './window-page';

/** How long a refused window waits for its page to name its opener before it goes to the fallback. */
const OPENER_WAIT_MS = 1_000;

/** The navigation guard of the window pages' browser: a page stays itself; no page opens a window. */
export async function guardWindowPages(
  context: BrowserContext,
  ownerOf: (page: Page) => ChromiumWindowPage | null | undefined,
  openerOwner: (page: Page | null) => Promise<ChromiumWindowPage | null>,
): Promise<void> {
  // Refused first requests of windows whose page the browser has not shown yet: they go to the window
  // page that opened them once that page appears (not to whichever window page happens to be first,
  // the splash for one), or to the fallback should it never appear.
  const waiting: Array<{ url: string; fallback: ReturnType<typeof setTimeout> }> = [];
  const handUp = async (page: Page | null) => {
    if (waiting.length === 0) return;
    const owner = await openerOwner(page);
    for (const { url, fallback } of waiting.splice(0)) {
      clearTimeout(fallback);
      owner?.windowOpenRefused(url);
    }
  };
  // A window's page may also appear before its first request reaches the route. (Pages without an
  // opener are the host's own.)
  let appeared: { page: Page; until: number } | null = null;
  context.on('page', (page) => {
    void page.opener().then(
      (opener) => {
        if (opener === null) return;
        if (waiting.length === 0) appeared = { page, until: Date.now() + OPENER_WAIT_MS };
        else void handUp(page).catch(() => {});
      },
      () => {},
    );
  });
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
      const fallback = setTimeout(() => void handUp(null).catch(() => {}), OPENER_WAIT_MS);
      waiting.push({ url: request.url(), fallback });
      const recent = appeared;
      appeared = null;
      if (recent && Date.now() < recent.until) await handUp(recent.page).catch(() => {});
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
