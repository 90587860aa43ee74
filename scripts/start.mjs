// `npm start`: builds the pages, then runs Velmora with Electron (fetching its binary on first use), and
// where Electron cannot run, on the Chromium host (Debian's chromium, headed when a display is there).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseHost } from './electron-host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

const choice = await chooseHost();
let child;
if (choice.host === 'electron') {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  console.log('Starting Velmora with Electron.');
  // Electron's sandbox refuses to start as root on Linux unless told not to use it.
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  child = spawn(choice.binary, [root, ...asRoot, ...args], { stdio: 'inherit' });
} else {
  const { buildPages } = await import('./build-pages.mjs');
  await buildPages();
  console.log(`${choice.reason}: starting Velmora on the Chromium host.`);
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'main.ts'), ...args], {
    stdio: 'inherit',
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
