// Where a page may go: WhatsApp Web stays in its view, click-to-chat links open their chat in it, and
// addresses of other hosts (links, scripted navigations, window.open) go to the system: web addresses to
// the default browser, mail and phone addresses to their handlers. Only right after the user's own input
// into the view, and a few per second per page.
import type { NavigationDecision, NavigationRequest } from '../../platform/host';
import { clickToChatAddress, decideNavigation, isPageDocument, opensExternally } from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';

/**
 * Addresses one page may hand to the system per second, by navigating or opening windows; a page that
 * scripts a flood of them opens no more browser tabs than a person clicking links would.
 */
export const MAX_HAND_OFFS_PER_WINDOW = 3;
export const HAND_OFF_WINDOW_MS = 1_000;
/**
 * A hand-off needs the user's own input into the view (a click, a key) this recently: a page that opens
 * addresses by itself, with nobody at it, opens nothing. (Input is reported at most once a second.)
 */
export const HAND_OFF_AFTER_INPUT_MS = 3_000;

export class OutsideLinks {
  constructor(private readonly ctx: ViewContext) {}

  decide(entry: ViewEntry, request: NavigationRequest): NavigationDecision {
    const verdict = decideNavigation(request.url, request.isMainFrame, this.ctx.page.allowedHosts);
    if (verdict.allow) return 'allow';
    if (request.isMainFrame && this.saveDocument(entry, request.url)) return 'deny';
    if (!this.openChat(entry, request.url) && verdict.openExternally) this.handOff(entry, request.url);
    return 'deny';
  }

  /** A window the page asked for: a document of its own is saved, an address the system may open goes there. */
  windowRequested(entry: ViewEntry, url: string): void {
    if (this.saveDocument(entry, url) || this.openChat(entry, url)) return;
    if (opensExternally(url)) this.handOff(entry, url);
  }

  /** A document the page made (its PDF viewer's, say) is saved as a download; false for any other address. */
  private saveDocument(entry: ViewEntry, url: string): boolean {
    if (!isPageDocument(url, this.ctx.page.allowedHosts)) return false;
    if (this.allowed(entry, 'save')) entry.view.downloadURL(url);
    return true;
  }

  /** A click-to-chat link opens its chat in WhatsApp Web itself; false for any other address. */
  private openChat(entry: ViewEntry, url: string): boolean {
    const { page } = this.ctx;
    const chat = clickToChatAddress(url, page.whatsappUrl, page.facts());
    if (chat === null) return false;
    if (this.allowed(entry, 'click-to-chat')) void entry.view.loadURL(chat).catch(() => {});
    return true;
  }

  /** Gives an address the page asked for to the system, as the rules above allow; the rest are dropped. */
  handOff(entry: ViewEntry, url: string): void {
    if (this.allowed(entry, 'default browser')) this.open(url);
  }

  private allowed(entry: ViewEntry, what: string): boolean {
    const now = this.ctx.clock.now();
    if (entry.lastInputAt === 0 || now - entry.lastInputAt > HAND_OFF_AFTER_INPUT_MS) {
      // Said once per quiet spell (the address itself may be private).
      if (entry.quietHandOffLogged !== entry.lastInputAt) {
        entry.quietHandOffLogged = entry.lastInputAt;
        this.ctx.log.warn('hand-off without user input dropped', { id: entry.id, to: what });
      }
      return false;
    }
    const count = entry.handOffs.take(now);
    if (count <= MAX_HAND_OFFS_PER_WINDOW) return true;
    // One line per second of flooding is enough to see it.
    if (count === MAX_HAND_OFFS_PER_WINDOW + 1) {
      this.ctx.log.warn('default browser hand-offs dropped', {
        id: entry.id,
        limit: MAX_HAND_OFFS_PER_WINDOW,
        perMs: HAND_OFF_WINDOW_MS,
      });
    }
    return false;
  }

  /** Opens the address with the system, as the user asked (a link of the context menu). */
  open(url: string): void {
    this.ctx.host.shell.openExternal(url).catch((error: unknown) => {
      this.ctx.log.warn('open external failed', { error });
    });
  }
}
