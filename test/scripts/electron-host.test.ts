// `npm start` picks Electron, fetching its binary through Electron's own installer entry when it is
// missing, and falls back to the Chromium host with the reason only where that cannot be done. The
// installer is replaced in the table; the real entry is run against a feed on the loopback address.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  chooseHost,
  electronPackageDir,
  runElectronInstaller,
  type InstallResult,
} from '../../scripts/electron-host.mjs';

/**
 * Tests the choice of host in two parts. The table hands chooseHost its environment, Node version,
 * package folder, binary lookup and installer, and compares the choice and the number of installer
 * calls. The last test runs the real installer entry against a local server that answers 404, with
 * this throw-away folder as its download cache.
 */
const cache = mkdtempSync(join(tmpdir(), 'velm-electron-cache-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

/**
 * One row of the table. The fields before and after are what the binary lookup answers until the
 * installer has been called and from then on; installs is how often it must be called. An electron
 * result is compared exactly, a chromium one by a pattern on its reason.
 */
type Case = {
  name: string;
  env?: NodeJS.ProcessEnv;
  node?: string;
  /**
   * Null differs from leaving the field out: a destructuring default replaces undefined alone, so
   * a missing dir becomes '/e' while null reaches chooseHost as it is.
   */
  dir?: string | null;
  before: string | null;
  install?: InstallResult;
  after?: string | null;
  expected: { host: 'electron'; binary: string } | { host: 'chromium'; reason: RegExp };
  installs: number;
};

describe('choosing the host of npm start', () => {
  it.each<Case>([
    {
      name: 'an installed binary runs at once',
      before: '/e/dist/electron',
      expected: { host: 'electron', binary: '/e/dist/electron' },
      installs: 0,
    },
    {
      name: 'a missing binary is fetched, then run',
      before: null,
      install: { ok: true },
      after: '/e/dist/electron',
      expected: { host: 'electron', binary: '/e/dist/electron' },
      installs: 1,
    },
    {
      name: 'a failed download says why',
      before: null,
      install: { ok: false, reason: 'TypeError: fetch failed' },
      expected: {
        host: 'chromium',
        reason: /^Electron's binary could not be downloaded \(TypeError: fetch failed\)$/,
      },
      installs: 1,
    },
    {
      name: 'an installer that reports success without an executable is not trusted',
      before: null,
      install: { ok: true },
      after: null,
      expected: { host: 'chromium', reason: /could not be downloaded \(the installer left no executable\)/ },
      installs: 1,
    },
    {
      name: 'ELECTRON_SKIP_BINARY_DOWNLOAD=1 never downloads',
      env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      before: null,
      expected: { host: 'chromium', reason: /ELECTRON_SKIP_BINARY_DOWNLOAD is set/ },
      installs: 0,
    },
    {
      name: 'ELECTRON_SKIP_BINARY_DOWNLOAD=false downloads',
      env: { ELECTRON_SKIP_BINARY_DOWNLOAD: 'false' },
      before: null,
      install: { ok: true },
      after: '/e/dist/electron',
      expected: { host: 'electron', binary: '/e/dist/electron' },
      installs: 1,
    },
    {
      name: 'Node 20 keeps the Chromium host without trying the installer',
      node: '20.20.2',
      before: null,
      expected: { host: 'chromium', reason: /needs Node\.js 22\.12\.0 or later \(this is 20\.20\.2\)/ },
      installs: 0,
    },
    {
      name: 'Node 22.11 is too old, 22.12 is not',
      node: '22.11.9',
      before: null,
      expected: { host: 'chromium', reason: /this is 22\.11\.9/ },
      installs: 0,
    },
    {
      name: 'Node 20 still runs an installed binary (it carries its own Node)',
      node: '20.20.2',
      before: '/e/dist/electron',
      expected: { host: 'electron', binary: '/e/dist/electron' },
      installs: 0,
    },
    {
      name: 'no electron package at all',
      dir: null,
      before: null,
      expected: { host: 'chromium', reason: /^Electron is not installed here$/ },
      installs: 0,
    },
  ])(
    '$name',
    async ({ env = {}, node = '22.12.0', dir = '/e', before, install, after, expected, installs }) => {
      // Turns true on any installer call, even one that reports a failure, because what the lookup
      // finds is set apart from what the installer claims.
      let installed = false;
      const calls: string[] = [];
      const choice = await chooseHost({
        env,
        nodeVersion: node,
        dir,
        // In the row where a missing binary is fetched, the lookup answers null, the installer
        // runs, and the next lookup answers '/e/dist/electron'. In the row where the installer
        // leaves no executable, the second answer is null again, and the choice must be chromium
        // although the installer said ok.
        findBinary: () => (installed ? (after ?? null) : before),
        install: (where) => {
          calls.push(where);
          installed = true;
          // Rows that expect no installation give no result. Should the installer be called all
          // the same, this answer lets the run finish and the count of calls fails the test.
          return install ?? { ok: false, reason: 'not expected' };
        },
        log: () => undefined,
      });
      // The choice alone would not show a needless download, for instance one tried on Node 20
      // before falling back to Chromium.
      expect(calls).toHaveLength(installs);
      if (expected.host === 'electron') expect(choice).toEqual(expected);
      else {
        expect(choice.host).toBe('chromium');
        expect((choice as { reason: string }).reason).toMatch(expected.reason);
      }
    },
  );
});

describe("Electron's installer entry", () => {
  it('asks the mirror for the package version of this platform and reports a refusal as its reason', async () => {
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(404).end('no such file');
    });
    // Port 0 lets the system pick a free port. The number is known once the server listens, so
    // this wait has to come before server.address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const dir = electronPackageDir()!;
      // Read from the installed package, so the expected file name follows an upgrade of Electron.
      const { version } = (await import('electron/package.json', { with: { type: 'json' } })).default as {
        version: string;
      };
      const { port } = server.address() as AddressInfo;
      // The two settings come after the spread so that they win over the same names in the real
      // environment. The fresh cache matters too: an archive kept from an earlier download could
      // otherwise be used without asking the server.
      const result = await runElectronInstaller(dir, {
        ...process.env,
        ELECTRON_MIRROR: `http://127.0.0.1:${port}/`,
        electron_config_cache: cache,
      });
      expect(result.ok).toBe(false);
      expect((result as { reason: string }).reason).toMatch(/404/);
      const platform = process.platform === 'win32' ? 'win32' : process.platform;
      // The archive's name carries version, platform and architecture, as in
      // electron-v1.2.3-linux-x64.zip. One matching request is enough, whatever else the installer
      // asks for.
      expect(asked.some((url) => url.includes(`electron-v${version}-${platform}-${process.arch}.zip`))).toBe(
        true,
      );
      // Nothing of a half-done install is left for the next start to trust.
      expect(existsSync(join(dir, 'path.txt'))).toBe(false);
    } finally {
      server.close();
    }
  });
});
