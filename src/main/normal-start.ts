// The program's own start, as a user gets it from the entry: the program runs on the host until it quits,
// and the terminal is told where it runs and how to end it, or that another start already runs on the
// data folder.
import { runningLines, type RunningFacts } from './announce';
import { runApp } from './app';
import { switchValue } from './command-line';
import type { EntryOptions } from './modes';

export interface NormalStartOptions extends EntryOptions {
  /** Why nothing is shown, when the host runs headless. */
  headless: RunningFacts['headless'];
}

export async function runNormalStart(options: NormalStartOptions): Promise<void> {
  const { host, argv } = options;
  const print = options.print ?? ((text: string) => console.log(text));
  let exitCode: number | null = null;
  const running = await runApp({
    host,
    argv,
    cwd: options.cwd,
    pagesDir: options.pagesDir,
    buildDir: options.buildDir,
    installProcessHandlers: true,
    exit: (code) => {
      exitCode = code;
      host.app.exit(code);
    },
    onRunning: (dataFolder) => {
      const facts = {
        kind: host.kind,
        dataFolder,
        headless: options.headless,
        userDataSwitch: switchValue(argv, '--user-data'),
      };
      for (const line of runningLines(facts)) print(line);
    },
  });
  if (running === null && !options.commandLine.quit && exitCode === null)
    print('Velmora is already running on this data folder: its window was brought to the front.');
}
