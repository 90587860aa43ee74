// Web views of the Chromium host on real Chromium pages of the WhatsApp Web simulator.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWebView } from '../../src/platform/chromium';
import type { KeyInput, WebView } from '../../src/platform/host';
import { closedPort, startSelfSignedServer, startSimulator, type Simulator } from '../fixtures/wa-sim/server';
import { pageOf, pngWidth, recordEvents, tempFolder, until } from './helpers';

/**
 * Shared by every test in the file, and its list of requests keeps growing. A test that looks at
 * requests therefore notes the length first or uses a path of its own.
 */
let sim: Simulator;
let host: ChromiumHost;
const data = tempFolder();

/** A view on the simulator that may stay on 127.0.0.1 only. */
async function openView(
  partition: string,
  path = '/',
): Promise<{ view: WebView; events: ReturnType<typeof recordEvents> }> {
  const view = host.views.create({ partition, bridge: 'wa' });
  // Recording and the navigation handler are in place before the first load, so the load's own
  // events and titles are caught and the first document already falls under the rule.
  const events = recordEvents(view);
  view.setNavigationHandler(({ url }) => (new URL(url).hostname === '127.0.0.1' ? 'allow' : 'deny'));
  await view.loadURL(sim.url(path));
  return { view, events };
}

beforeAll(async () => {
  sim = await startSimulator();
  host = createChromiumHost({ dataFolder: data.path, exit: () => {} });
});

afterAll(async () => {
  // The browsers are closed before the server and the folder they use. The optional calls cover a
  // beforeAll that failed halfway.
  await host?.close();
  await sim?.close();
  data.remove();
});

