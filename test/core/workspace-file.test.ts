/*
 * Checks how the workspace document is loaded, upgraded and written, and how the outbox, accounts
 * and templates are kept and read. The current harness sits in h, with its own cache, hand-fired
 * timers and recorded events, so that afterEach can clean it up. Two views are compared: h.cache
 * holds the live document, while storedDocument reads the file through the same protector. A
 * change made through the cache reaches the file only when the timer fires or flush runs, so a
 * test does one of these before it looks at the file. The migrate tests need no harness and pass
 * plain values straight to the function.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { readJson, writeJsonAtomic } from '../../src/core/jsonfile';
import { emptyDocument, migrate, type WorkspaceDocument } from '../../src/core/workspace-cache';
import { makeHarness, nextPhone, type Harness } from '../fixtures/workspace/harness';

let h: Harness;
// The tests that only call migrate make no harness, so h can still be undefined when one of them
// runs alone.
afterEach(() => h?.cleanup());

function storedDocument(harness: Harness): WorkspaceDocument {
  // The fallback stands in for a file that does not exist, so an empty result alone does not prove
  // that something was written.
  return readJson<WorkspaceDocument>(harness.file, () => emptyDocument(), harness.protector);
}

/** Writes a stored document, then opens a cache over it. */
function openWith(stored: unknown): Harness {
  // This harness only lends its folder, file path and protector. The second one must get the same
  // protector, or it could not read what is written here.
  const first = makeHarness();
  first.cleanup();
  writeJsonAtomic(first.file, stored, first.protector);
  return makeHarness({ dir: first.dir, protector: first.protector });
}

