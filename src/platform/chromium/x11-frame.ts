// Windows without a window manager's frame on an X11 desktop. The program draws its own frames (the
// window page its title bar; a view has none), and a browser's app window would otherwise get the
// window manager's title bar and borders over its page, shifting it off the rectangle it was placed at.
// The Motif hints, which every X11 window manager reads, ask for no decoration; `xprop` cannot set them
// (it gives the property the wrong type), so they are written over an X connection of our own. A view's
// window is no window of its own to the user either: it leaves the taskbar and the pager (EWMH).
import x11 from 'x11';
import { windowsOf } from './x11-stack';

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const CLIENT_MESSAGE = 33;
const NET_WM_STATE_ADD = 1;
/** The request comes from an ordinary application. */
const SOURCE_APPLICATION = 1;
/** SubstructureNotify | SubstructureRedirect: what a window manager listens to on the root window. */
const TO_WINDOW_MANAGER = (1 << 19) | (1 << 20);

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
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  close(done?: (error?: unknown) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

/** Runs `work` over a connection to the display, closed once the server has taken every request. */
function withDisplay(work: (client: XClient, root: number) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const display = x11.createClient({}, (error, connection) => {
      if (error || !connection) return resolve();
      const client = connection.client as XClient;
      const root = connection.screen[0]?.root ?? 0;
      // A window gone meanwhile answers with an error: nothing to undo.
      client.on('error', () => {});
      work(client, root)
        .catch(() => {})
        .finally(() => client.close(() => resolve()));
    });
    // No server or no access: the windows keep whatever frame they get.
    (display as { on?: (event: string, listener: () => void) => void } | undefined)?.on?.('error', () =>
      resolve(),
    );
  });
}

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
  );
}

/** The EWMH request to add two states to a window (sent to the root window, for the window manager). */
function addStates(window: number, wmState: number, first: number, second: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(wmState, 8);
  for (const [i, value] of [NET_WM_STATE_ADD, first, second, SOURCE_APPLICATION].entries())
    event.writeUInt32LE(value, 12 + 4 * i);
  return event;
}

/**
 * Takes the window manager's frame off every window of the browser process `pid`; `offTaskbar` also
 * keeps them out of the taskbar and the pager.
 */
export async function undecorateWindowsOf(
  pid: number,
  options: { offTaskbar?: boolean } = {},
): Promise<void> {
  if (!process.env.DISPLAY) return;
  const windows = await windowsOf(pid);
  if (windows.length === 0) return;
  await withDisplay(async (client, root) => {
    const hints = await atom(client, '_MOTIF_WM_HINTS');
    // Written with its own name as its type: window managers read the hints only so.
    for (const window of windows) client.ChangeProperty(0, window, hints, hints, 32, NO_DECORATIONS);
    if (!options.offTaskbar || !root) return;
    const [wmState, skipTaskbar, skipPager] = await Promise.all(
      ['_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((name) =>
        atom(client, name),
      ),
    );
    for (const window of windows)
      client.SendEvent(root, false, TO_WINDOW_MANAGER, addStates(window, wmState!, skipTaskbar!, skipPager!));
  });
}