describe('partitions', () => {
  it('keeps cookies, local storage and IndexedDB apart, and keeps them across a restart', async () => {
    // The linking page stores the given id in local storage and then goes back to the start page,
    // which is why the test later waits for that URL before it writes.
    const { view: a } = await openView('acc_iso_a', '/link-now?wid=15550000001:2');
    const { view: b } = await openView('acc_iso_b');
    const write = (view: WebView, value: string) =>
      pageOf(view).evaluate(async (v) => {
        // Max-Age makes this a lasting cookie. Without it the cookie would belong to the browser
        // session and would not survive the restart tested below.
        document.cookie = `jar=${v}; Max-Age=86400; path=/`;
        localStorage.setItem('own', v);
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('store', 1);
          // Whichever of write and read opens the database first has to create the store. View b
          // is read before it is written, so read needs the same upgrade step.
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(v, 'own');
            // Waits for the transaction to complete and not just for the put, so the value is
            // committed before the test goes on to read it or close the browser.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        });
      }, value);
    const read = (view: WebView) =>
      pageOf(view).evaluate(
        () =>
          new Promise<{ cookie: string; ls: string | null; idb: unknown }>((resolve) => {
            const open = indexedDB.open('store', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('kv');
            open.onsuccess = () => {
              const get = open.result.transaction('kv').objectStore('kv').get('own');
              get.onsuccess = () =>
                resolve({
                  cookie: document.cookie,
                  ls: localStorage.getItem('own'),
                  idb: get.result ?? null,
                });
            };
          }),
      );
    await until(() => pageOf(a).url() === sim.url('/'), 'the linking page to return');
    await write(a, 'A');
    expect(await read(b)).toEqual({ cookie: '', ls: null, idb: null });
    // B is written after A and then A is read, so a store shared by both would show 'B' here even
    // though the earlier read of b was empty.
    await write(b, 'B');
    expect(await read(a)).toEqual({ cookie: 'jar=A', ls: 'A', idb: 'A' });
    expect(existsSync(join(data.path, 'Partitions', 'acc_iso_a'))).toBe(true);
    await a.destroy();
    await b.destroy();

    // A second host on the same data folder finds the account still linked and its storage intact.
    const restarted = createChromiumHost({ dataFolder: data.path, exit: () => {} });
    try {
      // Chromium does not let two browsers share one profile folder. The first host stays open, so
      // the test waits for the browser of this partition to close after its view is destroyed.
      await until(
        async () =>
          !(host.sessions.fromPartition('acc_iso_a') as unknown as { profile: { isOpen: boolean } }).profile
            .isOpen,
        'the first browser to close',
      );
      const again = restarted.views.create({ partition: 'acc_iso_a', bridge: 'wa' });
      await again.loadURL(sim.url('/'));
      // The stored value is itself JSON text, so its quotation marks are part of the expected
      // string.
      expect(await again.evaluateReadOnly("localStorage.getItem('last-wid-md')")).toBe(
        '"15550000001:2@c.us"',
      );
      expect(await read(again)).toEqual({ cookie: 'jar=A', ls: 'A', idb: 'A' });
    } finally {
      await restarted.close();
    }
  });

  it('refuses partition names that are not plain folder names', () => {
    // The names stand for a step out of the folder, a nested path, an empty name and a space.
    // create() has to throw synchronously, before any folder is made from the name.
    for (const name of ['../escape', 'acc/1', '', 'a b']) {
      expect(() => host.views.create({ partition: name })).toThrow(/partition/i);
    }
  });
});

describe('page events', () => {
  it('reports each new title once, with the unread count as the page shows it', async () => {
    const { view, events } = await openView('acc_title');
    const titles = () => events.filter((e) => e.name === 'title').map((e) => e.args[0]);
    await until(() => titles().includes('WhatsApp'), 'the first title');
    await pageOf(view).evaluate(() =>
      (window as never as { __sim: { setUnread(n: number): void } }).__sim.setUnread(12),
    );
    await until(() => titles().includes('(12) WhatsApp'), 'the unread title');
    // The first assignment repeats the title already shown and must cause no report. The second
    // changes it and must.
    await pageOf(view).evaluate(() => {
      document.title = '(12) WhatsApp';
      document.title = 'WhatsApp';
    });
    await until(() => titles().at(-1) === 'WhatsApp', 'the title without a count');
    // 'WhatsApp' appears twice because the title with a count came between. What is ruled out is
    // the same title twice in a row.
    expect(titles()).toEqual(['WhatsApp', '(12) WhatsApp', 'WhatsApp']);
    expect(view.getTitle()).toBe('WhatsApp');
    // Title changes on a page that stays put must not look like further loads, so one start and
    // one finish remain.
    expect(events.filter((e) => e.name === 'load-start')).toHaveLength(1);
    expect(events.filter((e) => e.name === 'load-finish')).toHaveLength(1);
    await view.destroy();
  });

  it('hands load failures up with numeric network error codes and the frame they hit', async () => {
    const refused = await closedPort();
    const tls = await startSelfSignedServer();
    const view = host.views.create({ partition: 'acc_fail' });
    const events = recordEvents(view);
    const failure = async (url: string) => {
      // Emptying the array in place keeps the recorder writing to the same list. Assigning a new
      // array would cut the test off from later events.
      events.length = 0;
      // loadURL may reject as well, but this test is about the reported event, so the rejection is
      // swallowed.
      await view.loadURL(url).catch(() => {});
      return until(
        () =>
          events.find((e) => e.name === 'load-fail')?.args[0] as
            { code: number; isMainFrame: boolean } | undefined,
        `a failure of ${url}`,
      );
    };
    try {
      // Nothing listens on this port, so the connection is refused and Chromium's own negative
      // error number comes through unchanged.
      expect(await failure(`http://127.0.0.1:${refused}/`)).toMatchObject({ code: -102, isMainFrame: true });
      expect(await failure(sim.url('/close'))).toMatchObject({
        code: -324,
        description: 'ERR_EMPTY_RESPONSE',
      });
      expect(await failure(sim.url('/reset'))).toMatchObject({ code: -101 });
      const cert = await failure(`${tls.origin}/`);
      // Chromium keeps the numbers from -200 to -299 for certificate errors. The range is checked
      // instead of one code, since a self-signed certificate can fail on more than one count.
      expect(cert.code).toBeLessThanOrEqual(-200);
      expect(cert.code).toBeGreaterThan(-300);
      expect(events.some((e) => e.name === 'load-finish')).toBe(false);

      // The host simulates being offline, so the simulator fails with a network error although it
      // is still running and answered a moment ago.
      host.desktop.setOnline(false);
      expect(await failure(sim.url('/'))).toMatchObject({
        code: -106,
        description: 'ERR_INTERNET_DISCONNECTED',
      });
      host.desktop.setOnline(true);
      events.length = 0;
      await view.loadURL(sim.url('/'));
      expect(events.map((e) => e.name)).toContain('load-finish');

      // A load cut short by the next one is reported as aborted (−3).
      events.length = 0;
      void view.loadURL(sim.url('/hang')).catch(() => {});
      // The hanging request must have reached the server before the next load starts; otherwise
      // there might be no load yet to cut short.
      await until(() => sim.requests.some((r) => r.endsWith('/hang')), 'the hanging request');
      await view.loadURL(sim.url('/')).catch(() => {});
      await until(() => events.some((e) => e.name === 'load-fail'), 'the aborted load');
      expect(events.find((e) => e.name === 'load-fail')?.args[0]).toMatchObject({
        code: -3,
        isMainFrame: true,
      });

      // A failing sub-frame is not the main frame.
      events.length = 0;
      // The same refused port as at the start gives the same code, so isMainFrame is the one thing
      // that tells a broken frame from a broken page.
      await pageOf(view).evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `http://127.0.0.1:${refused}/`);
      expect(
        await until(() => events.find((e) => e.name === 'load-fail')?.args[0], 'the sub-frame failure'),
      ).toMatchObject({
        code: -102,
        isMainFrame: false,
      });
    } finally {
      // Repeated here because a failed check above could leave the shared host offline and take
      // the following tests down with it.
      host.desktop.setOnline(true);
      await tls.close();
      await view.destroy();
    }
  });
});

