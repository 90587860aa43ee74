// Keeping views above the main window on an X11 display. A click on a window raises it (the window
// manager does, or Chromium itself without one), and the browser's DevTools protocol can only raise a
// window by also giving it the keyboard focus. `xdotool windowraise` restacks a browser's windows
// without touching the focus; without xdotool the views simply stay where the stacking puts them.
import { execFile } from 'node:child_process';

let available = true;

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 2000 }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') available = false;
      // `search` exits with 1 when it finds nothing.
      if (error && !stdout) reject(error);
      else resolve(stdout);
    });
  });
}

/** Raises every window of the browser process `pid` above the others, leaving the focus where it is. */
export async function raiseWindowsOf(pid: number): Promise<void> {
  if (!available || !process.env.DISPLAY) return;
  const ids = (await xdotool(['search', '--pid', String(pid)]).catch(() => ''))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line));
  for (const id of ids) await xdotool(['windowraise', id]).catch(() => '');
}
