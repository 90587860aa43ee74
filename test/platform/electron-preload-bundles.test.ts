// The preload bundles as scripts/build.mjs writes them, run in a real Chromium page. Electron itself
// cannot run here, so the page gets a stand-in `require('electron')` whose executeInMainWorld does what
// Electron's does with the function it is given: runs its source text, away from the bundle's scope.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNELS, SHELL_GLOBAL } from '../../src/bridges/shell-api';
import { WA_TO_MAIN, WA_TO_PAGE } from '../../src/platform/electron/channels';
import { tempFolder, until } from './helpers';

const root = join(__dirname, '..', '..');
/**
 * Made while the module loads, so the folder is there before the build in `beforeAll` writes to
 * it; `afterAll` removes it.
 */
const out = tempFolder('velm-preloads-');
let browser: Browser;
let bundles: Record<'wa' | 'shell', string>;

/**
 * Takes the first PATH entry that holds a `chromium` and otherwise a fixed location. That fallback
 * is not checked for existence, so a machine with neither fails at launch and not here. Splitting
 * on ':' assumes a Unix-style PATH.
 */
function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    // An empty entry has to be skipped: `join('', 'chromium')` is the bare relative name, which
    // would be looked up in the current directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

beforeAll(async () => {
  // Runs synchronously with the same Node binary as the tests. A failing build throws here, so no
  // test goes on with missing bundles. The script's path is relative, which is why `cwd` must be
  // the repository root.
  execFileSync(
    process.execPath,
    ['scripts/build.mjs', `--outdir=${out.path}`, '--only=preload-wa,preload-shell'],
    {
      cwd: root,
      stdio: 'pipe',
    },
  );
  bundles = {
    wa: readFileSync(join(out.path, 'preload-wa.cjs'), 'utf8'),
    shell: readFileSync(join(out.path, 'preload-shell.cjs'), 'utf8'),
  };
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
});

afterAll(async () => {
  // `browser` is still undefined when the build or the launch failed; the optional call lets the
  // folder be removed even then.
  await browser?.close();
  out.remove();
});

/** A fresh page with the preload run in it; the stand-ins record what the bundle does with them. */
async function pageWithPreload(bundle: string): Promise<Page> {
  const page = await browser.newPage();
  // Playwright sends this function to the page as text, so it can use nothing from the test file.
  // The bundle comes in as an argument, and what later `evaluate` calls need is kept on `window`.
  await page.evaluate((source) => {
    const w = window as unknown as Record<string, unknown>;
    const sent: unknown[][] = [];
    const listeners: Record<string, ((event: unknown, ...args: unknown[]) => void)[]> = {};
    const ipcRenderer = {
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      // Echoes the request inside a success envelope, so a test can read from the unwrapped answer
      // which channel and arguments the bundle used.
      invoke: async (channel: string, ...args: unknown[]) => ({ ok: true, value: { channel, args } }),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
        void (listeners[channel] ??= []).push(listener),
      removeListener: () => undefined,
    };
    const contextBridge = {
      executeInMainWorld({ func, args }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) {
        // Called as `(0, eval)`, eval works in the global scope: the function sees its arguments
        // and the page's globals, and a leftover reference to a bundle variable throws. The
        // parentheses make its text an expression, so that even a `function` declaration yields a
        // value to call.
        return (0, eval)(`(${func.toString()})`)(...(args ?? []));
      },
      // Puts the very object on `window`, without the copying a real context bridge does, so the
      // search for ipcRenderer below walks exactly what the bundle handed over.
      exposeInMainWorld: (key: string, api: unknown) => void (w[key] = api),
    };
    w.__sent = sent;
    w.__ipcRenderer = ipcRenderer;
    // What the main process's `send` delivers: Electron's event object (its sender is ipcRenderer) first.
    w.__deliver = (channel: string, payload: unknown) =>
      (listeners[channel] ?? []).forEach((listener) => listener({ sender: ipcRenderer }, payload));
    // The bundle is CommonJS text, so `require` is supplied as a parameter and its top-level names
    // stay local to this function. A bundle that still requires another module throws at once.
    new Function('require', source)((name: string) => {
      if (name !== 'electron') throw new Error(`A sandboxed preload cannot load ${name}.`);
      return { contextBridge, ipcRenderer };
    });
  }, bundle);
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent);

