// Windows without a window manager's frame on an X11 desktop. The program draws its own frames (the
// window page its title bar; a view has none), and a browser's app window would otherwise get the
// window manager's title bar and borders over its page, shifting it off the rectangle it was placed at.
// The Motif hints, which every X11 window manager reads, ask for no decoration; `xprop` cannot set them
// (it gives the property the wrong type), so they are written over an X connection of our own.
import x11 from 'x11';
import { windowsOf } from './x11-stack';

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, done: (error: unknown, atom: number) => void): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  close(done?: (error?: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

/** Runs `work` over a connection to the display, closed once the server has taken every request. */
function withDisplay(work: (client: XClient) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const display = x11.createClient({}, (error, connection) => {
      if (error || !connection) return resolve();
      const client = connection.client as XClient;
      // A window gone meanwhile answers with an error: nothing to undo.
      client.on('error', () => {});
      work(client)
        .catch(() => {})
        .finally(() => client.close(() => resolve()));
    });
    // No server or no access: the windows keep whatever frame they get.
    (display as { on?: (event: string, listener: () => void) => void } | undefined)?.on?.('error', () =>
      resolve(),
    );
  });
}

/** Takes the window manager's frame off every window of the browser process `pid`. */
export async function undecorateWindowsOf(pid: number): Promise<void> {
  if (!process.env.DISPLAY) return;
  const windows = await windowsOf(pid);
  if (windows.length === 0) return;
  await withDisplay(async (client) => {
    const hints = await new Promise<number>((resolve, reject) =>
      client.InternAtom(false, '_MOTIF_WM_HINTS', (error, atom) => (error ? reject(error) : resolve(atom))),
    );
    // Written with its own name as its type: window managers read the hints only so.
    for (const window of windows) client.ChangeProperty(0, window, hints, hints, 32, NO_DECORATIONS);
  });
}
