// Bundles the window pages (src/renderer/<page>/) into dist/renderer/<page>/, each as one document drawn
// from one request: every script its HTML names (built from the .ts of that name) and its style sheets
// (as one sheet, in order) go inside the HTML, the content policy names the scripts (and a sheet the
// policy does not already allow inline) by hash, and the pictures the HTML names become data addresses.
// In the Chromium host every request of a page is a round trip through this process, and the splash
// loads while the workspace does: each request fewer is time off the start. The page's other pictures
// and the application icon for its brand mark are copied beside it.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = ['splash', 'workspace'];
const assets = /\.(png|svg|ico)$/;
const SHEET_LINK = /^\s*<link rel="stylesheet" href="([\w-]+\.css)" \/>\n/gm;
const SCRIPT_TAG = /<script src="([\w-]+)\.js"><\/script>/g;
const PICTURE = /src="([\w-]+\.png)"/g;

const cspHash = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

async function script(source, name, minify) {
  const result = await build({
    entryPoints: [join(source, `${name}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify,
    // A map inside the script in development (the policy's hash covers it too).
    sourcemap: minify ? false : 'inline',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text.trim();
}

async function sheet(source, names, minify) {
  const result = await build({
    stdin: {
      contents: names.map((name) => `@import "./${name}";`).join('\n'),
      resolveDir: source,
      loader: 'css',
    },
    bundle: true,
    write: false,
    loader: { '.png': 'dataurl' },
    minify,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text.trim();
}

/** The page's HTML with its scripts, sheets and named pictures inside it, and its policy naming them. */
async function onePage(page, source, minify) {
  let html = readFileSync(join(source, `${page}.html`), 'utf8');
  const sheets = [...html.matchAll(SHEET_LINK)].map((match) => match[1]);
  const css = sheets.length > 0 ? await sheet(source, sheets, minify) : null;
  const scripts = new Map();
  for (const [, name] of html.matchAll(SCRIPT_TAG)) scripts.set(name, await script(source, name, minify));
  for (const [name, text] of [...scripts, ['sheet', css ?? '']])
    if (/<\/(script|style)/i.test(text)) throw new Error(`${page}: ${name} would end its own tag`);

  // The markup's pictures first: the scripts and sheets going in may hold the same text.
  html = html.replace(PICTURE, (_, name) => {
    const file = existsSync(join(source, name)) ? join(source, name) : join(root, 'build', name);
    return `src="data:image/png;base64,${readFileSync(file).toString('base64')}"`;
  });
  let first = true;
  html = html.replace(SHEET_LINK, () => {
    if (!first) return '';
    first = false;
    return `    <style>${css}</style>\n`;
  });
  html = html.replace(SCRIPT_TAG, (_, name) => `<script>${scripts.get(name)}</script>`);
  const scriptHashes = [...scripts.values()].map(cspHash).join(' ');
  html = html.replace("script-src 'self'", () => `script-src ${scriptHashes}`);
  // A policy that allows inline styles already (the workspace sets some on its elements) stays as it is:
  // a hash beside 'unsafe-inline' would switch that off.
  if (css !== null && !/style-src[^;]*'unsafe-inline'/.test(html))
    html = html.replace("style-src 'self'", () => `style-src ${cspHash(css)}`);
  return html;
}

export async function buildPages({ outDir = join(root, 'dist', 'renderer'), minify = false } = {}) {
  for (const page of pages) {
    const source = join(root, 'src', 'renderer', page);
    if (!existsSync(join(source, `${page}.ts`))) continue;
    const target = join(outDir, page);
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, `${page}.html`), await onePage(page, source, minify));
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