describe('preload of WhatsApp views', () => {
  let page: Page;
  // The tests of this block share one page and its record of sent messages, so their order
  // matters: the notification test expects exactly one message and must come before the click
  // test, which creates another notification.
  beforeAll(async () => {
    page = await pageWithPreload(bundles.wa);
  });

  it('replaces the notification constructor from its source text, granted without a prompt', async () => {
    expect(
      await page.evaluate(async () => {
        let told = '';
        // Both forms of the API are checked: the returned promise fills `answer`, the older
        // callback fills `told`.
        const answer = await Notification.requestPermission((p) => (told = p));
        return [Notification.permission, answer, told];
      }),
    ).toEqual(['granted', 'granted', 'granted']);
  });

  it('reports a notification on its channel, cut to its limits, and ignores imitations', async () => {
    await page.evaluate(() => {
      // Has the right message type but a marker the page made up. It is posted ahead of the real
      // notification, and the length check at the end would show it if it were reported too.
      window.postMessage({ type: 'velm-wa-notification', marker: 'guessed', id: 'x', title: 'fake' }, '*');
      new Notification('Alice', { body: 'b'.repeat(1000), tag: 'chat-1' });
    });
    const [report] = await until(async () => {
      const all = await sent(page);
      // An empty array is truthy and would end the wait at once, so "nothing yet" has to be given
      // as null.
      return all.length > 0 ? all : null;
    }, 'a notification report');
    expect(report).toEqual([
      WA_TO_MAIN,
      expect.objectContaining({ type: 'notification', title: 'Alice', body: 'b'.repeat(500), tag: 'chat-1' }),
    ]);
    expect(await sent(page)).toHaveLength(1);
  });

  it('routes a click from the main process to the page’s own handler', async () => {
    const id = await page.evaluate(() => {
      const w = window as unknown as { __clicked?: string };
      const notification = new Notification('Bob', { body: 'hi' }) as Notification & { id: string };
      notification.onclick = () => (w.__clicked = notification.id);
      // The id goes back to the test because the main process names the clicked notification by id
      // alone; the handler then stores the id of its own object for comparison.
      return notification.id;
    });
    await page.evaluate(
      ({ channel, id }) =>
        (window as unknown as { __deliver(c: string, p: unknown): void }).__deliver(channel, {
          type: 'notification-click',
          id,
        }),
      { channel: WA_TO_PAGE, id },
    );
    await until(
      () => page.evaluate(() => (window as unknown as { __clicked?: string }).__clicked),
      'the click',
    );
    expect(await page.evaluate(() => (window as unknown as { __clicked?: string }).__clicked)).toBe(id);
  });
});

describe('preload of window pages', () => {
  let page: Page;
  beforeAll(async () => {
    page = await pageWithPreload(bundles.shell);
  });

  it('exposes the shell bridge, from which ipcRenderer cannot be reached', async () => {
    const found = await page.evaluate((key) => {
      const w = window as unknown as Record<string, unknown>;
      const target = w.__ipcRenderer;
      const seen = new Set<unknown>();
      // The walk starts at the exposed API and follows own data properties, including symbol and
      // non-enumerable ones. Getters are not run and prototypes are not visited.
      const queue: unknown[] = [w[key]];
      while (queue.length > 0) {
        const value = queue.pop();
        if (value === target) return { exposed: true, reachesIpc: true };
        // Primitives lead nowhere, and skipping values already seen ends the walk on cyclic
        // objects.
        if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value))
          continue;
        seen.add(value);
        for (const name of Reflect.ownKeys(value)) {
          const descriptor = Object.getOwnPropertyDescriptor(value, name);
          if (descriptor && 'value' in descriptor) queue.push(descriptor.value);
        }
      }
      return { exposed: typeof w[key] === 'object' && w[key] !== null, reachesIpc: false };
    }, SHELL_GLOBAL);
    expect(found).toEqual({ exposed: true, reachesIpc: false });
  });

  it('sends requests on the request channel and unwraps their answers', async () => {
    const answer = await page.evaluate(
      (key) =>
        (window as unknown as Record<string, { request(n: string, ...a: unknown[]): Promise<unknown> }>)[
          key
        ]!.request('get-state', 1),
      SHELL_GLOBAL,
    );
    expect(answer).toEqual({ channel: SHELL_CHANNELS.request, args: ['get-state', 1] });
  });

  it('hands a pushed change to its subscriber without the IPC event', async () => {
    const received = await page.evaluate(
      ({ key, channel }) => {
        const w = window as unknown as Record<string, unknown> & {
          __deliver(c: string, p: unknown): void;
        };
        const api = w[key] as { subscribe(kind: string, cb: (...args: unknown[]) => void): () => void };
        const calls: unknown[][] = [];
        api.subscribe('accounts', (...args) => calls.push(args));
        w.__deliver(channel, { kind: 'accounts', payload: { count: 2 } });
        // Read straight after the delivery, so the subscriber has to be called synchronously. One
        // call with one argument shows that the event and the `kind` were both left out.
        return calls;
      },
      { key: SHELL_GLOBAL, channel: SHELL_CHANNELS.push },
    );
    expect(received).toEqual([[{ count: 2 }]]);
  });
});
