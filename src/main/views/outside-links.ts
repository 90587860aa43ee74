// Where a page may go: WhatsApp Web stays in its view, and web addresses of other hosts (links, scripted
// navigations, window.open) go to the default browser, a few per second per page.
import type { NavigationDecision, NavigationRequest } from '../../platform/host';
import { decideNavigation } from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';

/**
 * Addresses one page may hand to the default browser per second, by navigating or opening windows; a page
 * that scripts a flood of them opens no more browser tabs than a person clicking links would.
 */
export const MAX_HAND_OFFS_PER_WINDOW = 3;
export const HAND_OFF_WINDOW_MS = 1_000;

export class OutsideLinks {
  constructor(private readonly ctx: ViewContext) {}

  decide(entry: ViewEntry, request: NavigationRequest): NavigationDecision {
    const verdict = decideNavigation(request.url, request.isMainFrame, this.ctx.page.allowedHosts);
    if (verdict.allow) return 'allow';
    if (verdict.openExternally) this.handOff(entry, request.url);
    return 'deny';
  }

  /** Gives an address the page asked for to the default browser, a few each second; the rest are dropped. */
  handOff(entry: ViewEntry, url: string): void {
    const count = entry.handOffs.take(this.ctx.clock.now());
    if (count <= MAX_HAND_OFFS_PER_WINDOW) {
      this.open(url);
      return;
    }
    // One line per second of flooding is enough to see it; the address itself may be private.
    if (count === MAX_HAND_OFFS_PER_WINDOW + 1) {
      this.ctx.log.warn('default browser hand-offs dropped', {
        id: entry.id,
        limit: MAX_HAND_OFFS_PER_WINDOW,
        perMs: HAND_OFF_WINDOW_MS,
      });
    }
  }

  /** Opens the address in the default browser, as the user asked (a link of the context menu). */
  open(url: string): void {
    this.ctx.host.shell.openExternal(url).catch((error: unknown) => {
      this.ctx.log.warn('open external failed', { error });
    });
  }
}
