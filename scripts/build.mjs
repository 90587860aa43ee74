// Builds what Electron runs: the main process (dist/electron/main.cjs, from the Electron entry of the
// composition root), one preload per bridge beside it, and the window pages (scripts/build-pages.mjs,
// into dist/renderer). A bundle whose sources do not exist yet is skipped with a note, so the script works
// at every stage of the tree; a bundle that exists but fails to build fails the run.
//
//   node scripts/build.mjs                   build every bundle whose sources exist
//   node scripts/build.mjs --check           the same, without writing files (for CI)
//   node scripts/build.mjs --outdir=DIR      write the Electron bundles to DIR instead of dist/electron
//   node scripts/build.mjs --only=a,b        only these bundles (main, preload-shell, preload-wa, pages)
//   node scripts/build.mjs --release         window pages minified, without their source maps (the installer)

import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const option = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) || null;
const outdir = option('outdir') ? resolve(option('outdir')) : join(root, 'dist', 'electron');
const only = option('only')?.split(',') ?? null;
const wanted = (id) => only === null || only.includes(id);
const write = !process.argv.includes('--check');
const release = process.argv.includes('--release');
const src = (...parts) => join(root, 'src', ...parts);

/** Electron 45: Chromium 140 in the pages, Node 22 in the main process. */
const PAGE_TARGET = 'chrome140';
const MAIN_TARGET = 'node22';

/** The Electron entry of the composition root: the first of these that exists. */
const MAIN_ENTRIES = [src('main', 'electron-main.ts'), src('main', 'main.ts'), src('main', 'app.ts')];
const mainEntry = MAIN_ENTRIES.find((file) => existsSync(file)) ?? MAIN_ENTRIES[0];

const bundles = [
  {
    id: 'main',
    name: 'main process',
    needs: [mainEntry],
    options: {
      entryPoints: [mainEntry],
      outfile: join(outdir, 'main.cjs'),
      platform: 'node',
      target: MAIN_TARGET,
      format: 'cjs',
      // electron, electron-updater, better-sqlite3 and the rest load from node_modules at run time.
      packages: 'external',
      sourcemap: true,
      // The sources are ES modules; in the CommonJS bundle import.meta.url is the bundle's own address.
      define: { 'import.meta.url': '__velmImportMetaUrl' },
      banner: { js: "const __velmImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    },
  },
  {
    id: 'preload-shell',
    name: 'preload of window pages (shell bridge)',
    needs: [src('bridges', 'shell.ts'), src('platform', 'electron', 'preload-shell.ts')],
    options: {
      stdin: {
        contents: [
          `import { install } from ${JSON.stringify(src('bridges', 'shell.ts'))};`,
          `import { runShellPreload } from ${JSON.stringify(src('platform', 'electron', 'preload-shell.ts'))};`,
          'runShellPreload(install);',
        ].join('\n'),
        resolveDir: src('platform', 'electron'),
        sourcefile: 'preload-shell-entry.ts',
        loader: 'ts',
      },
      outfile: join(outdir, 'preload-shell.cjs'),
    },
    page: true,
  },
  {
    id: 'preload-wa',
    name: 'preload of WhatsApp views (wa bridge)',
    needs: [src('bridges', 'wa.ts'), src('platform', 'electron', 'preload-wa.ts')],
    options: {
      entryPoints: [src('platform', 'electron', 'preload-wa.ts')],
      outfile: join(outdir, 'preload-wa.cjs'),
    },
    page: true,
  },
];

/** Sandboxed preloads get Electron's small `require`: everything but `electron` is bundled in. */
const PRELOAD_OPTIONS = {
  platform: 'browser',
  target: PAGE_TARGET,
  format: 'cjs',
  external: ['electron'],
  legalComments: 'none',
};

let failed = false;
for (const bundle of bundles) {
  if (!wanted(bundle.id)) continue;
  const missing = bundle.needs.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    console.log(
      `skipped ${bundle.name}: ${missing.map((file) => relative(root, file)).join(', ')} not there yet`,
    );
    continue;
  }
  try {
    await esbuild.build({
      bundle: true,
      logLevel: 'warning',
      write,
      ...(bundle.page ? PRELOAD_OPTIONS : {}),
      ...bundle.options,
    });
    console.log(`built ${bundle.name} → ${relative(root, bundle.options.outfile)}`);
  } catch {
    // esbuild has printed the errors.
    failed = true;
  }
}
const pagesScript = join(root, 'scripts', 'build-pages.mjs');
if (!wanted('pages')) {
  // not asked for
} else if (!existsSync(pagesScript))
  console.log('skipped window pages: scripts/build-pages.mjs not there yet');
else if (write) {
  try {
    const { buildPages } = await import(pathToFileURL(pagesScript).href);
    await buildPages({ minify: release });
    console.log('built window pages → dist/renderer');
  } catch (error) {
    console.error(error);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
