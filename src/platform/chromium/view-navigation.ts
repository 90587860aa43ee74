// A web view's navigations: the program's navigation handler decides each one (the partition's guard
// asks, and DevTools pauses every redirect hop for it), an allowed main-frame navigation starts a load, and
// failed loads are reported with Chromium's network error codes, except those the guard caused itself.
import type { Page, Request } from 'playwright-core';
import type { NavigationDecision, NavigationRequest } from '../host';
import type { AttachedPage, PausedRequest, ViewEvents } from './attached-page';
import { isResponseStage, passResponse } from './document-policy';
import { netErrorFromText } from './net-errors';

export class ViewNavigation {
  private handler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  /** Main-frame addresses the guard refused: their aborted loads are not failures of the page. */
  private readonly refused = new Set<string>();
  private refusedRedirect = false;
  /** The address the main frame was last sent to (what a reload of a crashed or failed page goes back to). */
  lastUrl = '';

  constructor(
    private readonly events: ViewEvents,
    /** Whether the partition's permission policy grants anything to the page at an address. */
    private readonly grantsTo: (url: string) => boolean,
  ) {}

  setHandler(handler: (request: NavigationRequest) => NavigationDecision): void {
    this.handler = handler;
  }

  /** The navigation guard asks the view; a main-frame navigation that goes ahead starts a load. */
  decide(url: string, isMainFrame: boolean, isRedirect: boolean): NavigationDecision {
    let decision: NavigationDecision = 'allow';
    if (this.handler) {
      try {
        decision = this.handler({ url, isMainFrame });
      } catch {
        decision = 'deny';
      }
    }
    if (decision === 'deny' && isMainFrame) {
      if (this.refused.size > 100) this.refused.clear();
      this.refused.add(url);
    }
    if (decision === 'allow' && isMainFrame) {
      this.lastUrl = url;
      if (!isRedirect) this.events.emit('load-start');
    }
    return decision;
  }

  /** A document request or answer DevTools paused: a redirect hop is decided again, the rest goes on. */
  onPaused(attached: AttachedPage, event: PausedRequest): void {
    const { cdp } = attached;
    if (isResponseStage(event)) return void passResponse(attached, event, this.grantsTo);
    const go = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    if (!event.redirectedRequestId) return void go();
    const isMainFrame = event.frameId === attached.targetId;
    if (this.decide(event.request.url, isMainFrame, true) === 'allow') return void go();
    if (isMainFrame) {
      this.refusedRedirect = true;
      void cdp
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' })
        .catch(() => {});
    } else {
      void cdp
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(() => {});
    }
  }

  onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    if (isMainFrame && this.refused.delete(request.url())) return;
    const errorText = request.failure()?.errorText ?? '';
    const { code, description } = netErrorFromText(errorText);
    if (isMainFrame && code === -3 && this.refusedRedirect) {
      this.refusedRedirect = false;
      return;
    }
    // Sub-frames the guard refused are the host's own doing, not a failure of the page.
    if (!isMainFrame && code === -20) return;
    this.events.emit('load-fail', { code, description, url: request.url(), isMainFrame });
  }
}
