/*
 * Checks how the workspace cache validates, saves, orders and deletes templates, and how it merges
 * copies that come from the server. Before each test a new harness gets two accounts and one
 * imported media file, and the tests reach these through shared variables. They call the cache
 * directly, then judge it by the returned records, the stored document, the outbox and the change
 * events the harness collects. A call to bindWorkspace switches a test to cloud mode, where local
 * edits become pending and are queued in the outbox. Without that call a saved template has the
 * sync state 'local'.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ValidationError,
  type RemoteTemplate,
  type TemplateInput,
  type TemplateRecord,
} from '../../src/core/workspace-cache';
import { makeHarness, nextPhone, refusal, type Harness } from '../fixtures/workspace/harness';

let h: Harness;
let a: string;
let b: string;
/**
 * Hash of the one file whose bytes are in the media store, so validation accepts it as an
 * attachment. Other hashes, such as 64 times "f", count as missing.
 */
let sha: string;

beforeEach(async () => {
  h = makeHarness();
  a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() }).id;
  b = h.cache.saveAccount({ displayName: 'B', phoneE164: nextPhone() }).id;
  const picture = join(h.dir, 'picture.png');
  writeFileSync(picture, 'png bytes');
  sha = (await h.cache.importMedia(picture)).sha256;
  // Drops the events collected during setup, so that a test comparing h.changes sees just its own.
  // The array is emptied in place because the harness holds on to the same array.
  h.changes.length = 0;
});
afterEach(() => h.cleanup());

/**
 * Builds a complete server record at version 2. The id has no default, and overrides are spread
 * last, so they win over the values here. The dates lie before the harness clock, which starts on
 * 2026-03-01, and the device differs from the harness's own 'device-1'.
 */
function serverCopy(overrides: Partial<RemoteTemplate> & { id: string }): RemoteTemplate {
  return {
    name: 'Server',
    category: 'General',
    type: 'text',
    body: 'from the server',
    links: [],
    media: [],
    favorite: false,
    sortOrder: 3,
    scope: 'global',
    accountIds: [],
    version: 2,
    deleted: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
    updatedByDevice: 'other-pc',
    ...overrides,
  };
}

/**
 * Smallest input that passes validation. It has no id, so saving it creates a new record, and a
 * test can break a single rule by spreading one changed field over it.
 */
const valid: TemplateInput = { name: 'Hello', type: 'text', body: 'Hi there', scope: 'global' };