describe('loading and upgrading workspace.dat', () => {
  it('starts empty on a first start and writes nothing until the first change', () => {
    h = makeHarness();
    expect(h.cache.document).toEqual(emptyDocument());
    expect(h.cache.cloud).toBe(false);
    expect(existsSync(h.file)).toBe(false);
    // Unlike the document, the media folder exists from the start, before anything is imported.
    expect(existsSync(h.mediaDir)).toBe(true);

    h.cache.saveAccount({ displayName: 'Sales', phoneE164: nextPhone() });
    // Saving only arms the timer. The file must still be absent here, and appears once the timer
    // is fired by hand.
    expect(existsSync(h.file)).toBe(false);
    h.timers.fire();
    // The round trip through JSON gives the live accounts the form a file can hold, without keys
    // whose value is undefined.
    expect(storedDocument(h).accounts).toEqual(JSON.parse(JSON.stringify(h.cache.document.accounts)));
  });

  it('upgrades the older local format and writes it back at once', () => {
    // The old format has no schemaVersion and keeps its records in arrays, where the current one
    // keys them by id.
    h = openWith({
      templates: [
        {
          id: 'legacy-template-1',
          name: 'Greeting',
          scope: 'some',
          fav: true,
          accts: ['a1', 'a2'],
          msg: 'Hi',
        },
        { id: 12345, name: 'Prices', type: 'price', cat: 'Sales', body: 'From 10' },
        'not an entry',
        { type: 'pdf', scope: 'odd' },
      ],
      accounts: [{ id: 'a1', displayName: 'One', phoneE164: '+919876543210' }],
      settings: { dropped: true },
    });
    // Four entries go in and three come out: the bare string is dropped, while the object with
    // only a type and a scope is filled up with defaults.
    const [first, second, third] = h.cache.listTemplates();
    expect(first).toMatchObject({
      id: 'legacy-template-1',
      name: 'Greeting',
      scope: 'selected',
      favorite: true,
      accountIds: ['a1', 'a2'],
      body: 'Hi',
      category: 'General',
      type: 'text',
      sortOrder: 0,
      version: 0,
      rev: 1,
      sync: 'local',
      deleted: false,
      updatedByDevice: null,
      links: [],
      media: [],
    });
    // The old type "price" becomes "pricing", and a missing scope becomes "global".
    expect(second).toMatchObject({ name: 'Prices', type: 'pricing', category: 'Sales', scope: 'global' });
    // The stored id was the number 12345. An id that is not a string is not carried over; the
    // record gets a new one in UUID form.
    expect(second?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The sort order is the entry's place in the old array, counted before bad entries are
    // dropped: this one stood at index 3, although only two records precede it now. The unknown
    // scope "odd" falls back to "global".
    expect(third).toMatchObject({ name: 'Template', type: 'document', scope: 'global', sortOrder: 3 });
    expect(h.cache.getAccount('a1')).toMatchObject({ displayName: 'One', phoneE164: '+919876543210' });

    // No timer was fired and nothing was flushed, so whatever is in the new format here was
    // written by the load itself.
    const written = storedDocument(h);
    expect(written.schemaVersion).toBe(2);
    expect(Object.keys(written.templates)).toHaveLength(3);
    expect(written).not.toHaveProperty('settings');
  });

  it('gives a stored document without an outbox an empty one, written back only for an old version', () => {
    // JSON leaves out keys whose value is undefined, so the file really has no outbox key.
    const stored = { ...emptyDocument(), outbox: undefined };
    h = openWith(stored);
    // This time is taken after the load, so it only covers the access to outbox. That the load
    // wrote nothing back is shown by the key still missing from the file below.
    const before = statSync(h.file).mtimeMs;
    expect(h.cache.outbox).toEqual([]);
    expect(statSync(h.file).mtimeMs).toBe(before);
    expect(storedDocument(h)).not.toHaveProperty('outbox');
    // afterEach only sees the last harness in h, so this one has to be cleaned up before h is
    // assigned again.
    h.cleanup();

    // With the version left out as well, the file counts as old, and the upgrade stores the empty
    // outbox.
    h = openWith({ ...stored, schemaVersion: undefined });
    expect(storedDocument(h)).toMatchObject({ schemaVersion: 2, outbox: [] });
  });

  it('keeps unknown fields of the document and of its records through a load and a write', () => {
    const doc = emptyDocument();
    doc.futureFlag = { nested: [1, 2] };
    // Runs a short old entry through migrate to get a complete record, then gives it the id of the
    // key it is stored under, since the load makes id and key agree.
    doc.templates.t1 = {
      ...migrate({ templates: [{ id: 'template-one', name: 'A', msg: 'x' }] }, 'now').templates[
        'template-one'
      ]!,
      id: 't1',
      laterField: 'kept',
    };
    h = openWith(doc);
    h.cache.saveTemplate({ id: 't1', body: 'changed' });
    h.cache.flush();
    const written = storedDocument(h);
    expect(written.futureFlag).toEqual({ nested: [1, 2] });
    expect(written.templates.t1).toMatchObject({ body: 'changed', laterField: 'kept' });
  });

  it('falls back to the backup when workspace.dat is damaged, then to the empty document', () => {
    h = makeHarness();
    h.cache.saveAccount({ displayName: 'Kept', phoneE164: nextPhone() });
    h.cache.flush();
    // The second write turns the first version into the backup. The backup therefore knows "Kept"
    // but not "Second", which is what the reopened cache shows once the main file is garbage.
    h.cache.saveAccount({ displayName: 'Second', phoneE164: nextPhone() });
    h.cache.flush();
    writeFileSync(h.file, 'garbage');
    expect(
      h
        .reopen()
        .listAccounts()
        .map((a) => a.displayName),
    ).toEqual(['Kept']);

    writeFileSync(`${h.file}.bak`, 'garbage too');
    expect(h.reopen().document).toEqual(emptyDocument());
  });

  it('stores the document protected, never as readable text', () => {
    h = makeHarness();
    h.cache.saveAccount({ displayName: 'Secret name', phoneE164: nextPhone() });
    h.cache.flush();
    const bytes = readFileSync(h.file);
    expect(bytes.includes('Secret name')).toBe(false);
    // "PLAIN1:" is seven bytes long and marks a file stored without protection, so its absence
    // shows that the protector really did its work.
    expect(bytes.subarray(0, 7).toString()).not.toBe('PLAIN1:');
    // Reading the name back proves that it was in the file; otherwise a save that lost it would
    // pass the checks above too.
    expect(h.reopen().listAccounts()[0]?.displayName).toBe('Secret name');
  });

  // A stored value may be valid JSON and still not be an object. None of these may throw.
  it.each([null, 5, 'text', true])('upgrades %j to the empty document', (stored) => {
    expect(migrate(stored, 'now')).toEqual(emptyDocument());
  });

  it('repairs top-level fields of the wrong kind and keeps records under their own key', () => {
    const doc = migrate(
      {
        schemaVersion: 2,
        accounts: [1, 2],
        templates: { t1: { id: 'other', name: 'A', accountIds: 'x' }, t2: 'junk' },
        outbox: [{ kind: 'template', id: 't1', opId: '1' }, { kind: 'template', id: 't1', opId: '2' }, null],
        media: null,
        cursor: 'x',
        workspaceId: 7,
      },
      'now',
    );
    expect(doc.accounts).toEqual({});
    // t2 is a string and not a record, so it is dropped and not repaired.
    expect(Object.keys(doc.templates)).toEqual(['t1']);
    // The key wins over the id inside the record: "other" becomes "t1". An accountIds that is no
    // array becomes an empty one.
    expect(doc.templates.t1).toMatchObject({ id: 't1', accountIds: [], links: [], media: [] });
    // Both ops are for template t1, and one record may have only one op. The first, opId "1",
    // stays; the second and the null go.
    expect(doc.outbox.map((op) => op.opId)).toEqual(['1']);
    expect(doc).toMatchObject({ media: {}, cursor: 0, workspaceId: null });
  });
});

describe('persisting', () => {
  it('debounces writes and raises changed with what changed', () => {
    h = makeHarness();
    h.cache.persist('media');
    h.cache.persist();
    // Each call raises its own event at once, and a call without an argument reports "all". Only
    // the write is put off, so two calls leave a single timer.
    expect(h.changes).toEqual(['media', 'all']);
    expect(h.timers.pending.size).toBe(1);
    h.timers.fire();
    expect(existsSync(h.file)).toBe(true);
  });
});

describe('outbox', () => {
  it('keeps one op per record and announces every enqueue', () => {
    h = makeHarness();
    h.cache.enqueue('template', 't1');
    h.cache.enqueue('template', 't1');
    h.cache.enqueue('account', 't1');
    // Three calls leave two ops, because an op is identified by kind and id together: the account
    // t1 does not clash with the template t1. The repeated call adds no op but is still announced.
    expect(h.cache.pendingCount()).toBe(2);
    expect(h.enqueued).toEqual([
      ['template', 't1'],
      ['template', 't1'],
      ['account', 't1'],
    ]);
    expect(h.cache.outbox[0]).toEqual({
      opId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: 'template',
      id: 't1',
      attempts: 0,
      lastError: null,
      createdAt: '2026-03-01T10:00:00.000Z',
    });
    h.cache.dropOutbox('template', 't1');
    // Dropping an op that does not exist changes nothing and does not throw.
    h.cache.dropOutbox('template', 'unknown');
    expect(h.cache.outbox.map((op) => op.kind)).toEqual(['account']);
    h.cache.enqueue('template', 't1');
    expect(h.cache.pendingCount()).toBe(2);
  });
});

describe('reading accounts and templates', () => {
  it('lists accounts by tab order, those without one last, equal orders by creation time', () => {
    h = makeHarness();
    const make = (name: string) => {
      const account = h.cache.saveAccount({ displayName: name, phoneE164: nextPhone() });
      // Moves the clock by a second so that no two accounts share a creation time, which decides
      // between equal orders.
      h.clock.advance(1000);
      return account;
    };
    const none = make('None');
    const one = make('One');
    const zeroLate = make('ZeroLate');
    const zero = make('Zero');
    // A saved account already has an order, so it must be cleared to get an account without one.
    h.cache.setAccountLocal(none.id, { order: undefined });
    h.cache.setAccountLocal(one.id, { order: 1 });
    h.cache.setAccountLocal(zeroLate.id, { order: 0 });
    h.cache.setAccountLocal(zero.id, { order: 0 });
    // Despite its name, ZeroLate was created before Zero. Both have order 0, so the earlier
    // creation time puts it first.
    expect(h.cache.listAccounts().map((a) => a.displayName)).toEqual(['ZeroLate', 'Zero', 'One', 'None']);
  });

  it('lists templates by sort order, then by name without letter case dominating', () => {
    h = makeHarness();
    for (const [name, sortOrder] of [
      ['banana', 1],
      ['Cherry', 1],
      ['apple', 1],
      ['Zulu', 0],
    ] as const) {
      h.cache.saveTemplate({ name, body: 'x', sortOrder });
    }
    // Zulu leads through its lower sort order. Among the rest, a plain comparison of character
    // codes would put "Cherry" before "apple", as capitals have lower codes.
    expect(h.cache.listTemplates().map((t) => t.name)).toEqual(['Zulu', 'apple', 'banana', 'Cherry']);
  });

  it('holds an account’s own templates back in cloud mode until its number is verified', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    const b = h.cache.saveAccount({ displayName: 'B', phoneE164: nextPhone() });
    h.cache.saveTemplate({ name: 'Everyone', body: 'x', scope: 'global' });
    h.cache.saveTemplate({ name: 'Mine', body: 'x', scope: 'account', accountIds: [a.id] });
    h.cache.saveTemplate({ name: 'Shared', body: 'x', scope: 'selected', accountIds: [a.id, b.id] });
    const names = () =>
      h.cache
        .templatesForAccount(a.id)
        .map((t) => t.name)
        .sort();

    // Without a workspace bound, an account needs no verification to see its own templates.
    expect(h.cache.isAuthorized(a.id)).toBe(true);
    expect(names()).toEqual(['Everyone', 'Mine', 'Shared']);
    expect(h.cache.hiddenUntilVerified(a.id)).toBe(0);

    h.cache.bindWorkspace('ws-1');
    expect(names()).toEqual(['Everyone']);
    // Binding a workspace turns cloud mode on. Mine and Shared both name this account, so both are
    // held back; Everyone is global and stays visible.
    expect(h.cache.hiddenUntilVerified(a.id)).toBe(2);
    expect(h.cache.hiddenUntilVerified('unknown')).toBe(0);

    // A confirmation by the owner opens the templates just as a match of the number would.
    h.cache.setVerification(a.id, 'owner-confirmed');
    expect(names()).toEqual(['Everyone', 'Mine', 'Shared']);
    expect(h.cache.hiddenUntilVerified(a.id)).toBe(0);
  });

  it('lists unassigned templates', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    h.cache.saveTemplate({ name: 'Mine', body: 'x', scope: 'account', accountIds: [a.id] });
    h.cache.saveTemplate({ name: 'Global', body: 'x' });
    // Mine loses its only account and is left with none. Global names no account either, but its
    // scope does not need one, so it is not listed.
    h.cache.removeAccount(a.id);
    expect(h.cache.unassignedTemplates().map((t) => t.name)).toEqual(['Mine']);
  });
});

