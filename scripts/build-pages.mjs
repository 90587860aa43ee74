// Bundles the window pages (src/renderer/<page>/) into dist/renderer/<page>/: each page's script as one
// classic script (no inline code, so the content policy can stay 'self'), and its early script if it has one, the style sheets its HTML
// links as one sheet in the same order (one request instead of one per sheet), its HTML and pictures
// copied beside it, and the application icon for the page's brand mark.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = ['splash', 'workspace'];
/**
 * Pages that are one document, drawn from one request: the splash shows while the program starts and
 * competes with the workspace for every request it makes. Their sheet and script are inside the HTML
 * (the content policy names them by hash) and their pictures are data addresses.
 */
const selfContained = new Set(['splash']);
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

const dataAddress = (file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`;
const cspHash = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A page's HTML with its script, sheets and pictures inside it, and its content policy naming them. */
async function selfContainedPage(page, source, target, minify) {
  const script = await build({
    entryPoints: [join(source, `${page}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify,
    logLevel: 'warning',
  });
  let html = readFileSync(join(source, `${page}.html`), 'utf8');
  const sheets = [...html.matchAll(SHEET_LINK)].map((match) => match[1]);
  const style = await build({
    stdin: {
      contents: sheets.map((name) => `@import "./${name}";`).join('\n'),
      resolveDir: source,
      loader: 'css',
    },
    bundle: true,
    write: false,
    loader: { '.png': 'dataurl' },
    minify,
    logLevel: 'warning',
  });
  const js = script.outputFiles[0].text.trim();
  const css = style.outputFiles[0].text.trim();
  if (/<\/script/i.test(js) || /<\/style/i.test(css))
    throw new Error(`${page}: a script or sheet would end its own tag`);
  let first = true;
  html = html.replace(SHEET_LINK, () => {
    if (!first) return '';
    first = false;
    return `    <style>${css}</style>\n`;
  });
  html = html.replace(`<script src="${page}.js"></script>`, () => `<script>${js}</script>`);
  html = html.replace(/src="([\w-]+\.png)"/g, (_, name) => {
    const file = existsSync(join(source, name)) ? join(source, name) : join(root, 'build', name);
    return `src="${dataAddress(file)}"`;
  });
  return html
    .replace("script-src 'self'", () => `script-src ${cspHash(js)}`)
    .replace("style-src 'self'", () => `style-src ${cspHash(css)}`);
}

export async function buildPages({ outDir = join(root, 'dist', 'renderer'), minify = false } = {}) {
  for (const page of pages) {
    const source = join(root, 'src', 'renderer', page);
    if (!existsSync(join(source, `${page}.ts`))) continue;
    const target = join(outDir, page);
    mkdirSync(target, { recursive: true });
    if (selfContained.has(page)) {
      writeFileSync(join(target, `${page}.html`), await selfContainedPage(page, source, target, minify));
      continue;
    }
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