describe('validation', () => {
  // Each row holds a label, the fields to change, the expected message and the field to blame. The
  // changes are functions because the table is built while the tests are being collected, before
  // beforeEach has set a, b and sha. Plain objects would capture undefined.
  const cases: [string, () => TemplateInput, string, string][] = [
    ['a blank name', () => ({ name: '   ' }), 'Enter a template name.', 'name'],
    ['an 81-character name', () => ({ name: 'n'.repeat(81) }), 'Name is too long (max 80).', 'name'],
    ['an unknown type', () => ({ type: 'pdf' }), 'Choose a template type.', 'type'],
    ['an unknown scope', () => ({ scope: 'some' }), 'Choose where the template is available.', 'scope'],
    [
      'a 4097-character message',
      () => ({ body: 'x'.repeat(4097) }),
      'Message is too long (max 4096).',
      'body',
    ],
    [
      'no message and no attachment',
      () => ({ body: '' }),
      'Add a message or at least one attachment.',
      'body',
    ],
    [
      '11 attachments',
      () => ({ media: Array.from({ length: 11 }, () => ({ sha256: sha })) }),
      'Up to 10 attachments per template.',
      'media',
    ],
    [
      'an unknown attachment',
      () => ({ media: [{ sha256: sha }, { sha256: 'f'.repeat(64) }] }),
      'An attachment is missing. Add it again.',
      'media',
    ],
    [
      'a 1025-character caption',
      () => ({ media: [{ sha256: sha, caption: 'c'.repeat(1025) }] }),
      'Caption is too long (max 1024).',
      'media',
    ],
    [
      '11 links',
      () => ({ links: Array.from({ length: 11 }, (_, i) => `https://example.com/${i}`) }),
      'Up to 10 links.',
      'links',
    ],
    [
      'an ftp link',
      () => ({ links: ['ftp://files.example.com'] }),
      'Invalid link: ftp://files.example.com',
      'links',
    ],
    ['a link with a blank inside', () => ({ links: ['https://a b'] }), 'Invalid link: https://a b', 'links'],
    [
      'an account that does not exist',
      () => ({ scope: 'selected', accountIds: [a, 'gone'] }),
      'One of the selected accounts no longer exists.',
      'accountIds',
    ],
    [
      '"account" without an account',
      () => ({ scope: 'account', accountIds: [] }),
      'Select the account for this template.',
      'accountIds',
    ],
    [
      '"account" with two accounts',
      () => ({ scope: 'account', accountIds: [a, b] }),
      'Select the account for this template.',
      'accountIds',
    ],
    [
      '"selected" with one account',
      () => ({ scope: 'selected', accountIds: [a] }),
      'Select at least two accounts, or choose “Current account only”.',
      'accountIds',
    ],
  ];

  it.each(cases)('refuses %s, changing nothing', (_, overrides, message, field) => {
    // The cache updates its document in place, so a deep copy is needed here. A mere reference
    // would later be compared with itself and would match whatever had changed.
    const before = structuredClone(h.cache.document);
    const error = refusal(() => h.cache.saveTemplate({ ...valid, ...overrides() }));
    expect({ message: error.message, field: error.field, code: error.code }).toEqual({
      message,
      field,
      code: 'VALIDATION',
    });
    expect(h.cache.document).toEqual(before);
    expect(h.changes).toEqual([]);
  });

  // The new name, the new body and the first link are fine, and only the second link breaks a
  // rule. Were fields assigned while they are being checked, the name would already read 'Renamed'
  // when the error is thrown. All checks therefore have to come before the first write.
  it('refuses an edit that breaks a later rule without touching the stored record', () => {
    const saved = h.cache.saveTemplate({ ...valid, links: ['https://example.com'] });
    const before = structuredClone(h.cache.document);
    refusal(() =>
      h.cache.saveTemplate({ id: saved.id, name: 'Renamed', body: 'new', links: ['https://ok', 'mailto:x'] }),
    );
    expect(h.cache.document).toEqual(before);
    expect(h.cache.getTemplate(saved.id)).toMatchObject({ name: 'Hello', body: 'Hi there', rev: 1 });
  });

  // The same input fails or passes depending on the option alone: allowUnassigned lifts the rule
  // that "selected" needs two accounts.
  it('checks a template given directly, with and without unassigned allowed', () => {
    const lone = { ...valid, scope: 'selected', accountIds: [a] };
    expect(() => h.cache.validateTemplate(lone)).toThrow('Select at least two accounts');
    expect(() => h.cache.validateTemplate(lone, { allowUnassigned: true })).not.toThrow();
  });

  // Counterpart of the refusals above: 80 and 4096 characters pass where 81 and 4097 fail. A body
  // of three blanks counts as a message and is stored untrimmed, unlike a name, where blanks alone
  // are refused. An empty body passes once there is an attachment, whose absent caption is stored
  // as an empty string.
  it('accepts the limits themselves and a message of blanks', () => {
    expect(
      h.cache.saveTemplate({ ...valid, body: 'x'.repeat(4096), name: 'n'.repeat(80) }).body,
    ).toHaveLength(4096);
    expect(h.cache.saveTemplate({ ...valid, body: '   ' }).body).toBe('   ');
    expect(h.cache.saveTemplate({ ...valid, body: '', media: [{ sha256: sha }] }).media).toEqual([
      { sha256: sha, caption: '' },
    ]);
  });
});

