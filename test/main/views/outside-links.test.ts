// Where a page may go, through the manager over the fake platform of fakes.ts: WhatsApp Web stays in its view,
// other web addresses go to the default browser.
import { describe, expect, it, vi } from 'vitest';
import { FakeView, setup, useFakeTime } from './fakes';

// The fake view asks for a decision on each navigation and reports each new window, as the
// platform would. The decision comes back at once, while the hand-off to the default browser runs
// on its own, so the tests let pending work finish before they look at the opened addresses. The
// same hand-off serves both ways out of the page.
useFakeTime();

describe('navigation and new windows', () => {
  it('keeps the page on WhatsApp Web and hands other web addresses to the default browser', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const decide = (url: string, isMainFrame = true) => view.navigation!({ url, isMainFrame });
    expect(decide('https://web.whatsapp.com/send?phone=1')).toBe('allow');
    expect(decide('https://example.com/article')).toBe('deny');
    expect(decide('mailto:a@example.com')).toBe('deny');
    // An address that cannot be parsed is denied and does not throw.
    expect(decide('::nonsense')).toBe('deny');
    // A frame inside the page may load other hosts; the restriction is for the main frame.
    expect(decide('https://player.example.com/embed', false)).toBe('allow');
    view.fire('window-open', { url: 'https://example.com/new', disposition: 'new-window' });
    view.fire('window-open', { url: 'javascript:alert(1)', disposition: 'new-window' });
    await vi.advanceTimersByTimeAsync(0);
    // Just the two https addresses arrive. The mailto and javascript ones are dropped, and the
    // embedded frame was allowed, so it is not opened outside as well.
    expect(t.opened).toEqual(['https://example.com/article', 'https://example.com/new']);
  });

  it('always allows the host of the configured WhatsApp Web address', () => {
    const t = setup({
      whatsappUrl: 'http://127.0.0.1:9999/',
      allowedHosts: { exact: [], singleLabelUnder: [] },
    });
    const view = t.manager.ensure('a').view as FakeView;
    expect(view.navigation!({ url: 'http://127.0.0.1:9999/link-now', isMainFrame: true })).toBe('allow');
    // With the host lists empty, even the usual WhatsApp Web address is outside.
    expect(view.navigation!({ url: 'https://web.whatsapp.com/', isMainFrame: true })).toBe('deny');
    // The configured address is one origin: its host on another port or scheme is another server.
    expect(view.navigation!({ url: 'http://127.0.0.1:9998/', isMainFrame: true })).toBe('deny');
    expect(view.navigation!({ url: 'https://127.0.0.1:9999/', isMainFrame: true })).toBe('deny');
    // The session's policy gets the bare origin, with the port but without the trailing slash.
    expect(t.sessions.get('acc_a')!.policy?.origin).toBe('http://127.0.0.1:9999');
  });

  it('hands a scripted flood to the default browser a few a second per view, and logs the drop once', async () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    const flood = (view: FakeView, from: number, count: number) => {
      for (let i = from; i < from + count; i += 1) {
        // Even numbers go out as navigations and odd ones as new windows, so the flood shows that
        // both share one allowance.
        if (i % 2 === 0) view.navigation!({ url: `https://example.com/${i}`, isMainFrame: true });
        else view.fire('window-open', { url: `https://example.com/${i}`, disposition: 'new-window' });
      }
    };
    // Of the 51 addresses, 0, 1 and 2 pass and 48 are dropped. View b counts for itself, so its
    // 100 and 101 both pass.
    flood(a, 0, 51);
    flood(b, 100, 2);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the second is not over, so 51 and 52 are dropped as well.
    flood(a, 51, 2);
    await vi.advanceTimersByTimeAsync(1);
    // Now 1000 ms have passed: 60, 61 and 62 go through, 63 and 64 do not.
    flood(a, 60, 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual([0, 1, 2, 100, 101, 60, 61, 62].map((i) => `https://example.com/${i}`));
    // View a lost 50 addresses in the first second and 2 in the next, which makes one warning for
    // each second, not one for each address. View b stayed within the limit and logs nothing.
    const drops = t.logs.filter(([, message]) => message === 'default browser hand-offs dropped');
    expect(drops).toEqual([
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
    ]);
  });
});
