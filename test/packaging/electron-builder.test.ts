// The packaging configuration: electron-builder's own schema check (offline), the installer named as the
// version record says, the update feed, the icons, what goes into the archive, and the Electron fuses of
// the afterPack hook flipped in a stand-in executable that carries Electron's fuse wire.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCurrentFuseWire } from '@electron/fuses';
import { afterAll, describe, expect, it } from 'vitest';
import config, { APP_ID } from '../../electron-builder.config.mjs';
import type afterPack from '../../build/afterPack.mjs';
import { FUSES, applyFuses, executablePath } from '../../build/afterPack.mjs';
import version from '../../VERSION.json';
import pkg from '../../package.json';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
/**
 * These functions come from inside the builder's packages, not from its public entry point, so
 * their types are written out by hand and an upgrade that moves the modules breaks the paths here.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(dir: string, file: string | null, options: unknown): Promise<Record<string, unknown>>;
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const { resolveFunction } = require('app-builder-lib/out/util/resolve') as {
  resolveFunction(type: unknown, executor: unknown, name: string, root: string): Promise<unknown>;
};

/**
 * Made when the module loads and shared by the tests below; it lies outside the checkout and is
 * removed once they have all run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velm-packaging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type Nsis = { artifactName: string; installerIcon: string; deleteAppDataOnUninstall: boolean };

describe('electron-builder configuration', () => {
  it('passes electron-builder’s schema check as electron-builder loads it', async () => {
    // Loading through the builder's own reader, rather than using the imported object, also proves
    // that it can find and evaluate the file.
    const loaded = await getConfig(root, join(root, 'electron-builder.config.mjs'), null);
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    // The check is real: a misspelt option is refused.
    await expect(
      validateConfiguration(
        { ...loaded, nsis: { ...(loaded.nsis as object), oneClik: false } },
        new DebugLogger(false),
      ),
    ).rejects.toThrow(/configuration\.nsis/);
  });

  it('names the installer as the version record says', () => {
    const nsis = config.nsis as Nsis;
    expect(nsis.artifactName).toBe(version.installer);
    // Together with the check above and the one against package.json, this makes a version bump
    // fail unless the installer name, the version record and the package all change together.
    expect(nsis.artifactName).toBe(`Velmora_Setup_v${version.version}.exe`);
    expect(config.win).toMatchObject({ target: [{ target: 'nsis', arch: ['x64'] }] });
    expect(version.version).toBe(pkg.version);
    expect(pkg.author).toBe(version.developer);
    expect(nsis.deleteAppDataOnUninstall).toBe(false);
  });

  it('publishes to the generic update feed of the version record', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: version.updateFeedUrl }]);
    // Only the path is pinned here; the host may change in the version record without touching
    // this test.
    expect(new URL(version.updateFeedUrl).pathname).toBe('/updates/beta');
  });

  it('uses the icons of build/, an ICO and a PNG of at least 256 pixels', () => {
    const nsis = config.nsis as Nsis;
    const win = config.win as { icon: string };
    for (const file of [win.icon, nsis.installerIcon]) expect(existsSync(join(root, file))).toBe(true);
    const ico = readFileSync(join(root, 'build', 'icon.ico'));
    // An ICO file starts with two zero bytes and then the type 1 as a little-endian 16-bit number,
    // hence 0, 0, 1, 0.
    expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    const png = readFileSync(join(root, 'build', 'icon.png'));
    // Byte 0 of the PNG signature is not a letter, so the readable part is bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The width follows 8 signature bytes, 4 of chunk length and 4 of chunk type, so it lies at
    // offset 16, and the height 4 bytes later. Both are big-endian.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(256);
    expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(256);
  });

  it('packs the bundles into an ASAR archive with the icons and native modules beside it', () => {
    expect(config.asar).toBe(true);
    const files = config.files as Array<string | { from: string; to: string; filter: string[] }>;
    expect(files).toEqual(
      expect.arrayContaining(['dist/electron/*.cjs', 'dist/renderer/**/*', 'VERSION.json']),
    );
    // The entry point must lie in the folder that the first pattern above packs, or the installed
    // program has nothing to start.
    expect(pkg.main.startsWith('dist/electron/')).toBe(true);
    // The operating system loads a native module from a real file, so these cannot stay inside the
    // archive.
    expect(config.asarUnpack).toEqual(expect.arrayContaining(['build/*.png', 'build/*.ico', '**/*.node']));
    // The self-test's simulator lands beside the main bundle, where the bundled server reads it.
    const sim = files.find((f) => typeof f === 'object');
    expect(sim).toEqual({
      from: 'test/fixtures/wa-sim',
      to: 'dist/electron',
      filter: ['index.html', 'sim.js'],
    });
    // A pattern that matches no file would go unnoticed in the configuration, so the simulator's
    // files are looked up on disk.
    for (const name of sim!.filter) expect(existsSync(join(root, sim!.from, name))).toBe(true);
    expect(config.appId).toBe(APP_ID);
    // Windows ties taskbar grouping and notifications to this id, so the running program and the
    // installer must agree on it. The source is searched as text, so the call must keep the id as
    // a single-quoted literal.
    expect(readFileSync(join(root, 'src', 'main', 'app.ts'), 'utf8')).toContain(
      `setAppUserModelId('${APP_ID}')`,
    );
  });
});