describe('crashes', () => {
  it('reports a crash and comes back with a fresh page on reload, bridge and titles included', async () => {
    const { view, events } = await openView('acc_crash');
    // crashForTest belongs to the Chromium view and not to the general WebView type, hence the
    // cast.
    await (view as ChromiumWebView).crashForTest();
    const gone = await until(() => events.find((e) => e.name === 'render-process-gone'), 'the crash');
    expect(gone.args[0]).toMatchObject({ reason: 'crashed' });
    // Emptied before the reload, so that the load-finish found next cannot be the one from the
    // first load.
    events.length = 0;
    view.reload();
    await until(() => events.some((e) => e.name === 'load-finish'), 'the reload after the crash');
    // A notification raised in the simulator is reported through the bridge. It arrives only if
    // the bridge was installed again in the new document after the crash.
    await pageOf(view).evaluate(() =>
      (window as never as { __sim: { notify(t: string): void } }).__sim.notify('after crash'),
    );
    await until(() => events.some((e) => e.name === 'bridge-message'), 'a bridge report from the fresh page');
    expect(view.getURL()).toBe(sim.url('/'));
    await view.destroy();
  });

  it('a killed renderer, or a killed browser, of one account leaves the others running', async () => {
    const { view: victim, events } = await openView('acc_kill_a');
    const { view: other } = await openView('acc_kill_b');
    const pid = await victim.processId();
    expect(pid).toBeGreaterThan(0);
    // Killing the process from outside has to be told apart from a crash of its own: the reason is
    // 'killed' here and 'crashed' in the test above.
    process.kill(pid as number, 'SIGKILL');
    const gone = await until(
      () => events.find((e) => e.name === 'render-process-gone'),
      'the killed renderer',
    );
    expect(gone.args[0]).toMatchObject({ reason: 'killed' });
    // Evaluating needs a live renderer, so a plain sum is enough to show that the other account
    // still runs.
    expect(await other.evaluateReadOnly('1 + 1')).toBe(2);

    // The whole browser of the partition: the view reports it killed; the next reload starts it again.
    events.length = 0;
    victim.reload();
    await until(() => events.some((e) => e.name === 'load-finish'), 'the reload after the kill');
    // Each partition has a browser process of its own, reached here through a field that the
    // general type does not show. That separation is why the other view still answers after this
    // browser is killed.
    const browserPid = (
      host.sessions.fromPartition('acc_kill_a') as unknown as { profile: { browserPid: number } }
    ).profile.browserPid;
    events.length = 0;
    process.kill(browserPid, 'SIGKILL');
    await until(() => events.some((e) => e.name === 'render-process-gone'), 'the killed browser');
    expect(events.find((e) => e.name === 'render-process-gone')?.args[0]).toMatchObject({ reason: 'killed' });
    expect(await other.evaluateReadOnly('2 + 2')).toBe(4);
    events.length = 0;
    victim.reload();
    // The limit is longer than usual because this reload has to start a whole browser first, not
    // just a renderer.
    await until(() => events.some((e) => e.name === 'load-finish'), 'the reload in a new browser', 15_000);
    await victim.destroy();
    await other.destroy();
  });
});