describe('device-only account changes', () => {
  it('merges a patch into the device-only part and keeps the other keys', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    h.cache.setAccountLocal(a.id, { lastOpenedAt: '2026-01-01T00:00:00.000Z' });
    // Kept as a number before the patch, so that the comparison also holds if the record is
    // changed in place.
    const rev = a.rev;
    const updated = h.cache.setAccountLocal(a.id, { hidden: true });
    // The patch named only hidden. The opening time comes from the earlier patch, the other two
    // keys from the save.
    expect(updated?.local).toEqual({
      order: 0,
      hidden: true,
      linkedHere: true,
      lastOpenedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(updated?.rev).toBe(rev);
    expect(h.changes.at(-1)).toBe('accounts');
    expect(h.cache.setAccountLocal('unknown', { hidden: true })).toBeNull();
  });

  it('sets the verification, and the detected number only when one is given', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    h.cache.bindWorkspace('ws');
    // Counted after the binding, so that only ops added by the verification calls could change it.
    // There must be none: this state stays on the device.
    const pending = h.cache.pendingCount();
    h.cache.setVerification(a.id, 'verified', '+911234567890');
    h.cache.setVerification(a.id, 'mismatch');
    expect(h.cache.getAccount(a.id)).toMatchObject({
      verification: 'mismatch',
      detectedE164: '+911234567890',
      rev: 1,
    });
    // Null clears the detected number, while leaving the argument out, as in the mismatch call
    // above, keeps the one already there.
    h.cache.setVerification(a.id, 'verified', null);
    expect(h.cache.getAccount(a.id)?.detectedE164).toBeNull();
    expect(h.cache.pendingCount()).toBe(pending);
    expect(h.cache.setVerification('unknown', 'verified')).toBeNull();
  });
});
