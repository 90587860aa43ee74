// Loading the pages: reloads (of WhatsApp Web itself, never of an error page) and the recovery of crashed
// pages, which are reloaded after the first three crashes of five minutes and never after a killed process.
import type { RenderGone } from '../../platform/host';
import { CRASH_RELOAD_DELAY_MS, isAllowedAddress, parseAddress, recordCrash } from '../views-rules';
import type { ViewContext } from './context';
import { ignore, type ViewEntry } from './entry';
import type { LinkPoller } from './link-poller';

export class PageLoads {
  constructor(
    private readonly ctx: ViewContext,
    private readonly poller: LinkPoller,
  ) {}

  /** Loads WhatsApp Web afresh: the browser-check page may sit at an address of its own. */
  loadAfresh(entry: ViewEntry): void {
    if (entry.view.isDestroyed()) return;
    this.ctx.roster.setStatus(entry.id, 'loading');
    entry.view.loadURL(this.ctx.page.whatsappUrl).catch(ignore);
  }

  reload(entry: ViewEntry): void {
    if (entry.view.isDestroyed()) return;
    this.ctx.roster.setStatus(entry.id, 'loading');
    // After a failed load or a crash the page may hold the engine's error page or nothing: load WhatsApp Web
    // itself then, rather than reloading that.
    const current = parseAddress(entry.view.getURL());
    if (current && isAllowedAddress(current, this.ctx.page.allowedHosts)) {
      entry.view.reload();
    } else {
      entry.view.loadURL(this.ctx.page.whatsappUrl).catch(ignore);
    }
  }

  crashed(entry: ViewEntry, details: RenderGone): void {
    const { log, clock, timers, roster } = this.ctx;
    log.error('account view crashed', { id: entry.id, reason: details.reason });
    const { crashes, reload } = recordCrash(entry.crashes, clock.now(), details.reason);
    entry.crashes = crashes;
    this.poller.stop(entry);
    roster.setStatus(entry.id, 'crashed');
    if (!reload) return;
    timers.clearTimeout(entry.crashTimer);
    entry.crashTimer = timers.setTimeout(() => {
      entry.crashTimer = null;
      if (roster.isLive(entry)) this.reload(entry);
    }, CRASH_RELOAD_DELAY_MS);
  }
}