describe('a browser that cannot start', () => {
  it('leaves the view without a renderer, reported as a failed launch', async () => {
    // The executable path points to a file that does not exist, so the launch fails before there
    // is any page.
    const broken = createChromiumHost({
      dataFolder: data.path,
      executablePath: join(data.path, 'no-chromium'),
      exit: () => {},
    });
    try {
      const view = broken.views.create({ partition: 'acc_broken' });
      const events = recordEvents(view);
      // The failure shows in two ways: the load rejects for its caller, and the event is recorded
      // exactly once for those who watch the view.
      await expect(view.loadURL(sim.url('/'))).rejects.toThrow();
      expect(events.filter((e) => e.name === 'render-process-gone').map((e) => e.args[0])).toEqual([
        { reason: 'launch-failed', exitCode: 0 },
      ]);
    } finally {
      await broken.close();
    }
  });
});

describe('hangs', () => {
  it('reports a page whose main thread stays busy, and its recovery', async () => {
    // The page is kept busy for 1500 ms against a limit of 200 ms, so the hang is noticed well
    // before it ends. The limit belongs to this host alone.
    const quick = createChromiumHost({ dataFolder: data.path, unresponsiveAfterMs: 200, exit: () => {} });
    try {
      const view = quick.views.create({ partition: 'acc_hang' });
      const seen: string[] = [];
      view.on('unresponsive', () => void seen.push('unresponsive'));
      view.on('responsive', () => void seen.push('responsive'));
      await view.loadURL(sim.url('/'));
      await pageOf(view).evaluate(() =>
        (window as never as { __sim: { hang(ms: number): void } }).__sim.hang(1500),
      );
      await until(() => seen.length === 2, 'the hang and its end');
      // Exact equality also rules out repeated reports while the same hang lasts, and a recovery
      // reported ahead of the hang.
      expect(seen).toEqual(['unresponsive', 'responsive']);
    } finally {
      await quick.close();
    }
  });
});

