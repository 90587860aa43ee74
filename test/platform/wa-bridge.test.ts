// The WhatsApp page bridge: its rules on their own, then both halves in a real simulator page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installNotificationReplacement,
  makeMarker,
  NOTIFICATION_MESSAGE,
  toNotificationReport,
  type NotificationReport,
} from '../../src/bridges/wa';
import { createChromiumHost, type ChromiumHost } from '../../src/platform/chromium';
import type { WebView } from '../../src/platform/host';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';
import { pageOf, tempFolder, until } from './helpers';

// These cases call toNotificationReport directly with hand-made data, so each rule is tried
// without a browser. The result is either a report or null; the group further down sends the same
// kind of message through a live page.
describe('notification reports', () => {
  const marker = 'm4rk3r0000';
  // A message that passes the type and marker checks, so that in the first table only the fields
  // vary. The fields are spread last and would win over type and marker if a row named them.
  const message = (fields: Record<string, unknown>) => ({ type: NOTIFICATION_MESSAGE, marker, ...fields });

  // Each row gives a name, the fields sent and the part of the report to look at. In the first row
  // every field is over its limit: 50 characters become 40 for the id, 300 become 200 for the
  // title, 1000 become 500 for the body and 150 become 100 for the tag.
  it.each([
    [
      'cuts each field to its limit',
      { id: 'i'.repeat(50), title: 't'.repeat(300), body: 'b'.repeat(1000), tag: 'g'.repeat(150) },
      { id: 'i'.repeat(40), title: 't'.repeat(200), body: 'b'.repeat(500), tag: 'g'.repeat(100) },
    ],
    ['gives "" for missing fields', { id: 'x' }, { id: 'x', title: '', body: '', tag: '', silent: false }],
    [
      'makes other types into text',
      { id: 7, title: 12, body: true, tag: null },
      { id: '7', title: '12', body: 'true', tag: '' },
    ],
    ['takes silent only as true itself', { id: 'x', silent: 'yes' }, { silent: false }],
    ['keeps silent true', { id: 'x', silent: true }, { silent: true }],
  ])('%s', (_name, fields, expected) => {
    // toMatchObject passes over fields that a row does not name, which is why the rows about
    // silent can leave out title, body and tag.
    expect(toNotificationReport(message(fields), marker)).toMatchObject({
      type: 'notification',
      ...expected,
    });
  });

  // A refused message must give null, not an exception. The row with another type carries the
  // right marker, and the row with another marker carries the right type, so neither check can
  // stand in for the other.
  it.each([
    ['no marker', { type: NOTIFICATION_MESSAGE, id: 'x' }],
    ['another marker', { type: NOTIFICATION_MESSAGE, marker: 'other', id: 'x' }],
    ['another type', { type: 'velm-wa-notification-click', marker, id: 'x' }],
    ['not an object', 'velm-wa-notification'],
    ['null', null],
    [
      'a field whose text conversion throws',
      {
        type: NOTIFICATION_MESSAGE,
        marker,
        title: {
          // Making text of a field can run code that the message's sender wrote. The throw here
          // must end as null instead of escaping to the caller.
          toString: () => {
            throw new Error('no');
          },
        },
      },
    ],
  ])('ignores a message with %s', (_name, data) => {
    expect(toNotificationReport(data, marker)).toBeNull();
  });

  it('makes markers of about ten base-36 digits, different each time', () => {
    // A Set drops duplicates, so a single repeated marker among the 200 would bring the size below
    // 200.
    const markers = new Set(Array.from({ length: 200 }, () => makeMarker()));
    expect(markers.size).toBe(200);
    for (const m of markers) expect(m).toMatch(/^[0-9a-z]{10}$/);
    // The random source can be passed in. Half of 36 is 18, which is the digit i in base 36, so a
    // source fixed at 0.5 gives ten times i.
    expect(makeMarker(() => 0.5)).toBe('iiiiiiiiii');
  });
});

