// The process entry: picks the platform (Electron when running inside it, else Chromium over the
// DevTools protocol) and runs the program on it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host } from '../platform/host';
import { runApp } from './app';
import { parseCommandLine } from './command-line';

// Both the sources (src/main) and the Electron bundle (dist/electron) lie two folders below the root.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The icons are unpacked beside the archive of an installed build, so the taskbar, the tray and
// notifications (which read them outside the program) can open them.
const buildDir = join(root, 'build').replace(/app\.asar([\\/]|$)/, 'app.asar.unpacked$1');

async function createHost(argv: string[]): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('../platform/electron/host');
    return createElectronHost();
  }
  const { createChromiumHost, chromiumPathFromArgs } = await import('../platform/chromium');
  return createChromiumHost({
    executablePath: chromiumPathFromArgs(argv),
    headed: !argv.includes('--headless'),
  });
}

export async function main(argv: string[] = process.argv.slice(1)): Promise<void> {
  const host = await createHost(argv);
  const commandLine = parseCommandLine(argv, process.cwd());
  if (commandLine.selfTest !== null || commandLine.cloudTest !== null) {
    // Loaded only in these modes: they bring the simulator and the development server with them.
    const { runTestMode } = await import('./self-test/mode');
    const { exitCode } = await runTestMode({
      host,
      argv,
      cwd: process.cwd(),
      commandLine,
      pagesDir: join(root, 'dist', 'renderer'),
      buildDir,
    });
    host.app.exit(exitCode);
    return;
  }
  // A bare `--screenshots` writes into ./screenshots.
  if (commandLine.screenshots !== null || argv.includes('--screenshots')) {
    const { runScreenshotMode } = await import('./screenshots/mode');
    const { exitCode } = await runScreenshotMode({
      host,
      cwd: process.cwd(),
      commandLine,
      pagesDir: join(root, 'dist', 'renderer'),
      buildDir: join(root, 'build'),
    });
    host.app.exit(exitCode);
    return;
  }
  console.log(`Velmora is running on ${host.kind === 'electron' ? 'Electron' : 'the Chromium host'}.`);
  await runApp({
    host,
    argv,
    cwd: process.cwd(),
    pagesDir: join(root, 'dist', 'renderer'),
    buildDir,
    installProcessHandlers: true,
  });
}

void main();