describe('navigation guard', () => {
  it('stops a link to another host and refuses window.open before any request leaves', async () => {
    const { view, events } = await openView('acc_guard');
    const asked: string[] = [];
    // Takes the place of the handler set by openView. The rule is the same, but it also notes what
    // it was asked, so the test can tell a refused navigation from one that did not start.
    view.setNavigationHandler(({ url, isMainFrame }) => {
      asked.push(`${isMainFrame ? 'main' : 'sub'} ${url}`);
      return new URL(url).hostname === '127.0.0.1' ? 'allow' : 'deny';
    });
    const page = pageOf(view);
    // The simulator has already served this page and earlier tests, so requests are judged from
    // this point on.
    const seenBefore = sim.requests.length;
    await page.click('#other-host-link');
    await until(() => asked.some((a) => a === `main ${sim.otherOrigin}/elsewhere`), 'the guard to be asked');
    await page.evaluate(() => (window as never as { __sim: { openWindow(): boolean } }).__sim.openWindow());
    // With noopener the page gets no handle to the new window and the window gets no opener. It
    // has to be reported and closed all the same.
    await page.evaluate((url) => window.open(url, '_blank', 'noopener'), `${sim.otherOrigin}/noopener`);
    const opened = () =>
      events.filter((e) => e.name === 'window-open').map((e) => (e.args[0] as { url: string }).url);
    await until(() => opened().length === 2, 'both window-open requests');
    expect(opened()).toEqual([`${sim.otherOrigin}/popup`, `${sim.otherOrigin}/noopener`]);
    await until(() => page.context().pages().length === 1, 'the refused windows to close');
    // The log entries begin with the host name, and the other origin is on localhost. An empty
    // list means that neither the link nor the two windows reached the server.
    expect(sim.requests.slice(seenBefore).filter((r) => r.startsWith('localhost'))).toEqual([]);
    expect(page.url()).toBe(sim.url('/'));
    // The simulator's own object is still on window, so the document survived the refusal and was
    // not replaced by an error page with the same URL.
    expect(await page.evaluate(() => typeof (window as never as { __sim?: unknown }).__sim)).toBe('object');
    // A navigation turned down by the guard must not be reported as a failed load, or the caller
    // would take a working page for a broken one.
    expect(events.filter((e) => e.name === 'load-fail')).toEqual([]);
    await view.destroy();
  });
});

describe('permissions', () => {
  it('grants notifications without a prompt to the given origin only', async () => {
    const session = host.sessions.fromPartition('acc_perm');
    session.setPermissionPolicy({
      origin: sim.origin,
      onRequest: ['notifications', 'media'],
      onCheck: ['notifications'],
    });
    const view = host.views.create({ partition: 'acc_perm' });
    // Reads the permission state and also asks for it, because the policy has separate lists for
    // checks and requests and both have to agree.
    const probe = () =>
      pageOf(view).evaluate(async () => ({
        permission: Notification.permission,
        requested: await Notification.requestPermission(),
      }));
    await view.loadURL(sim.url('/'));
    expect(await probe()).toEqual({ permission: 'granted', requested: 'granted' });
    await view.loadURL(`${sim.otherOrigin}/elsewhere`);
    // The same session and partition on another origin reads denied both times, so the grant
    // depends on the origin and does not stick to the view.
    expect(await probe()).toEqual({ permission: 'denied', requested: 'denied' });
    await view.destroy();
  });

  it('decides per requesting frame: a frame of another site gets no camera or microphone, allow or not', async () => {
    // Chromium's own stand-in camera and microphone, so that a refusal is the permission's, not a missing device.
    const withCamera = createChromiumHost({
      dataFolder: data.path,
      exit: () => {},
      browserArgs: ['--use-fake-device-for-media-stream'],
    });
    try {
      const session = withCamera.sessions.fromPartition('acc_perm_frame');
      session.setPermissionPolicy({
        origin: sim.origin,
        onRequest: ['notifications', 'media'],
        onCheck: ['notifications', 'media'],
      });
      const view = withCamera.views.create({ partition: 'acc_perm_frame' });
      view.setNavigationHandler(() => 'allow');
      await view.loadURL(sim.url('/'));
      const page = pageOf(view);
      // The function is sent to the page as source text and can use nothing from outside itself.
      // It returns a word for success or the error's name, since a media stream cannot be passed
      // back.
      const stream = () =>
        navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          (media) => {
            // Releases the camera and microphone at once, so the later request from the frame does
            // not meet devices still in use.
            for (const track of media.getTracks()) track.stop();
            return 'stream';
          },
          (error: Error) => error.name,
        );
      const states = (names: string[]) =>
        Promise.all(
          names.map((name) =>
            navigator.permissions.query({ name: name as PermissionName }).then(
              (status) => status.state,
              () => 'unknown',
            ),
          ),
        );
      // The page's own frame gets a stream under the same policy, which shows that the refusal
      // further down is about the frame and not about the device.
      expect(await page.evaluate(stream)).toBe('stream');
      // Outside the policy's list nothing reads "granted" in the page's own frame either.
      const outside = await page.evaluate(states, [
        'screen-wake-lock',
        'storage-access',
        'geolocation',
        'midi',
      ]);
      expect(outside.filter((state) => state === 'granted')).toEqual([]);

      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        // The attribute hands camera and microphone on to the frame. Without it Chromium would
        // refuse the frame by itself, and the host's decision would not be tested.
        frame.allow = 'camera; microphone; fullscreen; screen-wake-lock';
        frame.src = src;
        document.body.append(frame);
        // Resolves once the frame has loaded, so that it already has its final URL when it is
        // looked up by origin below.
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, `${sim.otherOrigin}/elsewhere`);
      const frame = page.frames().find((f) => f.url().startsWith(sim.otherOrigin));
      expect(frame?.url()).toBe(`${sim.otherOrigin}/elsewhere`);
      expect(await frame!.evaluate(stream)).toBe('NotAllowedError');
      await view.destroy();
    } finally {
      await withCamera.close();
    }
  });
});

