// The way out of WhatsApp Web's browser-check page, automatic or asked for by the user ("Clear cache and
// reload"): the user agent and client hints put in force again, service workers, cache storage and the HTTP
// cache cleared, and one fresh load. Nothing of the linked session is touched.
import { clientHintsFor } from '../browser-check';
import { userAgentFor } from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';
import type { PageLoads } from './page-loads';

export class PageRepair {
  constructor(
    private readonly ctx: ViewContext,
    private readonly loads: PageLoads,
  ) {}

  /** The user's Clear cache and reload: the pane's card goes while the clean-up runs. */
  async repair(entry: ViewEntry): Promise<void> {
    entry.browserCheck.userRetry();
    this.ctx.apply();
    await this.recover(entry);
  }

  /** The clean-up and, if the view is still open, one fresh load of WhatsApp Web. */
  async recover(entry: ViewEntry): Promise<void> {
    await this.cleanUp(entry);
    if (this.ctx.roster.isLive(entry)) this.loads.loadAfresh(entry);
  }

  /** Each part that fails is logged and the rest still runs. */
  private async cleanUp(entry: ViewEntry): Promise<void> {
    const engine = this.ctx.host.app.engineVersion;
    entry.session.setUserAgent(userAgentFor(engine));
    entry.session.setClientHints(clientHintsFor(engine));
    for (const [part, clear] of [
      ['workers', () => entry.session.clearWorkerCaches()],
      ['cache', () => entry.session.clearCache()],
    ] as const) {
      try {
        await clear();
      } catch (error) {
        this.ctx.log.warn('account view clean-up failed', { id: entry.id, part, error });
      }
    }
  }
}