describe('saveTemplate', () => {
  // The two version numbers are separate: version is the server's and stays 0 until the server has
  // the record, while rev counts local writes and starts at 1. The dates come from the harness
  // clock, which is why they can be compared exactly.
  it('creates a template with its defaults', () => {
    const t = h.cache.saveTemplate({ name: '  Welcome  ', body: 'Hi' });
    expect(t).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'Welcome',
      category: 'General',
      type: 'text',
      body: 'Hi',
      links: [],
      media: [],
      favorite: false,
      sortOrder: -1,
      scope: 'global',
      accountIds: [],
      version: 0,
      rev: 1,
      sync: 'local',
      syncError: null,
      deleted: false,
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
      updatedByDevice: 'device-1',
    });
    expect(h.changes).toEqual(['templates']);
  });

  // Trimming leaves the letter case of the link alone, so HTTPS stays in capitals. An overlong
  // category is cut from 50 to 40 characters instead of being refused as an overlong name is, and
  // a blank one falls back to 'General'.
  it('trims links and drops empty ones, cuts the category and strips accounts from a global template', () => {
    const t = h.cache.saveTemplate({
      ...valid,
      links: ['  HTTPS://example.com/a  ', '', '   '],
      category: 'c'.repeat(50),
      accountIds: [a],
    });
    expect(t).toMatchObject({ links: ['HTTPS://example.com/a'], category: 'c'.repeat(40), accountIds: [] });
    expect(h.cache.saveTemplate({ ...valid, category: '   ' }).category).toBe('General');
  });

  // For [b, a, b] the second b is dropped and b stays in front. The order is the caller's, not the
  // order in which the accounts were created.
  it('removes repeated account ids, keeping the first occurrences in order', () => {
    const t = h.cache.saveTemplate({ ...valid, scope: 'selected', accountIds: [b, a, b] });
    expect(t.accountIds).toEqual([b, a]);
  });

  it('saves a "selected" template with one account only when unassigned is allowed', () => {
    expect(() => h.cache.saveTemplate({ ...valid, scope: 'selected', accountIds: [a] })).toThrow(
      ValidationError,
    );
    const t = h.cache.saveTemplate(
      { ...valid, scope: 'selected', accountIds: [a] },
      { allowUnassigned: true },
    );
    expect(t.accountIds).toEqual([a]);
  });

  // A new template gets a number one below the smallest in use, counting from 0 at most. With
  // 'Old' at 5 the first gets -1, and with -1 taken the second gets -2. Nothing already stored has
  // to be renumbered.
  it('puts every new template before all others, the later first', () => {
    h.cache.saveTemplate({ ...valid, name: 'Old', sortOrder: 5 });
    const first = h.cache.saveTemplate({ ...valid, name: 'First' });
    const second = h.cache.saveTemplate({ ...valid, name: 'Second' });
    expect([first.sortOrder, second.sortOrder]).toEqual([-1, -2]);
    expect(h.cache.listTemplates().map((t) => t.name)).toEqual(['Second', 'First', 'Old']);
  });

  // The edit has to change the existing object. If the cache swapped in a new one, code holding
  // the old reference would still read rev 1 and miss that the record changed while it was
  // waiting.
  it('updates a stored record in place, so a reference held during a push sees the new revision', () => {
    const t = h.cache.saveTemplate(valid);
    const held = h.cache.getTemplate(t.id) as TemplateRecord;
    h.cache.saveTemplate({ id: t.id, body: 'edited meanwhile' });
    expect(held).toMatchObject({ rev: 2, body: 'edited meanwhile' });
  });

  it('keeps the fields an edit leaves out and raises the revision', () => {
    const t = h.cache.saveTemplate({ ...valid, scope: 'account', accountIds: [a], links: ['https://x.y'] });
    // Moves the clock by five seconds, so that updatedAt must change to 10:00:05 while createdAt
    // stays. The unchanged sortOrder shows that an edit does not move a template to the front.
    h.clock.advance(5000);
    const edited = h.cache.saveTemplate({ id: t.id, body: 'Changed' });
    expect(edited).toMatchObject({
      name: 'Hello',
      scope: 'account',
      accountIds: [a],
      links: ['https://x.y'],
      sortOrder: t.sortOrder,
      body: 'Changed',
      rev: 2,
      createdAt: t.createdAt,
      updatedAt: '2026-03-01T10:00:05.000Z',
    });
  });
});

