// The site check asked for from Settings: WhatsApp Web as the views would open it, checked in a scratch
// partition, the report written beside the logs (a file the user can send). One check at a time.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_IN_SITE_FACTS } from '../core/whatsapp-site';
import type { AppContext } from './context';
import { runSiteCheck, siteWorks } from './site-check';
import { DEFAULT_WHATSAPP_URL, WHATSAPP_HOSTS } from './views-rules';

export interface SiteCheckAnswer {
  verdict: string;
  /** The page showed a marker of a working site. */
  works: boolean;
  file: string;
}

const running = new WeakMap<AppContext, Promise<SiteCheckAnswer>>();

export function siteCheck(ctx: AppContext): Promise<SiteCheckAnswer> {
  let check = running.get(ctx);
  if (!check) {
    check = run(ctx).finally(() => running.delete(ctx));
    running.set(ctx, check);
  }
  return check;
}

async function run(ctx: AppContext): Promise<SiteCheckAnswer> {
  const site = ctx.services.views?.site;
  const now = new Date(ctx.clock.now());
  const report = await runSiteCheck({
    host: ctx.host,
    facts: site?.facts() ?? BUILT_IN_SITE_FACTS,
    address: site?.whatsappUrl ?? DEFAULT_WHATSAPP_URL,
    allowedHosts: site?.allowedHosts ?? WHATSAPP_HOSTS,
    now: () => now,
  });
  const file = join(ctx.log.dir, `site-check-${now.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  ctx.log.info('site check', { reachable: report.reachable, markers: report.markers });
  return {
    verdict: report.verdict,
    works: siteWorks(report),
    file,
  };
}
