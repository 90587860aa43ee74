// The check of WhatsApp Web against the site table, run on the Chromium host against the simulator: what it
// reports of a working page, of the browser-check page and of no network, and that it leaves nothing
// behind and touches no account's partition.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_SITE_FACTS } from '../../src/core/whatsapp-site';
import { runSiteCheck, SITE_CHECK_PARTITION_PREFIX } from '../../src/main/site-check';
import { runSiteCheckMode } from '../../src/main/site-check-mode';
import { parseCommandLine } from '../../src/main/command-line';
import { createChromiumHost, type ChromiumHost } from '../../src/platform/chromium';
import { closedPort, startSimulator, type Simulator } from '../fixtures/wa-sim/server';

let sim: Simulator;
let host: ChromiumHost;
let dataFolder: string;
const noHosts = { exact: [], singleLabelUnder: [] };

// The tests below share one simulator and one host, so a test that changes the simulator's
// behaviour has to put it back. The host must be ready before the first check opens a page on it.
beforeAll(async () => {
  sim = await startSimulator();
  dataFolder = mkdtempSync(join(tmpdir(), 'velm-site-check-'));
  host = createChromiumHost({ dataFolder });
  await host.app.whenReady();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The host closes before its data folder
  // is deleted, because the browser keeps files open there.
  await host?.close();
  await sim?.close();
  rmSync(dataFolder, { recursive: true, force: true });
});

const check = (address: string, waitMs = 15_000) =>
  runSiteCheck({ host, facts: BUILT_IN_SITE_FACTS, address, allowedHosts: noHosts, waitMs });

describe('the site check', () => {
  it('reports the markers a working page shows, in a scratch partition it removes, beside an account it never touches', async () => {
    // The account folder is planted before the check runs, so finding its marker afterwards shows
    // that the clean-up removes the scratch partition and not the whole Partitions folder.
    const account = join(dataFolder, 'Partitions', 'acc_kept');
    mkdirSync(account, { recursive: true });
    writeFileSync(join(account, 'marker'), 'an account’s own');
    const report = await check(sim.url('/'));
    // A new partition holds no login, which is why the QR code is expected while the chat list and
    // all three storage keys are absent.
    expect(report).toMatchObject({
      address: sim.url('/'),
      tableRevision: BUILT_IN_SITE_FACTS.revision,
      reachable: true,
      problem: null,
      markers: {
        serviceWorkerRegistered: true,
        title: 'WhatsApp',
        titleHasUnreadCount: false,
        qrCode: true,
        chatList: false,
        browserCheckPage: false,
        storageKeys: { 'last-wid-md': false, 'last-wid': false, WALid: false },
      },
      verdict: 'WhatsApp Web showed its QR code: the page works in this program as the table expects.',
    });
    expect(report.sent.userAgent).toMatch(
      /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) .* Chrome\/\d+\.0\.0\.0 /,
    );
    // What the page read must equal what was sent; a difference would mean that the override
    // reaches the requests but not the scripts, or the other way round.
    expect(report.seen?.userAgent).toBe(report.sent.userAgent);
    expect(report.seen?.brands.some((b) => b.startsWith('Google Chrome '))).toBe(true);
    const partitions = readdirSync(join(dataFolder, 'Partitions'));
    // Filtered by prefix, since acc_kept rightly remains in the same folder.
    expect(partitions.filter((p) => p.startsWith(SITE_CHECK_PARTITION_PREFIX))).toEqual([]);
    expect(existsSync(join(account, 'marker'))).toBe(true);
  });

  it('says when the site answers with its browser-check page', async () => {
    sim.setBrowserCheck('always', 'sv');
    try {
      const report = await check(sim.url('/'));
      expect(report.markers.browserCheckPage).toBe(true);
      expect(report.verdict).toMatch(/^WhatsApp Web answered with its browser-check page/);
    } finally {
      // Reset even when an expectation fails, or the tests that follow would meet the
      // browser-check page too.
      sim.setBrowserCheck('off');
    }
  });

  it('gives up on a site that never answers, and says so', async () => {
    // Calls runSiteCheck directly because this case needs a short loadMs: 1,000 ms here becomes
    // the "1 s" in the message.
    const report = await runSiteCheck({
      host,
      facts: BUILT_IN_SITE_FACTS,
      address: sim.url('/hang'),
      allowedHosts: noHosts,
      loadMs: 1_000,
    });
    expect(report.reachable).toBe(false);
    expect(report.problem).toBe(
      '127.0.0.1:' + sim.port + ' did not answer within 1 s. Check the connection and try again.',
    );
  });

  it('says plainly when there is no network', async () => {
    const report = await check(`http://127.0.0.1:${await closedPort()}/`);
    expect(report.reachable).toBe(false);
    // −102 is Chromium's code for a refused connection, which is what a local port without a
    // listener gives at once, with no wait for a time-out.
    expect(report.problem).toMatch(/^No network: 127\.0\.0\.1:\d+ could not be reached \(error -102\)\./);
    expect(report.verdict).toBe(report.problem);
  });
});

describe('the site check from the command line', () => {
  it('checks with a data folder of its own, prints what it found and writes the report', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'velm-site-check-cli-'));
    // This host gets no data folder from the test, unlike the shared one, so the mode has to
    // manage with its own.
    const own = createChromiumHost({});
    const argv = ['velmora', '--site-check=report.json', `--site-check-address=${sim.url('/')}`];
    const printed: string[] = [];
    try {
      const { exitCode } = await runSiteCheckMode({
        host: own,
        argv,
        cwd,
        commandLine: parseCommandLine(argv, cwd),
        pagesDir: cwd,
        buildDir: cwd,
        // Collects the lines in order: the verdict must come first and the path of the report
        // last, with the markers between them.
        print: (line) => void printed.push(line),
      });
      expect(exitCode).toBe(0);
      const report = JSON.parse(readFileSync(join(cwd, 'report.json'), 'utf8'));
      expect(report).toMatchObject({ address: sim.url('/'), reachable: true, markers: { qrCode: true } });
      expect(printed[0]).toBe(report.verdict);
      expect(printed).toContain('  service worker registered: yes');
      // The relative name given on the command line is resolved against the cwd passed in, not
      // against that of the test process.
      expect(printed.at(-1)).toBe(`Report written to ${join(cwd, 'report.json')}`);
    } finally {
      await own.close();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