describe('favourites, reordering and deletion', () => {
  // The server copy arrives with rev 1, and the toggle counts as an ordinary edit: it raises rev
  // to 2 and queues an op. An unknown id gives null instead of an error.
  it('turns a favourite toggle on a synced template in cloud mode into a pending change', () => {
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv' }));
    const t = h.cache.setFavorite('srv', true);
    expect(t).toMatchObject({ favorite: true, sync: 'pending', rev: 2 });
    expect(h.cache.outbox.map((op) => op.id)).toContain('srv');
    expect(h.cache.setFavorite('unknown', true)).toBeNull();
  });

  // X, Y and Z start at 0, 1 and 2, and the order Z, X, Y moves all three, hence the count of 3.
  // The unknown id is passed over without an error or a place in the count. The whole batch
  // reports one change event.
  it('gives each listed template its position and leaves the others', () => {
    const [x, y, z] = ['X', 'Y', 'Z'].map((name, i) =>
      h.cache.saveTemplate({ ...valid, name, sortOrder: i }),
    );
    const untouched = h.cache.saveTemplate({ ...valid, name: 'Untouched', sortOrder: 50 });
    h.changes.length = 0;
    expect(h.cache.reorder([z!.id, x!.id, y!.id, 'unknown'])).toBe(3);
    expect(h.cache.listTemplates().map((t) => t.name)).toEqual(['Z', 'X', 'Y', 'Untouched']);
    expect(h.cache.getTemplate(untouched.id)?.rev).toBe(1);
    expect(h.changes).toEqual(['templates']);
    // Z already has the first position, so nothing is written and the count is 0.
    expect(h.cache.reorder([z!.id])).toBe(0);
  });

  // The valid template stands first in the list and would move away from 5. A loop that checked
  // and wrote one record at a time would have changed it before reaching 'dangling', so the whole
  // list must be checked before any write. The dangling record can exist because server copies are
  // stored without validation.
  it('reorders nothing when one of the templates would be refused', () => {
    const good = h.cache.saveTemplate({ ...valid, name: 'Good', sortOrder: 5 });
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteTemplate(serverCopy({ id: 'dangling', scope: 'account', accountIds: ['gone'] }));
    const before = structuredClone(h.cache.document);
    expect(() => h.cache.reorder([good.id, 'dangling'])).toThrow(
      'One of the selected accounts no longer exists.',
    );
    expect(h.cache.document).toEqual(before);
  });

  // The second argument of getTemplate and the argument of listTemplates include deleted records.
  // In local mode nothing is left even with it, because no server has to be told. In cloud mode
  // the record stays as a pending tombstone until the deletion has been pushed.
  it('deletes at once in local mode and leaves a tombstone with its media in cloud mode', () => {
    const local = h.cache.saveTemplate({ ...valid, media: [{ sha256: sha }] });
    h.cache.deleteTemplate(local.id);
    expect(h.cache.getTemplate(local.id, true)).toBeNull();
    expect(h.changes.at(-1)).toBe('templates');

    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', media: [{ sha256: sha, mediaId: 'm1' }] }));
    h.cache.deleteTemplate('srv');
    expect(h.cache.getTemplate('srv')).toBeNull();
    expect(h.cache.getTemplate('srv', true)).toMatchObject({ deleted: true, sync: 'pending', rev: 2 });
    expect(h.cache.listTemplates(true).map((t) => t.id)).toEqual(['srv']);
    // The tombstone still refers to the file, so the collector keeps it. Once removeRecord drops
    // the record and its op, the last reference is gone and the same call removes one file.
    expect(h.cache.gcMedia()).toBe(0);
    expect(h.cache.mediaPath(sha)).not.toBeNull();

    h.cache.removeRecord('template', 'srv');
    expect(h.cache.gcMedia()).toBe(1);
    expect(h.cache.mediaPath(sha)).toBeNull();
    expect(h.cache.outbox.filter((op) => op.kind === 'template')).toEqual([]);
  });
});

