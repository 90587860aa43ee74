// What a start from a terminal prints once it runs the program: where, on which data folder, whether
// anything can be seen, and how to end it.

export interface RunningFacts {
  kind: 'electron' | 'chromium';
  dataFolder: string;
  /** Why nothing is shown, when the windows run headless. */
  headless: 'no-display' | 'asked' | null;
  /** The `--user-data` switch of this start, which a `--quit` must repeat to reach it. */
  userDataSwitch: string | null;
}

/** Quotes an argument for a POSIX shell when it needs it. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export function runningLines(facts: RunningFacts): string[] {
  const lines = [
    `Velmora is running on ${facts.kind === 'electron' ? 'Electron' : 'the Chromium host'}.`,
    `Data folder: ${facts.dataFolder}`,
  ];
  if (facts.headless === 'no-display')
    lines.push('Nothing is shown: no display was found (DISPLAY is not set), so the windows run headless.');
  else if (facts.headless === 'asked') lines.push('Nothing is shown: the windows run headless (--headless).');
  const quit = ['npm', 'start', '--', '--quit'];
  if (facts.userDataSwitch !== null) quit.push(`--user-data=${facts.userDataSwitch}`);
  lines.push(`To stop it, press Ctrl+C here or run: ${quit.map(shellWord).join(' ')}`);
  return lines;
}
