// `npm start`: builds the pages, then runs Velmora with Electron when its binary is installed, and
// otherwise on the Chromium host (Debian's chromium, headed when a display is there).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
let child;
if (electron) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  console.log('Starting Velmora with Electron.');
  child = spawn(electron, [root, ...args], { stdio: 'inherit' });
} else {
  const { buildPages } = await import('./build-pages.mjs');
  await buildPages();
  console.log('Electron is not installed here: starting Velmora on the Chromium host.');
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'main.ts'), ...args], {
    stdio: 'inherit',
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
