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

/** The X windows of the browser process `pid` (none without a display or xdotool). */
export async function windowsOf(pid: number): Promise<number[]> {
  if (!available || !process.env.DISPLAY) return [];
  return (await xdotool(['search', '--pid', String(pid)]).catch(() => ''))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

/** Raises every window of the browser process `pid` above the others, leaving the focus where it is. */
export async function raiseWindowsOf(pid: number): Promise<void> {
  for (const id of await windowsOf(pid)) await xdotool(['windowraise', String(id)]).catch(() => '');
}