/**
 * The marker that the fuse library searches the executable for; the wire's version, length and
 * states follow directly after it.
 */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's wire before flipping: run-as-node, NODE_OPTIONS, inspect and file privileges on. */
const ELECTRON_DEFAULT_WIRE = '10110001';

/**
 * Writes filler, the marker, a version byte of 1, a length byte of 8, the eight states as ASCII
 * digits, and more filler. The states start at offset 4096 + 32 + 2 = 4130. The filler on both
 * sides makes the library search for the marker instead of finding it at the start of the file.
 */
function fakeElectron(file: string): void {
  const wire = Buffer.from(ELECTRON_DEFAULT_WIRE, 'latin1');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.alloc(4096, 7),
      Buffer.from(SENTINEL),
      Buffer.from([1, wire.length]),
      wire,
      Buffer.alloc(512, 9),
    ]),
  );
}

describe('Electron fuses', () => {
  it('are the ones the security checklist recommends', () => {
    // The comparison is exact, so adding or dropping a fuse in the hook fails here until this list
    // is changed too.
    expect(FUSES).toEqual({
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      GrantFileProtocolExtraPrivileges: false,
    });
  });

  it('are flipped in the packed Windows executable by the hook electron-builder finds, other fuses alone', async () => {
    expect(config.afterPack).toBe('./build/afterPack.mjs');
    // The hook is resolved from its configured path, as the builder does it, so a wrong path or a
    // missing export fails here and not during a release.
    const hook = (await resolveFunction(undefined, config.afterPack, 'afterPack', root)) as typeof afterPack;
    expect(typeof hook).toBe('function');
    const appOutDir = join(scratch, 'win-unpacked');
    const context = {
      appOutDir,
      electronPlatformName: 'win32',
      arch: 1,
      packager: { appInfo: { productFilename: 'Velmora' } },
    };
    const exe = executablePath(context);
    expect(exe).toBe(join(appOutDir, 'Velmora.exe'));
    // The hook changes the file in place, so the folder is emptied and a fresh unflipped
    // executable written before it runs.
    rmSync(appOutDir, { recursive: true, force: true });
    mkdirSync(appOutDir, { recursive: true });
    fakeElectron(exe);
    await hook(context);
    const wire = await getCurrentFuseWire(exe);
    // The wire holds characters, not numbers: 49 is the code of '1' and 48 that of '0'.
    const on = 49;
    const off = 48;
    // The index is the fuse's position in the wire. 10110001 becomes 01001100: positions 0, 2, 3
    // and 7 go off, 1, 4 and 5 go on, and 6 keeps its 0 because the hook does not list it.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => (wire as Record<number, number>)[i])).toEqual([
      off, // RunAsNode
      on, // EnableCookieEncryption
      off, // EnableNodeOptionsEnvironmentVariable
      off, // EnableNodeCliInspectArguments
      on, // EnableEmbeddedAsarIntegrityValidation
      on, // OnlyLoadAppFromAsar
      off, // LoadBrowserProcessSpecificV8Snapshot, as Electron ships it
      off, // GrantFileProtocolExtraPrivileges (the pages come from the page scheme, not from files)
    ]);
  });

  // Arch 1 is x64 and 3 is arm64 in the builder's numbering. Changing the binary invalidates its
  // signature, and Apple silicon refuses to run unsigned code, so only that row expects the reset.
  // The Linux name comes from executableName, the others from productFilename.
  it.each([
    ['win32', 1, 'Velmora.exe', undefined],
    ['darwin', 3, 'Velmora.app', true],
    ['darwin', 1, 'Velmora.app', undefined],
    ['linux', 1, 'velmora', undefined],
  ])(
    'finds the executable on %s (arch %i) and re-signs only Apple silicon',
    async (platform, arch, name, reset) => {
      const calls: Array<[string, Record<string, unknown>]> = [];
      // The second argument takes the place of the real fuse flipper and only records its call, so
      // nothing has to exist under /out.
      await applyFuses(
        {
          appOutDir: '/out',
          electronPlatformName: platform,
          arch,
          packager: { appInfo: { productFilename: 'Velmora' }, executableName: 'velmora' },
        },
        async (path: string, fuseConfig: Record<string, unknown>) => void calls.push([path, fuseConfig]),
      );
      expect(calls).toHaveLength(1);
      expect(calls[0]![0]).toBe(join('/out', name));
      expect(calls[0]![1].resetAdHocDarwinSignature).toBe(reset);
    },
  );
});
