// The guard on a partition's browser: every navigation request is put to the view whose page makes it,
// and a page a view tries to open (window.open, target=_blank) is closed, its address handed up as a
// window-open request. The pages the host opens for its views are claimed, so they are never taken for
// such popups, even before their view holds them.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { APP_START_URL } from './app-window';
import { isPageMadeDocument, type PartitionView } from './partition-view';

/** How long a window a view opened may take to show its first address. */
const POPUP_ADDRESS_WAIT_MS = 1_000;

export class PageGuard {
  /** Pages the host is opening for views right now (any page appearing meanwhile may be one). */
  private ownPagesPending = 0;
  private readonly claimed = new WeakSet<Page>();
  /** Refused first requests of pages not yet known to the host, waiting for their page to close. */
  private readonly pendingPopups: Array<{ url: string; fallback: ReturnType<typeof setTimeout> }> = [];

  constructor(private readonly views: ReadonlySet<PartitionView>) {}

  /** Opens a page for a view (the first one reuses the browser's initial tab). */
  async openOwnPage(context: () => Promise<BrowserContext>): Promise<Page> {
    this.ownPagesPending++;
    try {
      const ready = await context();
      const blank = ready
        .pages()
        .find((p) => (p.url() === 'about:blank' || p.url() === APP_START_URL) && !this.claimed.has(p));
      const page = blank ?? (await ready.newPage());
      this.claimed.add(page);
      return page;
    } finally {
      this.ownPagesPending--;
    }
  }

  private viewOf(page: Page | null): PartitionView | null {
    if (!page) return null;
    for (const view of this.views) if (view.owns(page)) return view;
    return null;
  }

  /** Decides a request of the partition's browser (the browser context's route for every address). */
  async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // No frame yet: the first request of a page the view is opening (window.open, target=_blank). The
      // request goes up once that page is closed again (or shortly, should it never show up).
      await route.abort('blockedbyclient').catch(() => {});
      const url = request.url();
      const fallback = setTimeout(() => this.flushPopups(null), 1000);
      this.pendingPopups.push({ url, fallback });
      return;
    }
    const view = this.viewOf(page);
    if (!view && this.claimed.has(page)) return route.continue().catch(() => {});
    if (!view) {
      // A page the view tried to open: nothing leaves, the address goes up as a window-open request.
      // (The host's own pages make no request before their view holds them.)
      await route.abort('blockedbyclient').catch(() => {});
      this.popupRefused(await page.opener().catch(() => null), request.url());
      await page.close().catch(() => {});
      return;
    }
    const decision = view.decideNavigation(request.url(), isMainFrame, request.redirectedFrom() !== null);
    if (decision === 'deny') {
      // An empty answer leaves the frame where it was; a refused sub-frame simply stays empty.
      if (isMainFrame) return route.fulfill({ status: 204, body: '' }).catch(() => {});
      return route.abort('blockedbyclient').catch(() => {});
    }
    return route.continue().catch(() => {});
  }

  /** Hands a refused window-open up through the view that asked (a partition holds one view in practice). */
  private popupRefused(opener: Page | null, url: string): void {
    const view = this.viewOf(opener) ?? [...this.views][0] ?? null;
    view?.windowOpenRefused(url);
  }

  private flushPopups(opener: Page | null): void {
    const pending = this.pendingPopups.splice(0);
    for (const { url, fallback } of pending) {
      clearTimeout(fallback);
      this.popupRefused(opener, url);
    }
  }

  /**
   * The address of a window opened at a document the page made (`blob:`, `data:`): no network request
   * leads there, so the route never hears of it and the window's own address is all there is. Null for a
   * window whose first request the route has (or a page that stays blank).
   */
  private async documentAddress(page: Page): Promise<string | null> {
    const until = Date.now() + POPUP_ADDRESS_WAIT_MS;
    for (;;) {
      const url = page.url();
      if (isPageMadeDocument(url)) return url;
      if (this.pendingPopups.length > 0 || (url !== '' && url !== 'about:blank') || Date.now() > until)
        return null;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** A page appeared in the partition's browser. */
  onPage(page: Page): void {
    // A page a view opened: closed at once, then its address goes up.
    void page.opener().then(
      async (opener) => {
        if (!opener || !this.viewOf(opener) || this.claimed.has(page)) return;
        const document = await this.documentAddress(page);
        await page.close().catch(() => {});
        if (document !== null) this.viewOf(opener)?.windowOpenRefused(document);
        else this.flushPopups(opener);
      },
      () => {},
    );
    // Pages without an opener (noopener) are closed once it is clear they are not the host's own.
    const check = () => {
      if (page.isClosed() || this.claimed.has(page)) return;
      if (this.ownPagesPending > 0) return void setTimeout(check, 100);
      if (this.views.size > 0)
        void page.close().then(
          () => this.flushPopups(null),
          () => {},
        );
    };
    setTimeout(check, 100);
  }
}
