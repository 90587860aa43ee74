/*
 * Runs the notice service against a development server, with a real API client and settings file
 * but time that moves only by hand. A test puts notices on the server, builds a service through
 * setup, polls, and compares what came back with what the settings remember as seen. The server
 * and the temporary folder are shared, so notices and faults are cleared after each test, while
 * numbered settings files keep the seen lists apart. Handing an earlier file to setup plays a
 * restart; the first settings must be flushed before that, or the second service may not find what
 * was seen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { ApiClient } from '../../src/core/api-client';
import { NoticeService, type Notice } from '../../src/main/notices';
import { Settings } from '../../src/main/settings';
import version from '../../VERSION.json';
import { ManualTimers, memoryTokens, recordingLog } from '../core/sync-fixtures';

let dev: DevServer;
let root: string;
/**
 * Numbers the settings files, so no two services share one unless a test passes the path on
 * purpose.
 */
let n = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velm-notices-'));
  // Port 0 lets the system pick a free port, so the client has to take its address from
  // dev.baseUrl.
  dev = await startDevServer({ dataDir: join(root, 'server'), port: 0 });
});
afterAll(async () => {
  // The server is closed before the folder that holds its data is removed.
  await dev.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // A fault that a test set but did not use up would otherwise hit the next test's fetch.
  dev.faults.clear();
  dev.setNotices([]);
});

/**
 * Defaults are worked out at each call, so the counter goes up only when no file is given.
 */
