// Recovery from WhatsApp Web's browser-check page, which it shows instead of the app when it takes the
// browser for an unsupported one (by the user agent, the client hints, or a stale service worker or
// cache). The view manager gives each view one `BrowserCheck`: it looks for the page after each load and
// title change, recovers once without wiping anything (the user agent and client hints put in force
// again, service workers and caches cleared, one reload), and when the page stays, raises the pane's card
// for the user to decide. Nothing here ever touches cookies, local storage or IndexedDB.
import type { Clock, TimerHandle, Timers } from '../core/clock';
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../core/whatsapp-site';
import type { ClientHints, JsonValue } from '../platform/host';
import { FALLBACK_ENGINE_MAJOR } from './views-rules';

/** A second sighting within this long of the last recovery raises the card instead of recovering again. */
export const RECOVERY_WINDOW_MS = 5 * 60_000;
/** The page may be drawn by script after its load: it is looked at once more this long after. */
export const SETTLE_MS = 2_000;

/** The read-only script that tells whether the page is the browser-check page, in any of its languages. */
export function browserCheckExpression(facts: SiteFacts = BUILT_IN_SITE_FACTS): string {
  const markers = facts.browserCheck;
  const data = JSON.stringify({
    phrases: markers.phrases.map((text) => text.toLowerCase().replace(/\s+/g, ' ')),
    selectors: markers.selectors,
    version: markers.versionPattern,
    maxElements: markers.maxElements,
  });
  return `(function (m) {
    var body = document.body;
    if (!body || document.getElementsByTagName('*').length > m.maxElements) return false;
    for (var i = 0; i < m.selectors.length; i++) {
      try { if (document.querySelector(m.selectors[i])) return true; } catch (e) {}
    }
    var text = String(body.innerText || '').toLowerCase().replace(/\\s+/g, ' ');
    if (new RegExp(m.version, 'i').test(text)) return true;
    return m.phrases.some(function (t) { return text.indexOf(t) !== -1; });
  })(${data})`;
}

const GREASE_BRAND = { brand: 'Not=A?Brand', version: '24' };

/**
 * The client hints of every partition: a current Chromium (as the user agent of the partitions says, with
 * the engine's own version) on Windows, naming no embedding framework.
 */
export function clientHintsFor(engineVersion: string): ClientHints {
  const trimmed = engineVersion.trim();
  const major = /^(\d+)(\.|$)/.exec(trimmed)?.[1] ?? FALLBACK_ENGINE_MAJOR;
  const full = /^\d+\.\d+\.\d+\.\d+$/.test(trimmed) ? trimmed : `${major}.0.0.0`;
  return {
    brands: [{ brand: 'Chromium', version: major }, { brand: 'Google Chrome', version: major }, GREASE_BRAND],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Google Chrome', version: full },
      { brand: GREASE_BRAND.brand, version: '24.0.0.0' },
    ],
    platform: 'Windows',
    platformVersion: '10.0.0',
    architecture: 'x86',
    bitness: '64',
    mobile: false,
  };
}

export interface BrowserCheckDeps {
  accountId: string;
  /** Runs the read-only script in the view's page. */
  read: (expression: string) => Promise<JsonValue>;
  /** The non-wiping clean-up and one reload of WhatsApp Web. */
  recover: () => Promise<void>;
  /** The card appeared or went. */
  changed: () => void;
  log: { warn(message: string, meta?: unknown): void };
  clock: Clock;
  timers: Timers;
  /** The site table the page is recognised by. */
  facts?: () => SiteFacts;
}

export class BrowserCheck {
  private lastAttemptAt = -Infinity;
  private shownCard = false;
  /** From a recovery until the next document has loaded: what the old page says no longer counts. */
  private recovering = false;
  private probing = false;
  private disposed = false;
  private settleTimer: TimerHandle | null = null;

  constructor(private readonly deps: BrowserCheckDeps) {}

  /** Whether the pane shows the card (and the view stays hidden). */
  get failed(): boolean {
    return this.shownCard;
  }

  pageLoaded(): void {
    this.recovering = false;
    void this.look();
    this.deps.timers.clearTimeout(this.settleTimer);
    this.settleTimer = this.deps.timers.setTimeout(() => {
      this.settleTimer = null;
      void this.look();
    }, SETTLE_MS);
  }

  titleChanged(): void {
    void this.look();
  }

  /**
   * The user tries again (Reload, Clear cache and reload): the card goes, and a page that still asks for
   * another browser brings it back at once rather than another automatic recovery.
   */
  userRetry(): void {
    this.lastAttemptAt = this.deps.clock.now();
    this.recovering = true;
    if (this.shownCard) {
      this.shownCard = false;
      this.deps.changed();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.deps.timers.clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private async look(): Promise<void> {
    if (this.probing || this.shownCard || this.recovering || this.disposed) return;
    this.probing = true;
    let shown = false;
    try {
      shown = (await this.deps.read(browserCheckExpression(this.deps.facts?.()))) === true;
    } catch {
      return; // the page is navigating; its next load looks again
    } finally {
      this.probing = false;
    }
    if (!shown || this.shownCard || this.recovering || this.disposed) return;
    const id = this.deps.accountId;
    const now = this.deps.clock.now();
    if (now - this.lastAttemptAt < RECOVERY_WINDOW_MS) {
      this.shownCard = true;
      this.deps.log.warn('browser check page remains', { id });
      this.deps.changed();
      return;
    }
    this.lastAttemptAt = now;
    this.recovering = true;
    this.deps.log.warn('browser check page shown', { id });
    try {
      await this.deps.recover();
    } catch (error) {
      this.deps.log.warn('browser check recovery failed', { id, error });
    }
  }
}
