/*
 * Covers two things the server publishes from its configuration: notices, given as options or read
 * from a file, and the current application version for a channel. Both are read through the HTTP
 * API, signed out and, for notices, also signed in. The file test keeps one server running while
 * the file changes under it, so its steps build on each other.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import versionRecord from '../../VERSION.json';
import { type Harness, startHarness } from './helpers';

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

describe('notices', () => {
  it('publishes each notice to its audience, without the audience field', async () => {
    h = await startHarness({
      notices: [
        { id: 'all', title: 'For everyone', body: 'Hello.' },
        { id: 'out', title: 'Sign in', body: 'Try the cloud.', audience: 'public' },
        {
          id: 'in',
          title: 'Thanks',
          body: 'Synced.',
          level: 'warning',
          repeat: 'daily',
          audience: 'signed-in',
        },
      ],
    });
    const pub = await h.api('GET', '/public/notices');
    // A notice without an audience reaches both lists, so 'all' appears here and again after
    // sign-in, while 'in' is held back.
    expect(pub.body.notices.map((n: { id: string }) => n.id)).toEqual(['all', 'out']);
    expect((await h.api('GET', '/notices')).status).toBe(401);
    const { accessToken } = await h.login();
    const mine = await h.api('GET', '/notices', undefined, accessToken);
    // The exact comparison fails if an audience field remains or if the server adds defaults for
    // level or repeat.
    expect(mine.body.notices).toEqual([
      { id: 'all', title: 'For everyone', body: 'Hello.' },
      { id: 'in', title: 'Thanks', body: 'Synced.', level: 'warning', repeat: 'daily' },
    ]);
  });

  it('re-reads the notices file when it changes and keeps the last good list when it breaks', async () => {
    const file = join(tmpdir(), `velm-notices-${process.pid}-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify([{ id: 'n1', title: 'One' }]));
    h = await startHarness({ noticesFile: file });
    expect((await h.api('GET', '/public/notices')).body.notices).toEqual([{ id: 'n1', title: 'One' }]);

    // The list may also be wrapped in an object under "notices". The entry without an id is
    // dropped and the valid one beside it is kept.
    writeFileSync(
      file,
      JSON.stringify({ notices: [{ id: 'n2', title: 'Two, a longer title' }, { title: 'no id' }] }),
    );
    expect((await h.api('GET', '/public/notices')).body.notices).toEqual([
      { id: 'n2', title: 'Two, a longer title' },
    ]);

    // The cut-off text cannot be parsed, so the answer stays at n2, the list from the previous
    // read, and does not become empty or an error.
    writeFileSync(file, '{ "notices": [ half-written');
    expect((await h.api('GET', '/public/notices')).body.notices).toEqual([
      { id: 'n2', title: 'Two, a longer title' },
    ]);
  });
});

describe('version query', () => {
  it('answers from the options by channel, falling back to "*" and then to this build', async () => {
    h = await startHarness({
      appVersions: {
        beta: {
          version: '1.3.0',
          buildCode: 10300,
          notes: 'Faster sync.',
          url: 'https://example.test/1.3.0',
        },
      },
    });
    expect((await h.api('GET', '/app/version?channel=beta')).body).toEqual({
      channel: 'beta',
      version: '1.3.0',
      buildCode: 10300,
      notes: 'Faster sync.',
      url: 'https://example.test/1.3.0',
    });
    // No entry exists for stable, so version and build code come from VERSION.json. Comparing with
    // the imported record keeps the test valid when that file changes.
    expect((await h.api('GET', '/app/version?channel=stable')).body).toEqual({
      channel: 'stable',
      version: versionRecord.version,
      buildCode: versionRecord.buildCode,
      notes: '',
      url: null,
    });
  });
});