describe('keys', () => {
  it('offers keys to the main process before the page; a consumed one never reaches it', async () => {
    const { view } = await openView('acc_keys');
    const seen: KeyInput[] = [];
    view.on('before-input', (event, input) => {
      seen.push(input);
      // Just the key press of Ctrl+K is consumed. Its release and the other keys pass, while seen
      // records them all before that decision.
      if (input.type === 'keyDown' && input.control && input.key === 'k') event.preventDefault();
    });
    const page = pageOf(view);
    await page.focus('#text-input');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('hi');
    await page.keyboard.press('Control+a');
    const pageKeys = () =>
      page.evaluate(() => (window as never as { __sim: { state: { keys: string[] } } }).__sim.state.keys);
    // Ctrl+A is pressed last, so once the page has noted it the earlier keys have had their turn,
    // and the absence of Ctrl+K means something.
    await until(async () => (await pageKeys()).includes('Ctrl+a'), 'the key let through to reach the page');
    const keys = await pageKeys();
    expect(keys).not.toContain('Ctrl+k');
    expect(keys).toEqual(expect.arrayContaining(['h', 'i', 'Ctrl+a']));
    expect(await page.inputValue('#text-input')).toBe('hi');
    // Ctrl+A reached the page's editing: the text is selected.
    expect(
      await page.evaluate(() => {
        const input = document.getElementById('text-input') as HTMLInputElement;
        // The field holds 'hi', two characters, so a full selection runs from 0 to 2.
        return [input.selectionStart, input.selectionEnd];
      }),
    ).toEqual([0, 2]);
    expect(
      seen.filter((k) => k.type === 'keyDown').map((k) => `${k.control ? 'Ctrl+' : ''}${k.key}`),
    ).toEqual(['Ctrl+Control', 'Ctrl+k', 'h', 'i', 'Ctrl+Control', 'Ctrl+a']);
    await view.destroy();
  });
});

