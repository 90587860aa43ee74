// The process entry: picks the platform (Electron when running inside it, else Chromium over the
// DevTools protocol) and runs on it what the command line asks for: the program itself, the self-test
// (or the cloud test) or the screenshot mode.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host } from '../platform/host';
import { showStartFailure, START_FAILURE_TITLE } from './app';
import { parseCommandLine } from './command-line';
import { entryMode, type EntryOptions } from './modes';
import { runNormalStart } from './normal-start';

// Both the sources (src/main) and the Electron bundle (dist/electron) lie two folders below the root.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The icons are unpacked beside the archive of an installed build, so the taskbar, the tray and
// notifications (which read them outside the program) can open them.
const buildDir = join(root, 'build').replace(/app\.asar([\\/]|$)/, 'app.asar.unpacked$1');

interface StartedHost {
  host: Host;
  headless: 'no-display' | 'asked' | null;
}

/** The host to run on, or null (after saying why) when there is none. */
async function createHost(argv: string[]): Promise<StartedHost | null> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('../platform/electron/host');
    return { host: await createElectronHost({ devTools: argv.includes('--dev') }), headless: null };
  }
  const { createChromiumHost, chromiumPathFromArgs, locateBrowser } = await import('../platform/chromium');
  const browser = locateBrowser(chromiumPathFromArgs(argv), process.env.PATH ?? '');
  if ('problem' in browser) {
    console.error(browser.problem);
    return null;
  }
  const asked = argv.includes('--headless');
  const host = createChromiumHost({ executablePath: browser.path, headed: !asked });
  return { host, headless: !host.headless ? null : asked ? 'asked' : 'no-display' };
}

let startedHost: Host | null = null;

export async function main(argv: string[] = process.argv.slice(1)): Promise<void> {
  const started = await createHost(argv);
  if (started === null) {
    process.exitCode = 1;
    return;
  }
  const { host } = started;
  startedHost = host;
  const cwd = process.cwd();
  const commandLine = parseCommandLine(argv, cwd);
  const entry: EntryOptions = {
    host,
    argv,
    cwd,
    commandLine,
    pagesDir: join(root, 'dist', 'renderer'),
    buildDir,
  };
  switch (entryMode(commandLine)) {
    case 'test': {
      // The test and screenshot modes are loaded only when asked for: they bring the simulator and the
      // development server with them.
      const { runTestMode } = await import('./self-test/mode');
      host.app.exit((await runTestMode(entry)).exitCode);
      return;
    }
    case 'screenshots': {
      const { runScreenshotMode } = await import('./screenshots/mode');
      host.app.exit((await runScreenshotMode({ ...entry, buildDir: join(root, 'build') })).exitCode);
      return;
    }
    case 'site-check': {
      const { runSiteCheckMode } = await import('./site-check-mode');
      host.app.exit((await runSiteCheckMode(entry)).exitCode);
      return;
    }
    case 'program':
      await runNormalStart({ ...entry, headless: started.headless });
  }
}

// Whatever fails outside the start sequence's own handling still ends with the start-failure box and 1.
main().catch((error: unknown) => {
  if (startedHost) {
    showStartFailure(startedHost, error, null);
    startedHost.app.exit(1);
    return;
  }
  console.error(`${START_FAILURE_TITLE}:`, error);
  process.exit(1);
});
