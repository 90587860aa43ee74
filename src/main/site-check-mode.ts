// `--site-check[=<report file>]`: checks WhatsApp Web against the site table from the command line, with a
// data folder of its own (so no account's data is anywhere near), prints what it found and writes the
// report the user can send. `--site-check-address=` checks another address (a mirror, or the simulator).
// Ends with 0 when the page showed a marker of a working site, 1 otherwise.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../core/whatsapp-site';
import { flagOrValue, switchValue } from './command-line';
import type { EntryOptions } from './modes';
import { runSiteCheck, siteWorks, type SiteCheckReport } from './site-check';
import { DEFAULT_WHATSAPP_URL } from './views-rules';

export interface SiteCheckModeOptions extends EntryOptions {
  print?: (text: string) => void;
  facts?: SiteFacts;
  now?: () => Date;
}

export function reportLines(report: SiteCheckReport): string[] {
  const m = report.markers;
  const yes = (value: boolean | null) => (value === null ? 'unknown' : value ? 'yes' : 'no');
  return [
    report.verdict,
    `  address: ${report.address} (site table revision ${report.tableRevision})`,
    ...(report.reachable
      ? [
          `  service worker registered: ${yes(m.serviceWorkerRegistered)}`,
          `  title: "${m.title}" (unread count in it: ${yes(m.titleHasUnreadCount)})`,
          `  QR code: ${yes(m.qrCode)}; chat list: ${yes(m.chatList)}; browser-check page: ${yes(m.browserCheckPage)}`,
          `  storage keys: ${Object.entries(m.storageKeys)
            .map(([key, present]) => `${key} ${yes(present)}`)
            .join(', ')}; chat database: ${yes(m.chatDatabase)}`,
          `  user agent sent: ${report.sent.userAgent}`,
          `  brands the page sees: ${report.seen?.brands.join(', ') || 'unknown'}`,
        ]
      : []),
  ];
}

export async function runSiteCheckMode(options: SiteCheckModeOptions): Promise<{ exitCode: number }> {
  const print = options.print ?? ((text: string) => console.log(text));
  const now = options.now ?? (() => new Date());
  const given = flagOrValue(options.argv, '--site-check');
  const file = given
    ? resolve(options.cwd, given)
    : join(options.cwd, `velmora-site-check-${now().toISOString().replace(/[:.]/g, '-')}.json`);
  const folder = mkdtempSync(join(tmpdir(), 'velmora-site-check-'));
  try {
    options.host.app.setDataFolder(folder);
    await options.host.app.whenReady();
    const report = await runSiteCheck({
      host: options.host,
      facts: options.facts ?? BUILT_IN_SITE_FACTS,
      address: switchValue(options.argv, '--site-check-address') ?? DEFAULT_WHATSAPP_URL,
      now,
    });
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    for (const line of reportLines(report)) print(line);
    print(`Report written to ${file}`);
    return { exitCode: siteWorks(report) ? 0 : 1 };
  } catch (error) {
    print(`The site check could not run: ${error instanceof Error ? error.message : String(error)}`);
    return { exitCode: 2 };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