describe('applyRemoteTemplate', () => {
  // The return value tells a first copy ('applied-new') from a replacement ('applied'). Applying a
  // copy raises rev but reports no change event by itself, so the caller has to announce it.
  it('stores a new server copy as sent, without validating it', () => {
    expect(
      h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', scope: 'account', accountIds: ['unknown'] })),
    ).toBe('applied-new');
    expect(h.cache.getTemplate('srv')).toMatchObject({
      name: 'Server',
      accountIds: ['unknown'],
      version: 2,
      rev: 1,
      sync: 'synced',
      updatedByDevice: 'other-pc',
    });
    expect(h.changes).toEqual([]);
    expect(h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 3, name: 'Newer' }))).toBe('applied');
    expect(h.cache.getTemplate('srv')).toMatchObject({ name: 'Newer', rev: 2 });
  });

  it('keeps a pending local edit as a conflict copy when the server changed it too', () => {
    h.cache.bindWorkspace('ws');
    const longName = 'L'.repeat(80);
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 2 }));
    h.cache.saveTemplate({ id: 'srv', name: longName, body: 'my edit' });
    const conflicts: [string, string][] = [];
    // The listener must be in place before the server copy is applied, because the event is sent
    // during that call. It carries the id of the original record and the server's name for it.
    h.cache.on('conflict', (id, name) => conflicts.push([id, name]));

    expect(h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 3, name: 'Theirs' }))).toBe(
      'applied',
    );

    expect(h.cache.getTemplate('srv')).toMatchObject({ name: 'Theirs', version: 3, sync: 'synced' });
    const copy = h.cache.listTemplates().find((t) => t.id !== 'srv') as TemplateRecord;
    expect(copy).toMatchObject({ body: 'my edit', version: 0, rev: 1, sync: 'pending' });
    // The suffix is 16 characters long, so the 80-character name is cut to 64 to stay within the
    // limit of 80. Without the cut the copy would break the name rule when it is saved.
    expect(copy.name).toBe(`${'L'.repeat(64)} (conflict copy)`);
    expect(copy.name).toHaveLength(80);
    // The op of 'srv' is gone, since that record now equals the server's. The copy has an op of
    // its own and version 0, so it will be pushed as a new template.
    expect(h.cache.outbox.filter((op) => op.kind === 'template').map((op) => op.id)).toEqual([copy.id]);
    expect(conflicts).toEqual([['srv', 'Theirs']]);
  });

  // Both sides are at version 2, so the server has nothing newer and the local edit stays without
  // a conflict copy. The media entry is still recorded, as a remote item without a file. Its
  // extension is taken from the name in lower case, and its type and kind fit that extension.
  it('skips a server copy while the local edit is pending on the same version, registering its media', () => {
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 2 }));
    h.cache.saveTemplate({ id: 'srv', body: 'mine' });
    const newSha = 'b'.repeat(64);
    const result = h.cache.applyRemoteTemplate(
      serverCopy({
        id: 'srv',
        version: 2,
        media: [{ sha256: newSha, mediaId: 'm9', name: 'Clip.MP4', size: 10 }],
      }),
    );
    expect(result).toBe('skipped');
    expect(h.cache.getTemplate('srv')?.body).toBe('mine');
    expect(h.cache.mediaInfo(newSha)).toMatchObject({
      status: 'remote',
      remoteId: 'm9',
      file: null,
      ext: '.mp4',
      mime: 'video/mp4',
      kind: 'video',
      available: false,
    });
  });

  it('marks an imported file as uploaded when the server knows its hash, leaving the file', () => {
    const before = h.cache.mediaInfo(sha);
    h.cache.applyRemoteTemplate(
      serverCopy({ id: 'srv', media: [{ sha256: sha, mediaId: 'm1', caption: 'c' }] }),
    );
    // Spreading the earlier info proves that nothing but remoteId and status changed, the path of
    // the local file included. The template itself keeps the hash and caption, while the server's
    // media id is stored with the media entry.
    expect(h.cache.mediaInfo(sha)).toEqual({ ...before, remoteId: 'm1', status: 'uploaded' });
    expect(h.cache.getTemplate('srv')?.media).toEqual([{ sha256: sha, caption: 'c' }]);
  });

  // A value that is not a SHA-256 digest must not become a key in the media map. The one key left
  // belongs to the file imported during setup.
  it('does not register a media item whose hash is not one', () => {
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', media: [{ sha256: '../../evil', name: 'x.png' }] }));
    expect(Object.keys(h.cache.document.media)).toEqual([sha]);
  });

  it('deletes the local record for a server tombstone', () => {
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv' }));
    expect(h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 3, deleted: true }))).toBe('deleted');
    // Including deleted records still finds nothing: the deletion came from the server, so no
    // tombstone has to be pushed back.
    expect(h.cache.getTemplate('srv', true)).toBeNull();
  });

  it('replaces a record whose push was refused and drops its op', () => {
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteTemplate(serverCopy({ id: 'srv' }));
    const t = h.cache.saveTemplate({ id: 'srv', body: 'refused edit' });
    // Sets the state a refused push would leave; this reaches the cache because saveTemplate
    // returned the stored object. Had the edit stayed 'pending', version 4 would have produced a
    // conflict copy with its own op. The empty outbox thus also shows that no such copy was made.
    t.sync = 'failed';
    expect(h.cache.applyRemoteTemplate(serverCopy({ id: 'srv', version: 4 }))).toBe('applied');
    expect(h.cache.outbox.filter((op) => op.kind === 'template')).toEqual([]);
  });
});
