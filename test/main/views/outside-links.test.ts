// Where a page may go, through the manager over the fake platform of fakes.ts: WhatsApp Web stays in its view,
// click-to-chat links open in it, other addresses go to the system, only right after the user's input.
import { describe, expect, it, vi } from 'vitest';
import { HAND_OFF_AFTER_INPUT_MS } from '../../../src/main/views/outside-links';
import { FakeView, setup, useFakeTime } from './fakes';

// Time moves only when a test advances it, so the limits below can be hit to the exact
// millisecond.
useFakeTime();

describe('navigation and new windows', () => {
  it('keeps the page on WhatsApp Web and hands other addresses to the system', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const decide = (url: string, isMainFrame = true) => view.navigation!({ url, isMainFrame });
    // Without this input the three hand-offs expected at the end would be dropped.
    view.fire('user-input');
    expect(decide('https://web.whatsapp.com/send?phone=1')).toBe('allow');
    expect(decide('https://example.com/article')).toBe('deny');
    expect(decide('mailto:a@example.com')).toBe('deny');
    // Everything before the @ is user information, so the real host is evil.example. The address
    // is denied and, unlike the article, not handed on either.
    expect(decide('https://bank.example@evil.example/')).toBe('deny');
    expect(decide('::nonsense')).toBe('deny');
    // A frame inside the page may load a foreign address, and nothing is handed to the system for
    // it.
    expect(decide('https://player.example.com/embed', false)).toBe('allow');
    view.fire('window-open', { url: 'tel:+15551234567', disposition: 'new-window' });
    view.fire('window-open', { url: 'javascript:alert(1)', disposition: 'new-window' });
    // Advancing by zero lets pending promises and due timers finish, so that hand-offs already
    // under way reach the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual(['https://example.com/article', 'mailto:a@example.com', 'tel:+15551234567']);
  });

  it('opens nothing the page asks for without the user’s input, and says so once per quiet spell', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const dropped = () => t.logs.filter(([, message]) => message === 'hand-off without user input dropped');
    // Opening the view loads WhatsApp Web by itself, so the test counts only the loads added after
    // this point.
    const loads = view.loads.length;
    for (const n of [1, 2, 3]) view.navigation!({ url: `https://example.com/${n}`, isMainFrame: true });
    view.fire('window-open', { url: 'https://wa.me/15551234567', disposition: 'new-window' });
    await vi.advanceTimersByTimeAsync(0);
    // Four requests give one log entry. The zero loads show that a click-to-chat link needs the
    // user's input too, although it would stay in the view.
    expect([t.opened, view.loads.length - loads, dropped().length]).toEqual([[], 0, 1]);

    view.fire('user-input');
    // The limit is inclusive: a request exactly this long after the input still goes out, and one
    // a millisecond later is dropped.
    await vi.advanceTimersByTimeAsync(HAND_OFF_AFTER_INPUT_MS);
    view.navigation!({ url: 'https://example.com/clicked', isMainFrame: true });
    await vi.advanceTimersByTimeAsync(1);
    view.navigation!({ url: 'https://example.com/later', isMainFrame: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual(['https://example.com/clicked']);
    // The first entry stands for the whole burst before the input, the second for the late address
    // after it.
    expect(dropped()).toEqual([
      ['WARN', 'hand-off without user input dropped', { id: 'a', to: 'default browser' }],
      ['WARN', 'hand-off without user input dropped', { id: 'a', to: 'default browser' }],
    ]);
  });

  it('saves a document the page made, opened in place or in a window, and hands none to the browser', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('user-input');
    const blob = 'blob:https://web.whatsapp.com/4c1f0c2e-5b7d-4a1e-9a51-7c0e8d1f2a3b';
    // The navigation is denied because the document is downloaded instead; letting it through
    // would replace WhatsApp Web in the view.
    expect(view.navigation!({ url: blob, isMainFrame: true })).toBe('deny');
    view.fire('window-open', { url: blob, disposition: 'new-window' });
    view.fire('window-open', { url: 'data:application/pdf;base64,JVBERi0=', disposition: 'new-window' });
    // Another origin's blob is no document of the page's.
    view.fire('window-open', { url: 'blob:https://evil.example/1', disposition: 'new-window' });
    await vi.advanceTimersByTimeAsync(0);
    // The blob appears twice because it was asked for twice, once in place and once as a window;
    // repeats are not merged.
    expect(view.downloads).toEqual([blob, blob, 'data:application/pdf;base64,JVBERi0=']);
    expect(t.opened).toEqual([]);
  });

  it('opens a click-to-chat link as its chat in the same view, never in the browser', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('user-input');
    // The navigation as asked is denied, and the view loads a rewritten address in its place: the
    // number moves from the path into the phone parameter and the text is kept.
    expect(view.navigation!({ url: 'https://wa.me/15551234567?text=Hi', isMainFrame: true })).toBe('deny');
    view.fire('window-open', {
      url: 'https://api.whatsapp.com/send?phone=15557654321',
      disposition: 'new-window',
    });
    // This link carries no phone number to build a chat address from, so it goes to the browser.
    view.fire('window-open', { url: 'https://wa.me/message/ABC', disposition: 'new-window' });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.loads.slice(-2)).toEqual([
      'https://web.whatsapp.com/send?phone=15551234567&text=Hi',
      'https://web.whatsapp.com/send?phone=15557654321',
    ]);
    expect(t.opened).toEqual(['https://wa.me/message/ABC']);
  });

  it('always allows the host of the configured WhatsApp Web address', () => {
    // With both host lists empty, only the configured address itself can lead to an allow.
    const t = setup({
      whatsappUrl: 'http://127.0.0.1:9999/',
      allowedHosts: { exact: [], singleLabelUnder: [] },
    });
    const view = t.manager.ensure('a').view as FakeView;
    expect(view.navigation!({ url: 'http://127.0.0.1:9999/link-now', isMainFrame: true })).toBe('allow');
    expect(view.navigation!({ url: 'https://web.whatsapp.com/', isMainFrame: true })).toBe('deny');
    // The configured address is one origin: its host on another port or scheme is another server.
    expect(view.navigation!({ url: 'http://127.0.0.1:9998/', isMainFrame: true })).toBe('deny');
    expect(view.navigation!({ url: 'https://127.0.0.1:9999/', isMainFrame: true })).toBe('deny');
    expect(t.sessions.get('acc_a')!.policy?.origin).toBe('http://127.0.0.1:9999');
  });

  it('hands a scripted flood to the default browser a few a second per view, and logs the drop once', async () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    // Even numbers navigate and odd ones open windows, so the flood shows that both routes draw on
    // one allowance.
    const flood = (view: FakeView, from: number, count: number) => {
      for (let i = from; i < from + count; i += 1) {
        if (i % 2 === 0) view.navigation!({ url: `https://example.com/${i}`, isMainFrame: true });
        else view.fire('window-open', { url: `https://example.com/${i}`, disposition: 'new-window' });
      }
    };
    a.fire('user-input');
    b.fire('user-input');
    // Requests 0, 1 and 2 use up the allowance of three; the other 48 are dropped with a single
    // log entry.
    flood(a, 0, 51);
    // The second view has its own allowance, so both of its requests pass although the first view
    // is exhausted.
    flood(b, 100, 2);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the first window is still open, so 51 and 52 are dropped without another entry.
    flood(a, 51, 2);
    await vi.advanceTimersByTimeAsync(1);
    // At 1000 ms a new window begins: 60, 61 and 62 pass, while 63 and 64 are dropped and logged
    // once more. The input from the start must still count here.
    flood(a, 60, 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual([0, 1, 2, 100, 101, 60, 61, 62].map((i) => `https://example.com/${i}`));
    const drops = t.logs.filter(([, message]) => message === 'default browser hand-offs dropped');
    expect(drops).toEqual([
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
    ]);
  });
});