// One simulator, one host and one view serve all these tests, and a single listener fills the
// reports array. Each test that counts reports empties the array first, or it would count those of
// the test before.
describe('the bridge in a simulator page', () => {
  let sim: Simulator;
  let host: ChromiumHost;
  let view: WebView;
  // The listener keeps pushing into this same array, so tests empty it with length = 0 and never
  // replace it.
  const reports: NotificationReport[] = [];
  const data = tempFolder();
  // The part of the simulator's window object that these tests use. Functions given to evaluate
  // run in the page, where this type serves just for the casts.
  type Sim = {
    __sim: {
      boot: { permission: string; notificationType: string; sawBridgeGlobals: string[] };
      notify(title: string, options?: Record<string, unknown>): number;
      openedChat(): string | null;
      state: { notifications: Array<{ id: string; addEventListener(t: string, f: () => void): void }> };
    };
  };

  beforeAll(async () => {
    sim = await startSimulator();
    host = createChromiumHost({ dataFolder: data.path, exit: () => {} });
    view = host.views.create({ partition: 'acc_bridge', bridge: 'wa' });
    // The listener is attached before the page loads, so a report sent during loading would be
    // collected too. void drops the number that push returns.
    view.on('bridge-message', (m) => void reports.push(m as unknown as NotificationReport));
    await view.loadURL(sim.url('/'));
  });

  // This runs even when beforeAll failed halfway, hence the optional calls. The folder goes last
  // because the host keeps its data there while it is open.
  afterAll(async () => {
    await host?.close();
    await sim?.close();
    data.remove();
  });

  const page = () => pageOf(view);
  // Title and options travel as an argument because a function run in the page cannot see this
  // file's variables. The promise gives the simulator's number for the notification, which the
  // click test uses as an index into state.notifications.
  const notify = (title: string, options?: Record<string, unknown>) =>
    page().evaluate(
      ([t, o]) => (window as never as Sim).__sim.notify(t as string, o as Record<string, unknown>),
      [title, options] as const,
    );

  it('is in place before the page runs its first script, and shows the page nothing of itself', async () => {
    const boot = await page().evaluate(() => (window as never as Sim).__sim.boot);
    expect(boot).toEqual({ notificationType: 'function', permission: 'granted', sawBridgeGlobals: [] });
    // requestPermission can answer through its promise and through the older callback, and a page
    // may use either, so both are recorded. typeof gives 'undefined' for a missing global without
    // throwing.
    const asked = await page().evaluate(async () => {
      let called = '';
      const answer = await Notification.requestPermission((p) => (called = p));
      return { answer, called, globals: typeof (globalThis as { __velmBridge?: unknown }).__velmBridge };
    });
    expect(asked).toEqual({ answer: 'granted', called: 'granted', globals: 'undefined' });
  });

  it('reports a notification with its body cut to 500 characters, and a missing body as ""', async () => {
    reports.length = 0;
    await notify('Alice', { body: 'x'.repeat(1000), tag: 'chat-1' });
    await notify('Bob');
    // Reports arrive some time after the page call has returned, so the test waits for the count
    // before it reads them by index.
    await until(() => reports.length === 2, 'two reports');
    expect(reports[0]).toMatchObject({
      type: 'notification',
      title: 'Alice',
      body: 'x'.repeat(500),
      tag: 'chat-1',
      silent: false,
    });
    expect(reports[1]).toMatchObject({ title: 'Bob', body: '', tag: '' });
    expect(reports[0]?.id).toMatch(/^[0-9a-z]{10}$/);
  });

  it('reports a notification made through a service worker registration like any other', async () => {
    reports.length = 0;
    const answer = await page().evaluate(async () => {
      const proto = ServiceWorkerRegistration.prototype;
      // The method is called on an empty object, so no worker has to be registered. The browser's
      // own showNotification would reject such a receiver, so an answer can come only from the
      // replacement.
      const shown = await proto.showNotification.call({} as never, 'Carol', {
        body: 'from a worker',
        tag: 't',
      });
      // The list is empty even straight after a notification was shown: the replacement answers
      // the call but lists nothing.
      const listed = await proto.getNotifications.call({} as never);
      return { shown: shown === undefined, listed: listed.length };
    });
    expect(answer).toEqual({ shown: true, listed: 0 });
    await until(() => reports.length === 1, 'the report');
    expect(reports[0]).toMatchObject({
      type: 'notification',
      title: 'Carol',
      body: 'from a worker',
      tag: 't',
    });
  });

  it('gives no report for imitations: no marker, a forged hand-over, another window', async () => {
    reports.length = 0;
    // The message type goes in as an argument, since the page function cannot reach the import.
    await page().evaluate((type) => {
      window.postMessage({ type, id: 'fake', title: 'no marker', body: '' }, '*');
      // A page that imitates the hand-over after the fact gets nothing: both halves stopped listening.
      window.dispatchEvent(new CustomEvent('velm-world-handover', { detail: 'forged0000' }));
      // This uses the very marker that the forged hand-over announced, so it would be reported if
      // that event had been accepted.
      window.postMessage({ type, marker: 'forged0000', id: 'fake', title: 'forged marker' }, '*');
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>parent.postMessage({ type: '${type}', id: 'fake', title: 'from a frame' }, '*')</script>`;
      document.body.append(frame);
      for (let i = 0; i < 2000; i++) window.postMessage({ type, id: String(i), title: 'flood' }, '*');
    }, NOTIFICATION_MESSAGE);
    // A real notification afterwards is the only report.
    await notify('Real');
    // Waiting for more than none, then comparing the whole list, lets a false report that came
    // earlier show itself by its title.
    await until(() => reports.length > 0, 'the real report');
    expect(reports.map((r) => r.title)).toEqual(['Real']);
  });

  it('routes a click back to the page, whose own handlers open the chat; unknown ids do nothing', async () => {
    reports.length = 0;
    const index = await notify('Carol', { body: 'hi', chat: 'Carol' });
    await until(() => reports.length === 1, 'the report');
    // A second click listener counts beside the page's own handlers. The count tells a click that
    // arrived once from one that arrived twice, which the opened chat alone would not show.
    await page().evaluate((i) => {
      const w = window as never as Sim & { clicks: number };
      w.clicks = 0;
      w.__sim.state.notifications[i]?.addEventListener('click', () => (w.clicks += 1));
    }, index);
    // Messages reach the page in order: once the real click has, the two before it have been taken (and
    // clicked nothing, as the count below says).
    view.postToBridge({ type: 'notification-click', id: 'unknown000' });
    // The right id under a wrong type, after a right type with an unknown id: each message fails
    // on one point only, so both type and id have to match before anything is clicked.
    view.postToBridge({ type: 'something-else', id: reports[0]?.id ?? '' });
    view.postToBridge({ type: 'notification-click', id: reports[0]?.id ?? '' });
    await until(
      () => page().evaluate(() => (window as never as Sim).__sim.openedChat() === 'Carol'),
      'the chat to open',
    );
    expect(await page().textContent('#chat')).toBe('Chat with Carol');
    expect(await page().evaluate(() => (window as never as { clicks: number }).clicks)).toBe(1);
  });

  it('has a replacement that works from its source text alone (as Electron sends it to the page)', async () => {
    // This view is created without the bridge option and in a partition of its own, so the
    // replacement tested here is the one the test puts in by hand.
    const plain = host.views.create({ partition: 'acc_plain' });
    try {
      await plain.loadURL(sim.url('/elsewhere'));
      const posted = await pageOf(plain).evaluate(async (source) => {
        // The function's source is evaluated in the page's global scope and called with the
        // marker. A reference to an import or a constant outside the function would throw here,
        // although it works when the module is loaded normally.
        new Function(`(${source})('sourcetext')`)();
        // The listener has to exist before the notification is made, or the message could pass
        // unseen. With once it takes the first message and then removes itself.
        const seen = new Promise<unknown>((resolve) =>
          window.addEventListener('message', (e) => resolve(e.data), { once: true }),
        );
        new Notification('From source', { body: 'text' });
        return { message: await seen, permission: Notification.permission };
      }, installNotificationReplacement.toString());
      expect(posted).toMatchObject({
        permission: 'granted',
        message: {
          type: NOTIFICATION_MESSAGE,
          marker: 'sourcetext',
          title: 'From source',
          body: 'text',
          tag: '',
          silent: false,
        },
      });
    } finally {
      // The extra view is removed even when an expectation fails, because the host is shared with
      // the other tests.
      await plain.destroy();
    }
  });

  it('starts afresh on a reload: clicks of older notifications open nothing', async () => {
    reports.length = 0;
    await notify('Dave', { chat: 'Dave' });
    await until(() => reports.length === 1, 'the report');
    // The id is kept before the reload, while its notification still belongs to the page that made
    // it.
    const old = reports[0]?.id ?? '';
    await view.loadURL(sim.url('/'));
    view.postToBridge({ type: 'notification-click', id: old });
    // That nothing happens cannot be polled for, so the click gets a fixed 150 ms to take effect
    // before the chat is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(await page().evaluate(() => (window as never as Sim).__sim.openedChat())).toBeNull();
    await notify('Erin');
    // The array was not emptied after Dave's report, so two means one from before the reload and
    // one from after it: the bridge works in the new page as well.
    await until(() => reports.length === 2, 'a report after the reload');
  });
});
