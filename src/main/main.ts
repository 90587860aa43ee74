// The process entry: picks the platform (Electron when running inside it, else Chromium over the
// DevTools protocol) and runs the program on it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host } from '../platform/host';
import { runningLines } from './announce';
import { runApp, showStartFailure, START_FAILURE_TITLE } from './app';
import { parseCommandLine, switchValue } from './command-line';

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
  if (commandLine.screenshots !== null) {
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
  let exitCode: number | null = null;
  const running = await runApp({
    host,
    argv,
    cwd: process.cwd(),
    pagesDir: join(root, 'dist', 'renderer'),
    buildDir,
    installProcessHandlers: true,
    exit: (code) => {
      exitCode = code;
      host.app.exit(code);
    },
    onRunning: (dataFolder) => {
      const facts = {
        kind: host.kind,
        dataFolder,
        headless: started.headless,
        userDataSwitch: switchValue(argv, '--user-data'),
      };
      for (const line of runningLines(facts)) console.log(line);
    },
  });
  if (running === null && !commandLine.quit && exitCode === null)
    console.log('Velmora is already running on this data folder: its window was brought to the front.');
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