describe('rendering and processes', () => {
  it('zooms with reflow that survives a reload, captures scaled pictures and finds its renderer', async () => {
    const { view, events } = await openView('acc_render');
    view.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    // At a zoom of 1.5 a view 900 pixels wide leaves 900 / 1.5 = 600 CSS pixels for layout.
    // Scaling the picture alone would leave innerWidth at 900.
    view.setZoomFactor(1.5);
    const metrics = () => pageOf(view).evaluate(() => ({ width: innerWidth, ratio: devicePixelRatio }));
    await until(async () => (await metrics()).width === 600, 'the zoomed layout');
    events.length = 0;
    view.reload();
    await until(() => events.some((e) => e.name === 'load-finish'), 'the reload');
    // The zoom must hold in the new document without being set again, and the view must still
    // report the factor it was given.
    expect(await metrics()).toEqual({ width: 600, ratio: 1.5 });
    expect(view.getZoomFactor()).toBe(1.5);

    // The picture has the view's size in real pixels, 600 * 1.5 = 900, not the width of the
    // layout. With maxWidth it is scaled down to 450.
    expect(pngWidth(await view.capturePage())).toBe(900);
    expect(pngWidth(await view.capturePage({ maxWidth: 450 }))).toBe(450);

    const pid = await view.processId();
    const all = await host.metrics.appMetrics();
    // The pid from the view has to turn up in the host's process list, which is how memory use can
    // be matched to an account.
    const renderer = all.find((m) => m.pid === pid);
    expect(renderer).toMatchObject({ type: 'renderer' });
    // A loose lower bound, there to catch a value of zero or one in the wrong unit without
    // depending on the machine.
    expect(renderer?.workingSetKb).toBeGreaterThan(1000);
    expect(all.some((m) => m.type === 'browser')).toBe(true);
    await view.destroy();
  });

  it('lays the page out at the last size it was given, through quick layout changes and a navigation', async () => {
    const { view } = await openView('acc_sizes');
    const size = () => pageOf(view).evaluate(() => [innerWidth, innerHeight]);
    // As Multi-View changes do it: several sizes in a row, one while a new document loads.
    view.setBounds({ x: 0, y: 0, width: 960, height: 700 });
    view.setBounds({ x: 0, y: 0, width: 295, height: 400 });
    // Not awaited on purpose, so that the sizes below are set while the new document is loading.
    // The last one, 960 by 560, must win over those still on their way to the page.
    void view.loadURL(sim.url('/'));
    view.setBounds({ x: 10, y: 40, width: 463, height: 333 });
    view.setZoomFactor(1);
    view.setBounds({ x: 10, y: 40, width: 960, height: 560 });
    // A timeout is swallowed here so that the comparison below fails with the size the page really
    // had, which says more than a wait that ran out.
    await until(async () => JSON.stringify(await size()) === '[960,560]' || null, 'the last size').catch(
      () => undefined,
    );
    expect(await size()).toEqual([960, 560]);
    expect(pngWidth(await view.capturePage())).toBe(960);
    await view.destroy();
  });

  it('reads in a world of its own that the page cannot tamper with', async () => {
    const { view } = await openView('acc_read', '/link-now?wid=15557654321:5');
    await until(() => pageOf(view).url() === sim.url('/'), 'the linked page');
    // Replaces getItem for the page's own scripts. The read below runs in a separate JavaScript
    // world with its own prototypes but the same storage, so it still gets the stored value.
    await pageOf(view).evaluate(() => {
      Storage.prototype.getItem = () => 'forged';
    });
    expect(await view.evaluateReadOnly("localStorage.getItem('last-wid-md')")).toBe('"15557654321:5@c.us"');
    // The separation works for globals as well: what the page puts on window is not visible to the
    // reading code.
    expect(await view.evaluateReadOnly('typeof window.__sim')).toBe('undefined');
    // An error thrown by the evaluated code has to reach the caller as a rejection that keeps its
    // message, not as an undefined result.
    await expect(view.evaluateReadOnly('throw new Error("nope")')).rejects.toThrow(/nope/);
    await view.destroy();
  });
});