function setup(start = Date.UTC(2026, 11, 23, 10, 0, 0), file = join(root, `settings-${(n += 1)}.json`)) {
  const timers = new ManualTimers(start);
  const settings = new Settings(file, version);
  const tokens = memoryTokens();
  const api = new ApiClient({ baseUrl: () => dev.baseUrl, tokens });
  // Asks the token store at each call. The store starts out without tokens, so a service is signed
  // out until signIn runs, and the same service then counts as signed in without being rebuilt.
  const auth = { isSignedIn: () => Boolean(tokens.get()?.refreshToken), api };
  const log = recordingLog();
  // One object serves as clock and as timers, so advancing it moves the date and the waiting polls
  // together.
  const notices = new NoticeService({ auth, settings, log, clock: timers, timers });
  const shown: Notice[] = [];
  notices.on('notice', (notice) => shown.push(notice));
  const signIn = async () => {
    const answer = (await api.login(dev.demo.email, dev.demo.password, {
      id: 'pc-notices',
      name: 't',
      platform: 'linux',
      appVersion: '1.2.0 (10200)',
    })) as { accessToken: string; refreshToken: string };
    tokens.set({ accessToken: answer.accessToken, refreshToken: answer.refreshToken, accessExpiresAt: null });
  };
  return { notices, settings, timers, shown, log, signIn, file };
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('NoticeService', () => {
  it('shows a notice once, also after a restart, and ignores notices without an id', async () => {
    // The cast lets a notice without an id past the type check, as a server could send one.
    dev.setNotices([
      { id: 'welcome', level: 'info', title: 'Hello', body: 'Welcome.' },
      { level: 'info', title: 'No id', body: 'x' } as never,
    ]);
    const first = setup();
    expect(ids(await first.notices.poll())).toEqual(['welcome']);
    expect(ids(first.shown)).toEqual(['welcome']);
    expect(await first.notices.poll()).toEqual([]);
    // What is stored is the UTC day on which the notice was shown, with no time of day.
    expect(first.settings.get('ui').noticesSeen).toEqual({ welcome: '2026-12-23' });
    first.settings.flush();
    // A week later on the same file. A notice that is not daily stays hidden, however much time
    // has passed.
    const restarted = setup(Date.UTC(2026, 11, 30), first.file);
    expect(await restarted.notices.poll()).toEqual([]);
  });

  it('shows a daily notice at most once per UTC day', async () => {
    dev.setNotices([{ id: 'tip', title: 'Tip', body: 'Daily tip.', repeat: 'daily' }]);
    const { notices, timers } = setup(Date.UTC(2026, 11, 23, 10, 0, 0));
    expect(ids(await notices.poll())).toEqual(['tip']);
    // 10:00 plus three hours is 13:00 on the same day, so nothing is due.
    timers.advance(3 * 3_600_000);
    expect(await notices.poll()).toEqual([]);
    // 13:00 plus eleven hours and a millisecond is just past midnight on the 24th. Only some 14
    // hours have gone by since the tip was shown: the calendar day counts, not a span of 24 hours.
    timers.advance(11 * 3_600_000 + 1);
    expect(ids(await notices.poll())).toEqual(['tip']);
  });

  it('keeps 200 seen entries, dropping the first added, which can then be shown again', async () => {
    const all = Array.from({ length: 201 }, (_, i) => ({ id: `n-${i}`, title: 't', body: 'b' }));
    dev.setNotices(all);
    const { notices, settings } = setup();
    // All 201 are shown. The limit of 200 applies to what is remembered, not to what one poll may
    // return.
    expect(await notices.poll()).toHaveLength(201);
    const seen = settings.get('ui').noticesSeen as Record<string, string>;
    expect(Object.keys(seen)).toHaveLength(200);
    expect(seen['n-0']).toBeUndefined();
    expect(Object.keys(seen)[0]).toBe('n-1');
    dev.setNotices([{ id: 'n-0', title: 't', body: 'b' }]);
    expect(ids(await notices.poll())).toEqual(['n-0']);
    // Shown again, n-0 joins at the end as the newest entry. That makes 201 once more, so n-1 is
    // dropped and n-2 is now the oldest.
    expect(Object.keys(settings.get('ui').noticesSeen as object)[0]).toBe('n-2');
  });

  it('drops the first added also when ids look like integers, across a restart and from older files', async () => {
    // A JSON object lists integer-like keys first, in numeric order, whatever order they were added in.
    const numbered = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: String(from - i), title: 't', body: 'b' }));
    dev.setNotices(numbered(1200, 201)); // 1200 first, 1000 last
    const first = setup();
    expect(await first.notices.poll()).toHaveLength(201);
    const seen = () => first.settings.get('ui').noticesSeen as Record<string, string>;
    // 1200 was added first and goes. Taking the object's first key instead would have dropped
    // 1000, the smallest number and the newest entry.
    expect(seen()['1200']).toBeUndefined();
    expect(seen()['1000']).toBe('2026-12-23');
    first.settings.flush();

    const restarted = setup(Date.UTC(2026, 11, 24), first.file);
    // As a key, 7 sorts before all the others, so trusting key order after the restart would drop
    // the notice just shown. The entry to go is 1199, the oldest of those left.
    dev.setNotices([{ id: '7', title: 't', body: 'b' }]);
    expect(ids(await restarted.notices.poll())).toEqual(['7']);
    const after = restarted.settings.get('ui').noticesSeen as Record<string, string>;
    expect(Object.keys(after)).toHaveLength(200);
    expect(after['1199']).toBeUndefined();
    expect(after['1198']).toBe('2026-12-23');

    // A file from before the order was kept: its map is read as it stands and nothing is shown again.
    const older = join(root, `settings-older-${(n += 1)}.json`);
    // Holds only the map, with no record of the order in which its entries were added.
    writeFileSync(older, JSON.stringify({ ui: { noticesSeen: { '5': '2026-12-01', old: '2026-12-02' } } }));
    const upgraded = setup(Date.UTC(2026, 11, 24), older);
    dev.setNotices([
      { id: '5', title: 't', body: 'b' },
      { id: 'old', title: 't', body: 'b' },
      { id: 'new', title: 't', body: 'b' },
    ]);
    expect(ids(await upgraded.notices.poll())).toEqual(['new']);
    expect(upgraded.settings.get('ui').noticesSeen).toEqual({
      '5': '2026-12-01',
      old: '2026-12-02',
      new: '2026-12-24',
    });
  });

  it('fetches the public list signed out and the workspace list signed in', async () => {
    dev.setNotices([
      { id: 'pub', title: 'p', body: 'p', audience: 'public' },
      { id: 'mine', title: 'm', body: 'm', audience: 'signed-in' },
    ]);
    const { notices, signIn } = setup();
    expect(ids(await notices.poll())).toEqual(['pub']);
    // Only the tokens change between the two polls; the service is the same one.
    await signIn();
    expect(ids(await notices.poll())).toEqual(['mine']);
  });

  it('a failed fetch shows nothing and changes nothing; an offline one is not even logged', async () => {
    dev.setNotices([{ id: 'x', title: 'x', body: 'x' }]);
    const { notices, log, settings } = setup();
    // The fault answers one request and is then used up, so the next fetch needs its own.
    dev.faults.set('GET /public/notices', { status: 500, times: 1 });
    expect(await notices.poll()).toEqual([]);
    expect(log.lines).toEqual([
      { level: 'warn', message: 'notices fetch failed', meta: { code: 'injected_fault' } },
    ]);
    // Drops the connection instead of answering. The log must still hold just the one line from
    // the 500 above.
    dev.faults.set('GET /public/notices', { drop: true, times: 1 });
    expect(await notices.poll()).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // The notice was not marked as seen, so a later poll that succeeds can still show it.
    expect(settings.get('ui').noticesSeen).toEqual({});
  });

  it('polls 12 s after start and then every 3 hours', async () => {
    const { notices, timers } = setup();
    notices.start();
    // Both timers are set at once: 12 s for the first poll and 3 × 3,600,000 ms for the repeat.
    expect(timers.delays()).toEqual([12_000, 10_800_000]);
    // A second start must add no timers, or each notice list would be fetched twice.
    notices.start();
    expect(timers.size).toBe(2);
    notices.stop();
    expect(timers.size).toBe(0);
  });
});
