// Bundles the window pages (src/renderer/<page>/) into dist/renderer/<page>/: each page's script as one
// classic script (no inline code, so the content policy can stay 'self'), its HTML, CSS and pictures
// copied beside it, and the application icon for the page's brand mark.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = ['splash', 'workspace'];
const assets = /\.(html|css|png|svg|ico)$/;

export async function buildPages({ outDir = join(root, 'dist', 'renderer'), minify = false } = {}) {
  for (const page of pages) {
    const source = join(root, 'src', 'renderer', page);
    if (!existsSync(join(source, `${page}.ts`))) continue;
    const target = join(outDir, page);
    mkdirSync(target, { recursive: true });
    await build({
      entryPoints: [join(source, `${page}.ts`)],
      outfile: join(target, `${page}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify,
      sourcemap: minify ? false : 'inline',
      logLevel: 'warning',
    });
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
