// Bundles the window pages (src/renderer/<page>/) into dist/renderer/<page>/: each page's script as one
// classic script (no inline code, so the content policy can stay 'self'), and its early script if it has one, the style sheets its HTML
// links as one sheet in the same order (one request instead of one per sheet), its HTML and pictures
// copied beside it, and the application icon for the page's brand mark.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = ['splash', 'workspace'];
const assets = /\.(png|svg|ico)$/;
const SHEET_LINK = /^\s*<link rel="stylesheet" href="([\w-]+\.css)" \/>\n/gm;

/** The page's HTML with its style sheet links made one, and that sheet written beside it. */
async function bundleSheets(page, source, target, minify) {
  const html = readFileSync(join(source, `${page}.html`), 'utf8');
  const sheets = [...html.matchAll(SHEET_LINK)].map((match) => match[1]);
  if (sheets.length === 0) return html;
  const sheet = `${page}.bundle.css`;
  await build({
    stdin: {
      contents: sheets.map((name) => `@import "./${name}";`).join('\n'),
      resolveDir: source,
      loader: 'css',
    },
    bundle: true,
    // Pictures the sheets name stay files beside the page, as before.
    external: ['*.png', '*.svg', '*.ico'],
    outfile: join(target, sheet),
    minify,
    logLevel: 'warning',
  });
  let first = true;
  return html.replace(SHEET_LINK, (line) => {
    if (!first) return '';
    first = false;
    return line.replace(/href="[^"]+"/, `href="${sheet}"`);
  });
}

export async function buildPages({ outDir = join(root, 'dist', 'renderer'), minify = false } = {}) {
  for (const page of pages) {
    const source = join(root, 'src', 'renderer', page);
    if (!existsSync(join(source, `${page}.ts`))) continue;
    const target = join(outDir, page);
    mkdirSync(target, { recursive: true });
    // A page may have an early script too, loaded in its head apart from the page's own.
    for (const script of [page, `${page}-early`]) {
      if (!existsSync(join(source, `${script}.ts`))) continue;
      await build({
        entryPoints: [join(source, `${script}.ts`)],
        outfile: join(target, `${script}.js`),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        minify,
        sourcemap: minify ? false : 'inline',
        logLevel: 'warning',
      });
    }
    writeFileSync(join(target, `${page}.html`), await bundleSheets(page, source, target, minify));
    for (const name of readdirSync(source)) {
      if (assets.test(name)) copyFileSync(join(source, name), join(target, name));
    }
    copyFileSync(join(root, 'build', 'icon.png'), join(target, 'icon.png'));
  }
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildPages({ minify: process.argv.includes('--minify') });
  console.log(`pages built in ${out}`);
}
