// What the pages report, through the manager over the fake platform of fakes.ts: titles, loads and their
// failures, keys, the context menu and unresponsive pages.
import { describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, KeyInput } from '../../../src/platform/host';
import { FakeView, WA, preventable, setup, useFakeTime } from './fakes';

// Page events are fired by hand on the fake view, and the tests look at what the manager makes of
// them: a status, a log entry, a shortcut offer or a menu. What an event does can depend on the
// status before it, so the order in which events are fired matters. Every test starts from a fresh
// setup, whose new view is loading.
useFakeTime();

describe('status from page events', () => {
  it('takes the unread count from the title and reports only changes', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // Drops what was reported while the view was created, so the list holds the changes made by
    // titles alone.
    t.statuses.length = 0;
    view.fire('title', '(12) WhatsApp');
    view.fire('title', '(12) WhatsApp · chat');
    view.fire('title', 'WhatsApp');
    view.fire('title', 'WhatsApp');
    // Four titles give two reports: the second title still says 12 and the fourth still says 0.
    expect(t.statuses.map(([, s]) => s.unread)).toEqual([12, 0]);
  });

  it.each([
    [-106, 'offline'],
    [-105, 'offline'],
    [-200, 'failed'],
    [-3, 'loading'],
  ])('a main-frame load failure with %i gives %s', (code, status) => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('load-fail', { code, description: 'x', url: WA, isMainFrame: true });
    // A failure inside a frame of the page must count for nothing. If it did, the rows for -200
    // and -3 would end as offline.
    view.fire('load-fail', { code: -106, description: 'x', url: WA, isMainFrame: false });
    expect(t.manager.status('a').status).toBe(status);
    // One warning per main-frame failure, with its code. Code -3 leaves the status alone and is
    // not logged, and the failed frame adds no entry in any row.
    const warned = t.logs.filter(([, m]) => m === 'account view load failed');
    expect(warned).toEqual(
      code === -3 ? [] : [['WARN', 'account view load failed', { id: 'a', code, description: 'x' }]],
    );
  });

  it('keeps a connected account connected while a load starts, and marks any other loading', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.manager.status('a')).toEqual({ status: 'connected', unread: 0, wid: '1555@c.us' });
    // A connected account that loads again must not flicker back to loading.
    view.fire('load-start');
    expect(t.manager.status('a').status).toBe('connected');
    // The failure ends the connected state, so the same load start now does change the status.
    view.fire('load-fail', { code: -200, description: 'x', url: WA, isMainFrame: true });
    view.fire('load-start');
    expect(t.manager.status('a').status).toBe('loading');
  });
});

describe('keys, menus and unresponsive pages', () => {
  it('offers every key to the shortcut handler, which may keep it from the page', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const key: KeyInput = {
      type: 'keyDown',
      key: 'F5',
      code: 'F5',
      control: false,
      shift: false,
      alt: false,
      meta: false,
    };
    const first = preventable();
    view.fire('before-input', first, key);
    // From here on the handler claims every key.
    t.consumeShortcuts(true);
    const second = preventable();
    view.fire('before-input', second, key);
    // Only the handler's yes prevents the default, which keeps the key from the page. The first
    // press went through although it was offered too.
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, true]);
    expect(t.shortcuts).toEqual([
      [key, 'a'],
      [key, 'a'],
    ]);
  });

  it('pops up the context menu over the window that holds the view', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const params: ContextMenuParams = {
      x: 1,
      y: 2,
      linkURL: 'https://example.com/',
      srcURL: '',
      mediaType: 'none',
      isEditable: false,
      selectionText: '',
      misspelledWord: 'helo',
      dictionarySuggestions: [],
    };
    view.fire('context-menu', params);
    expect(t.menus[0]!.window).toBe(t.main);
    // Entries are picked by position: with a misspelled word and a link, the first adds the word
    // to the dictionary and the fourth copies the link.
    const [addWord, , , copyLink] = t.menus[0]!.items;
    addWord!.click!();
    copyLink!.click!();
    expect(t.sessions.get('acc_a')!.calls).toContain('word helo');
    expect(t.clipboard).toEqual(['https://example.com/']);
    const win = t.manager.popout('a', 'A');
    view.fire('context-menu', { ...params, linkURL: '', misspelledWord: '' });
    // The window is looked up for each menu, so after the pop-out the menu belongs to the new
    // window and no longer to the main one.
    expect(t.menus[1]!.window).toBe(win);
    t.menus[1]!.items[0]!.click!();
    // Without a word or a link, the first entry loads the page again. The sum is 2, the load at
    // creation plus this one, and it holds whether the page was reloaded in place or loaded
    // afresh.
    expect(view.reloads + view.loads.length).toBe(2);
  });

  it('logs an unresponsive page and changes nothing', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('unresponsive');
    expect(t.logs).toContainEqual(['WARN', 'account view unresponsive', { id: 'a' }]);
    // Unlike a crash, this leaves the status as it was, since the page may answer again.
    expect(t.manager.status('a').status).toBe('loading');
  });
});
