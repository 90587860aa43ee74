// The site table in use: the release's own, or a newer signed one taken since (kept in the data folder and
// checked again at every start). An update that fails its checks changes nothing.
import { existsSync, readFileSync } from 'node:fs';
import { writeBytesAtomic } from '../core/jsonfile';
import { readSiteFactsUpdate, type SiteFactsKeys } from '../core/site-facts-update';
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../core/whatsapp-site';

export const SITE_FACTS_FILE = 'site-facts.json';

export interface SiteFactsLog {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

export class SiteFactsStore {
  private facts: SiteFacts = BUILT_IN_SITE_FACTS;

  constructor(
    private readonly file: string,
    private readonly keys: SiteFactsKeys,
    private readonly log: SiteFactsLog,
  ) {}

  /** Takes the update kept from an earlier run, if it still passes its checks. */
  load(): void {
    if (!existsSync(this.file)) return;
    try {
      this.facts = readSiteFactsUpdate(readFileSync(this.file, 'utf8'), this.keys, BUILT_IN_SITE_FACTS);
      this.log.info('site table update in use', { revision: this.facts.revision });
    } catch (error) {
      // A release newer than the kept table, or a damaged file: the release's own table holds.
      this.log.warn('site table update set aside', { reason: (error as Error).message });
    }
  }

  current(): SiteFacts {
    return this.facts;
  }

  /** Takes a signed update; throws (changing nothing) when it fails a check. */
  apply(text: string): SiteFacts {
    const facts = readSiteFactsUpdate(text, this.keys, this.facts);
    writeBytesAtomic(this.file, [Buffer.from(text, 'utf8')]);
    this.facts = facts;
    this.log.info('site table updated', { revision: facts.revision });
    return facts;
  }
}
