// What the installer would carry: electron-builder packs a build for real (its own file rules, its own
// collection of production dependencies, its ASAR writer) with a stand-in for Electron's executable, which
// cannot be downloaded here. The archive's file list is then checked: the bundles, preloads, pages, version
// record and icons, the production dependencies and nothing else: no sources, maps, test-only or native
// packages.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../electron-builder.config.mjs';
import { buildPages } from '../../scripts/build-pages.mjs';
import { startProgram } from '../fixtures/electron-double/remote';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const { build, Platform } = require('electron-builder') as typeof import('electron-builder');
const { extractAll, extractFile, listPackage } = require('@electron/asar') as typeof import('@electron/asar');

/** A copy of a folder made of hard links: instant, and electron-builder sees real folders. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else linkSync(source, target);
  }
}

let project: string;
let packed: string[];
let unpacked: string[];
let archive: string;

beforeAll(async () => {
  // Beside node_modules (one file system for the links), in a folder of its own so that other tests'
  // builds into dist/ never race with this one.
  mkdirSync(join(root, 'test-artifacts'), { recursive: true });
  project = mkdtempSync(join(root, 'test-artifacts', 'packaging-'));
  for (const file of ['package.json', 'VERSION.json']) cpSync(join(root, file), join(project, file));
  cpSync(join(root, 'build'), join(project, 'build'), { recursive: true });
  cpSync(join(root, 'test', 'fixtures', 'wa-sim'), join(project, 'test', 'fixtures', 'wa-sim'), {
    recursive: true,
  });
  linkTree(join(root, 'node_modules'), join(project, 'node_modules'));
  execFileSync(process.execPath, [
    join(root, 'scripts', 'build.mjs'),
    `--outdir=${join(project, 'dist', 'electron')}`,
    '--only=main,preload-shell,preload-wa',
  ]);
  // As `npm run dist` builds them (scripts/build.mjs --release).
  await buildPages({ outDir: join(project, 'dist', 'renderer'), minify: true });
  // Sources and maps lie where the file rules must leave them out.
  cpSync(join(root, 'src', 'main', 'app.ts'), join(project, 'dist', 'electron', 'stray.ts'));
  const electron = join(project, 'electron-stand-in');
  mkdirSync(electron);
  writeFileSync(join(electron, 'electron'), '#!/bin/sh\n');
  chmodSync(join(electron, 'electron'), 0o755);

  // The fuses are flipped after packing (tested with a stand-in that carries the fuse wire).
  const { afterPack: _fuses, ...packing } = config;
  const { version } = require('electron/package.json') as { version: string };
  await build({
    projectDir: project,
    targets: Platform.LINUX.createTarget('dir'),
    publish: 'never',
    config: {
      ...packing,
      electronDist: electron,
      electronVersion: version,
      directories: { ...packing.directories, output: join(project, 'out') },
    },
  });
  const resources = join(project, 'out', 'linux-unpacked', 'resources');
  archive = join(resources, 'app.asar');
  packed = listPackage(archive, { isPack: false });
  unpacked = existsSync(join(resources, 'app.asar.unpacked'))
    ? listFiles(join(resources, 'app.asar.unpacked')).map((file) => `/${file}`)
    : [];
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

const ownFiles = () => packed.filter((file) => !file.startsWith('/node_modules'));
const packageNames = () =>
  [
    ...new Set(
      packed
        .filter((file) => file.startsWith('/node_modules/'))
        .map((file) => {
          const inner = file.split('/node_modules/').at(-1)!.split('/');
          return inner[0]!.startsWith('@') ? `${inner[0]}/${inner[1]}` : inner[0]!;
        })
        .filter((name) => name !== '' && name !== '.bin'),
    ),
  ].sort();

describe('the packed archive', () => {
  it('holds the bundles, preloads, pages, version record and icons, and no sources or maps', () => {
    const own = ownFiles();
    for (const file of [
      '/package.json',
      '/VERSION.json',
      '/dist/electron/main.cjs',
      '/dist/electron/preload-shell.cjs',
      '/dist/electron/preload-wa.cjs',
      '/dist/electron/index.html',
      '/dist/electron/sim.js',
      '/dist/renderer/workspace/workspace.html',
      '/dist/renderer/splash/splash.html',
      '/build/icon.ico',
      '/build/icon.png',
      '/build/tray.png',
    ])
      expect(own).toContain(file);
    // The icons stay plain files that the taskbar, the tray and notifications can read.
    expect(unpacked).toEqual(
      expect.arrayContaining(['/build/icon.ico', '/build/icon.png', '/build/tray.png']),
    );
    const files = own.filter((file) => /\.[a-z0-9]+$/i.test(file));
    const allowed =
      /^\/(package\.json|VERSION\.json|dist\/electron\/(main|preload-shell|preload-wa)\.cjs|dist\/electron\/(index\.html|sim\.js)|dist\/renderer\/(workspace|splash)\/[\w.-]+\.(html|js|css|png|svg|woff2)|build\/(icon\.ico|icon\.png|tray\.png))$/;
    expect(files.filter((file) => !allowed.test(file))).toEqual([]);
    expect(packed.filter((file) => /\.(map|ts|tsx|mts)$/.test(file) && !file.endsWith('.d.ts'))).toEqual([]);
    // Nor inside the page scripts: they are minified, without a map of the sources in them.
    // Each page carries its scripts inside its HTML.
    for (const file of ['workspace/workspace.html', 'splash/splash.html']) {
      const script = extractFile(archive, `dist/renderer/${file}`).toString('utf8');
      expect(script).not.toContain('sourceMappingURL');
    }
  });

  it('carries exactly the production dependencies: nothing native, nothing only the tests or the development server use', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; optional?: boolean }>;
    };
    const production = Object.entries(lock.packages)
      .filter(([path, entry]) => path.startsWith('node_modules/') && entry.dev !== true)
      .map(([path]) => path.split('node_modules/').at(-1)!)
      .filter((name, i, all) => all.indexOf(name) === i)
      .sort();
    expect(packageNames()).toEqual(production);
    expect(production).toEqual(
      expect.arrayContaining(['electron-updater', 'libphonenumber-js', 'stream-json']),
    );
    for (const name of [
      'better-sqlite3',
      'bindings',
      'prebuild-install',
      'electron',
      'playwright-core',
      'tsx',
    ])
      expect(production).not.toContain(name);
    expect([...packed, ...unpacked].filter((file) => file.endsWith('.node'))).toEqual([]);
  });

  it('starts from the packed files alone, on the Electron double, through the start sequence', async () => {
    // Outside the checkout, so that nothing resolves from its node_modules.
    const app = mkdtempSync(join(tmpdir(), 'velm-packed-app-'));
    const appData = mkdtempSync(join(tmpdir(), 'velm-packed-data-'));
    const resources = join(project, 'out', 'linux-unpacked', 'resources');
    extractAll(join(resources, 'app.asar'), app);
    const program = startProgram({
      app: { path: app, remove: () => rmSync(app, { recursive: true, force: true }) },
      appData,
      packaged: true,
      env: { VELM_DOUBLE_RESOURCES: resources },
    });
    try {
      await program.startUp(join(appData, 'Velmora Beta'));
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${program.output()}`);
    } finally {
      program.kill();
      await program.ended;
      rmSync(app, { recursive: true, force: true });
      rmSync(appData, { recursive: true, force: true });
    }
  });
});
