/*
 * Pins down how the workspace cache handles accounts, from local editing to merging with a server.
 * Each test builds a new harness, drives h.cache through its public methods and then looks at the
 * stored records, the outbox of unsent changes and the list of change events. Two modes run
 * through the cases: before bindWorkspace records stay local and nothing is queued, afterwards
 * edits become pending and enter the outbox. Templates appear throughout because they refer to
 * accounts by id and must follow when an account is removed or gets a new id.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteAccount } from '../../src/core/workspace-cache';
import { makeHarness, nextPhone, refusal, type Harness } from '../fixtures/workspace/harness';

let h: Harness;
// The optional call covers a makeHarness that throws in the first test, when h is still unset.
afterEach(() => h?.cleanup());

/**
 * Builds a server record with valid defaults; overrides come last and win. The phone number is the
 * same by default, so tests that hold two server accounts at once pass a different one for the
 * second.
 */
function remote(overrides: Partial<RemoteAccount> & { id: string }): RemoteAccount {
  return {
    displayName: 'Server name',
    countryCode: '91',
    phoneE164: '+919876543210',
    type: 'business',
    color: '#112233',
    icon: 'SN',
    verification: 'verified',
    version: 2,
    deleted: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-02T00:00:00.000Z',
    ...overrides,
  };
}

describe('saveAccount', () => {
  it('creates a mapping with its defaults', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({
      displayName: '  Sales desk  ',
      countryCode: '+91',
      phoneE164: '+919876543210',
      type: 'business',
    });
    // Compares the whole record, so a new field with a value has to be added here too. The name is
    // trimmed, the country code loses its plus sign, and the icon SA comes from the first two
    // letters of the trimmed name.
    expect(a).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      displayName: 'Sales desk',
      countryCode: '91',
      phoneE164: '+919876543210',
      type: 'business',
      color: '#22c55e',
      icon: 'SA',
      verification: 'unverified',
      detectedE164: null,
      version: 0,
      rev: 1,
      sync: 'local',
      syncError: null,
      deleted: false,
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
      local: { order: 0, hidden: false, linkedHere: true, lastOpenedAt: null },
    });
    expect(h.changes).toEqual(['accounts']);
    // Without a bound workspace there is nowhere to send the record, so the outbox stays empty.
    expect(h.cache.pendingCount()).toBe(0);

    // With mappingOnly the account is recorded but not linked on this device, so verification
    // starts as pending instead of unverified. Its order is 1 because one account already exists.
    const second = h.cache.saveAccount({ displayName: 'Other', phoneE164: nextPhone(), mappingOnly: true });
    expect(second).toMatchObject({ verification: 'pending', type: 'personal' });
    expect(second.local).toMatchObject({ order: 1, linkedHere: false });
  });

  // Each row overrides one field of an otherwise valid input. The limits show in the numbers: 41
  // characters is one too many, five digits are too few and sixteen too many for a phone number,
  // and a number without its plus sign is refused. FIRST clashes with First because names are
  // compared without regard to case.
  it.each([
    [{ displayName: '   ' }, 'Enter an account name.', 'displayName'],
    [{ displayName: 'x'.repeat(41) }, 'Account name is too long (max 40).', 'displayName'],
    [{ phoneE164: undefined }, 'Enter a valid WhatsApp number.', 'phone'],
    [{ phoneE164: '919876543210' }, 'Enter a valid WhatsApp number.', 'phone'],
    [{ phoneE164: '+12345' }, 'Enter a valid WhatsApp number.', 'phone'],
    [{ phoneE164: '+1234567890123456' }, 'Enter a valid WhatsApp number.', 'phone'],
    [{ displayName: 'FIRST' }, 'Another account already uses this name.', 'displayName'],
  ])('refuses %j with "%s" on %s', (overrides, message, field) => {
    h = makeHarness();
    h.cache.saveAccount({ displayName: 'First', phoneE164: '+919876543210' });
    // A deep copy is needed, since a plain reference would show the same changes as the document
    // and the later comparison would prove nothing.
    const before = structuredClone(h.cache.document);
    // The overrides are spread last, so an explicit undefined really removes the generated phone
    // number.
    const error = refusal(() =>
      h.cache.saveAccount({ displayName: 'New', phoneE164: nextPhone(), ...overrides }),
    );
    expect({ message: error.message, field: error.field, code: error.code }).toEqual({
      message,
      field,
      code: 'VALIDATION',
    });
    expect(h.cache.document).toEqual(before);
  });

  it('refuses a number that is already added, naming the account that has it', () => {
    h = makeHarness();
    const first = h.cache.saveAccount({ displayName: 'First', phoneE164: '+919876543210' });
    const error = refusal(() => h.cache.saveAccount({ displayName: 'Second', phoneE164: '+919876543210' }));
    expect(error.message).toBe('+919876543210 is already added as “First”.');
    expect(error.field).toBe('phone');
    // The error carries the id of the account that holds the number, so a caller can lead the user
    // to it.
    expect(error.existingId).toBe(first.id);
    // Saving under the same id is an edit, so the account's own number is not a duplicate, and rev
    // goes from 1 to 2.
    expect(h.cache.saveAccount({ id: first.id, displayName: 'First', phoneE164: '+919876543210' }).rev).toBe(
      2,
    );
  });

  it('allows renaming an account to its own name in another letter case', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'Sales', phoneE164: nextPhone() });
    // The spread carries the id along, which makes this an edit; the uniqueness check has to leave
    // out the account being saved.
    expect(h.cache.saveAccount({ ...a, displayName: 'SALES' }).displayName).toBe('SALES');
  });

  // The limit applies after trimming: the raw input is 44 characters long, the stored name exactly
  // 40.
  it('accepts a 40-character name with surrounding blanks and stores it trimmed', () => {
    h = makeHarness();
    const name = 'n'.repeat(40);
    expect(h.cache.saveAccount({ displayName: `  ${name}  `, phoneE164: nextPhone() }).displayName).toBe(
      name,
    );
  });

  it('resets the verification when the number changes', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    h.cache.setVerification(a.id, 'verified', a.phoneE164);
    const same = h.cache.saveAccount({ ...a, phoneE164: a.phoneE164 });
    expect(same.verification).toBe('verified');
    const changed = h.cache.saveAccount({ ...a, phoneE164: nextPhone() });
    // Verification belongs to a number, not to the account, so a new number loses it along with
    // the detected one. The rev of 3 counts the creation and two saves; setVerification adds
    // nothing to it.
    expect(changed).toMatchObject({ verification: 'unverified', detectedE164: null, rev: 3 });
  });

  // An undefined column means that the value is not checked in that row. An invalid colour gives
  // the default, while a valid one keeps its letter case. Icons are upper-cased and limited to two
  // characters: ß grows to SS, xyz is cut to XY, and in a😀 the emoji, which takes two UTF-16
  // units, is dropped whole instead of being split. With no icon, mary gives MA.
  it.each([
    [{ color: '#A1B2C3' }, '#A1B2C3', undefined],
    [{ color: 'red' }, '#22c55e', undefined],
    [{ icon: 'ab' }, undefined, 'AB'],
    [{ icon: 'xyz' }, undefined, 'XY'],
    [{ icon: 'ß' }, undefined, 'SS'],
    [{ icon: 'a😀' }, undefined, 'A'],
    [{}, '#22c55e', 'MA'],
  ])('takes colour and icon from %j', (input, color, icon) => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'mary', phoneE164: nextPhone(), ...input });
    if (color) expect(a.color).toBe(color);
    if (icon) expect(a.icon).toBe(icon);
  });

  it('keeps the current colour and icon when none are given, and the device-only part', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone(), color: '#000000', icon: 'Q' });
    h.cache.setAccountLocal(a.id, { hidden: true, order: 5 });
    const b = h.cache.saveAccount({
      id: a.id,
      displayName: 'Renamed',
      phoneE164: a.phoneE164,
      color: 'blue',
    });
    // The invalid colour blue falls back to the account's current colour, not to the default
    // green. The icon stays Q although the new name would give RE, and an ordinary save leaves the
    // local part untouched.
    expect(b).toMatchObject({ color: '#000000', icon: 'Q', local: { hidden: true, order: 5 } });
  });

  it('in cloud mode marks the record pending and queues it', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    expect(a.sync).toBe('pending');
    // The outbox names the record by kind and id, which is what the other outbox checks compare as
    // well.
    expect(h.cache.outbox.map((op) => [op.kind, op.id])).toEqual([['account', a.id]]);
  });
});

describe('removeAccount', () => {
  it('deletes at once in local mode and takes the account out of templates', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    const b = h.cache.saveAccount({ displayName: 'B', phoneE164: nextPhone() });
    const mine = h.cache.saveTemplate({ name: 'Mine', body: 'x', scope: 'account', accountIds: [a.id] });
    const shared = h.cache.saveTemplate({
      name: 'Shared',
      body: 'x',
      scope: 'selected',
      accountIds: [a.id, b.id],
    });
    h.cache.saveTemplate({ name: 'Other', body: 'x', scope: 'account', accountIds: [b.id] });

    const affected = h.cache.removeAccount(a.id);
    // Both sides are sorted because the order of the returned template ids is not part of the
    // contract.
    expect(affected.sort()).toEqual([mine.id, shared.id].sort());
    expect(h.cache.getAccount(a.id, true)).toBeNull();
    // A template that loses its last account is kept with an empty list. Its scope stays account
    // and does not widen to global, so its text does not suddenly show up for other accounts.
    expect(h.cache.getTemplate(mine.id)).toMatchObject({ scope: 'account', accountIds: [], rev: 2 });
    expect(h.cache.getTemplate(shared.id)).toMatchObject({ scope: 'selected', accountIds: [b.id] });
    // Templates are announced before accounts.
    expect(h.changes.slice(-2)).toEqual(['templates', 'accounts']);
    expect(h.cache.removeAccount('unknown')).toEqual([]);
  });

  // A server that knows the account must be told of the deletion, so the record stays as a hidden,
  // pending tombstone. One that was never synced is unknown there and can vanish at once.
  it('in cloud mode leaves a tombstone for a confirmed account and deletes a never-synced one', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteAccount(remote({ id: 'srv-1', version: 3 }));
    const fresh = h.cache.saveAccount({ displayName: 'Fresh', phoneE164: nextPhone() });

    h.cache.removeAccount('srv-1');
    expect(h.cache.getAccount('srv-1')).toBeNull();
    // The second argument of getAccount includes deleted records; without it the tombstone reads
    // as null. Applying the server copy gave rev 1 and the removal makes it 2.
    expect(h.cache.getAccount('srv-1', true)).toMatchObject({ deleted: true, sync: 'pending', rev: 2 });
    expect(h.cache.listAccounts(true).map((a) => a.id)).toContain('srv-1');

    h.cache.removeAccount(fresh.id);
    expect(h.cache.getAccount(fresh.id, true)).toBeNull();
    // Removing the fresh account also withdraws its queued creation, leaving just the deletion to
    // send.
    expect(h.cache.outbox.map((op) => op.id)).toEqual(['srv-1']);
  });

  // Removal is all or nothing. The first template could be changed without trouble, but the second
  // would be left with the unknown id and is refused. Had the first been written before that was
  // found, the document would differ from the copy.
  it('refuses, changing nothing, when an affected template names an account that no longer exists', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() });
    const b = h.cache.saveAccount({ displayName: 'B', phoneE164: nextPhone() });
    h.cache.saveTemplate({ name: 'First', body: 'x', scope: 'selected', accountIds: [a.id, b.id] });
    h.cache.bindWorkspace('ws');
    // A server template is stored even though it names an account that is not here; a local save
    // with such an id would be refused.
    h.cache.applyRemoteTemplate({
      id: 'srv-t',
      name: 'Second',
      type: 'text',
      body: 'x',
      scope: 'selected',
      accountIds: [a.id, 'gone'],
      version: 1,
    });
    const before = structuredClone(h.cache.document);
    const error = refusal(() => h.cache.removeAccount(a.id));
    expect(error.message).toBe('One of the selected accounts no longer exists.');
    expect(error.field).toBe('accountIds');
    expect(h.cache.document).toEqual(before);
  });
});

describe('applyRemoteAccount', () => {
  it('stores a new server mapping as synced with a new device-only part', () => {
    h = makeHarness();
    h.cache.saveAccount({ displayName: 'Local', phoneE164: nextPhone() });
    expect(h.cache.applyRemoteAccount(remote({ id: 'srv' }))).toBe('applied');
    expect(h.cache.getAccount('srv')).toMatchObject({
      displayName: 'Server name',
      version: 2,
      rev: 1,
      sync: 'synced',
      verification: 'verified',
      local: { order: 1, hidden: false, linkedHere: false, lastOpenedAt: null },
    });
    // The single entry is already explained by saveAccount, so applying a server record adds no
    // change event of its own.
    expect(h.changes).toEqual(['accounts']);
  });

  // The version decides. While the server still has version 2, on which the edit was based, the
  // edit is kept; version 3 means that someone else has changed the record, and the server's copy
  // replaces the edit. Fields that describe this device survive in both cases.
  it('keeps a pending local edit on the same version, and takes a newer version keeping device fields', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteAccount(remote({ id: 'srv', version: 2 }));
    h.cache.setAccountLocal('srv', { order: 4, hidden: true, linkedHere: true, lastOpenedAt: 'then' });
    h.cache.setVerification('srv', 'verified', '+919876543210');
    const edited = h.cache.saveAccount({ id: 'srv', displayName: 'Edited', phoneE164: '+919876543210' });
    expect(edited.sync).toBe('pending');

    expect(h.cache.applyRemoteAccount(remote({ id: 'srv', version: 2, displayName: 'Ignored' }))).toBe(
      'pending-local',
    );
    expect(h.cache.getAccount('srv')?.displayName).toBe('Edited');

    expect(h.cache.applyRemoteAccount(remote({ id: 'srv', version: 3, displayName: 'Newer' }))).toBe(
      'applied',
    );
    expect(h.cache.getAccount('srv')).toMatchObject({
      displayName: 'Newer',
      version: 3,
      sync: 'synced',
      detectedE164: '+919876543210',
      local: { order: 4, hidden: true, linkedHere: true, lastOpenedAt: 'then' },
    });
    // The edit has been overwritten, so its queued operation must go too, or it would push a
    // record with nothing left to say.
    expect(h.cache.pendingCount()).toBe(0);
  });

  it('applies a server copy over a pending edit whose push is in flight', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteAccount(remote({ id: 'srv', version: 2 }));
    const edited = h.cache.saveAccount({ id: 'srv', displayName: 'Edited', phoneE164: '+919876543210' });
    // The flag is set on the returned object and must reach the cache, so this depends on
    // saveAccount handing back the stored record and not a copy.
    edited._pushing = true;
    // Same version and still pending, which would normally give pending-local. With a push in
    // flight the copy is taken as the server's answer to that push.
    expect(h.cache.applyRemoteAccount(remote({ id: 'srv', version: 2, verification: 'mismatch' }))).toBe(
      'applied',
    );
    // The marker is temporary; if it stayed, a later pending edit could be overwritten as though
    // it were being sent.
    expect(h.cache.getAccount('srv')).not.toHaveProperty('_pushing');
  });

  it('ignores a server tombstone for a pending local edit, and deletes otherwise', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteAccount(remote({ id: 'srv', version: 2 }));
    h.cache.saveAccount({ id: 'srv', displayName: 'Edited', phoneE164: '+919876543210' });
    // A deletion is treated more carefully than an ordinary newer version: version 3 is ahead of
    // the local 2, yet the unsent edit is kept.
    expect(h.cache.applyRemoteAccount(remote({ id: 'srv', version: 3, deleted: true }))).toBe(
      'conflict-kept-local',
    );
    expect(h.cache.getAccount('srv')?.displayName).toBe('Edited');

    h.cache.applyRemoteAccount(remote({ id: 'other', phoneE164: '+911111111111' }));
    expect(h.cache.applyRemoteAccount(remote({ id: 'other', version: 3, deleted: true }))).toBe('deleted');
    expect(h.cache.getAccount('other', true)).toBeNull();
  });
});

describe('remapAccountId', () => {
  // Covers an account that was created here and turns out to have a different id on the server.
  // The old record disappears, its device-only order of 7 moves to the new one, and the templates
  // are pointed at the new id.
  it('replaces the local mapping by the server’s and re-points every template without repeats', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    const local = h.cache.saveAccount({ displayName: 'Local', phoneE164: '+919876543210' });
    h.cache.setAccountLocal(local.id, { order: 7, linkedHere: true });
    h.cache.applyRemoteAccount(remote({ id: 'srv-b', phoneE164: '+911111111111', displayName: 'B' }));
    const both = h.cache.saveTemplate({
      name: 'Both',
      body: 'x',
      scope: 'selected',
      accountIds: [local.id, 'srv-b'],
    });
    const mine = h.cache.saveTemplate({ name: 'Mine', body: 'x', scope: 'account', accountIds: [local.id] });
    const remapped: [string, string][] = [];
    h.cache.on('account-remapped', (from, to) => remapped.push([from, to]));

    h.cache.remapAccountId(local.id, remote({ id: 'srv-a', version: 5 }));

    expect(h.cache.getAccount(local.id, true)).toBeNull();
    expect(h.cache.getAccount('srv-a')).toMatchObject({ version: 5, sync: 'synced', local: { order: 7 } });
    // The new id takes the place of the old one in the list. This changes the template itself, so
    // its rev rises and it has to be sent again.
    expect(h.cache.getTemplate(both.id)).toMatchObject({
      accountIds: ['srv-a', 'srv-b'],
      rev: 2,
      sync: 'pending',
    });
    expect(h.cache.getTemplate(mine.id)?.accountIds).toEqual(['srv-a']);
    // The old account's queued operation is gone, and srv-a needs none because it came from the
    // server as synced.
    expect(h.cache.outbox.map((op) => `${op.kind}:${op.id}`)).toEqual([
      `template:${both.id}`,
      `template:${mine.id}`,
    ]);
    // Listeners get the old id first and the new id second, so they can move whatever they keep
    // under the old one.
    expect(remapped).toEqual([[local.id, 'srv-a']]);
    expect(h.changes.at(-1)).toBe('all');
  });

  // A plain replacement would turn srv plus the old id into srv twice.
  it('does not repeat the new id where it was already present', () => {
    h = makeHarness();
    const a = h.cache.saveAccount({ displayName: 'A', phoneE164: '+919876543210' });
    h.cache.applyRemoteAccount(remote({ id: 'srv', phoneE164: '+911111111111' }));
    const t = h.cache.saveTemplate({ name: 'T', body: 'x', scope: 'selected', accountIds: ['srv', a.id] });
    h.cache.remapAccountId(a.id, remote({ id: 'srv', phoneE164: '+911111111111' }));
    expect(h.cache.getTemplate(t.id)?.accountIds).toEqual(['srv']);
  });

  it('stores the server record when the old id is unknown', () => {
    h = makeHarness();
    // With no old record there is nothing to carry over, so the server's mapping gets a new
    // device-only part that is not linked here.
    h.cache.remapAccountId('unknown', remote({ id: 'srv' }));
    expect(h.cache.getAccount('srv')?.local).toMatchObject({ linkedHere: false });
  });
});

describe('binding and clearing', () => {
  // Records made in local mode are not lost when a workspace is bound: two accounts and three
  // templates give five operations. Accounts go first because templates refer to them by id.
  it('queues every never-synced record on a first binding, accounts first', () => {
    h = makeHarness();
    const a1 = h.cache.saveAccount({ displayName: 'A1', phoneE164: nextPhone() });
    const a2 = h.cache.saveAccount({ displayName: 'A2', phoneE164: nextPhone() });
    const templates = ['T1', 'T2', 'T3'].map((name) => h.cache.saveTemplate({ name, body: 'x' }));
    expect(h.cache.pendingCount()).toBe(0);

    h.cache.bindWorkspace('ws-1');
    expect(h.cache.cloud).toBe(true);
    expect(h.cache.outbox.map((op) => op.id)).toEqual([
      a1.id,
      a2.id,
      ...h.cache.listTemplates().map((t) => t.id),
    ]);
    expect(templates.every((t) => h.cache.getTemplate(t.id)?.sync === 'pending')).toBe(true);
    expect(h.changes.at(-1)).toBe('all');

    // Binding to the same workspace again must not queue anything twice, so the count stays at 5.
    h.cache.bindWorkspace('ws-1');
    expect(h.cache.pendingCount()).toBe(5);
  });

  it('clears the cloud data of a previous workspace before binding to another', () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws-1');
    h.cache.applyRemoteAccount(remote({ id: 'srv', version: 4 }));
    // A sync position has meaning only within its own workspace; carried over to another, it could
    // make the client skip records there.
    h.cache.cursor = 10;
    const local = h.cache.saveAccount({ displayName: 'Local', phoneE164: nextPhone() });
    h.cache.bindWorkspace('ws-2');
    expect(h.cache.getAccount('srv')).toBeNull();
    expect(h.cache.cursor).toBe(0);
    expect(h.cache.workspaceId).toBe('ws-2');
    // The local account was never confirmed by the first workspace, so it survives the clearing
    // and is queued anew for the second.
    expect(h.cache.outbox.map((op) => op.id)).toEqual([local.id]);
  });

  // One account stands for each case: linked is synced and in use here, elsewhere is synced but
  // not linked here, New was never sent, and gone is a tombstone still waiting to be pushed.
  it('at sign-out keeps what lives on this PC and removes what came only from the cloud', async () => {
    h = makeHarness();
    h.cache.bindWorkspace('ws');
    h.cache.applyRemoteAccount(remote({ id: 'linked', version: 7, phoneE164: '+911111111111' }));
    h.cache.setAccountLocal('linked', { linkedHere: true });
    h.cache.applyRemoteAccount(remote({ id: 'elsewhere', version: 2, phoneE164: '+912222222222' }));
    const pending = h.cache.saveAccount({ displayName: 'New', phoneE164: nextPhone(), mappingOnly: true });
    h.cache.applyRemoteAccount(remote({ id: 'gone', version: 2, phoneE164: '+913333333333' }));
    h.cache.removeAccount('gone');
    const picture = join(h.dir, 'pic.png');
    writeFileSync(picture, 'cloud picture');
    const media = await h.cache.importMedia(picture);
    // This template exists only through the cloud. Of its two media items one was never fetched,
    // while the other has a real file on disk, so the clean-up has to deal with both.
    h.cache.applyRemoteTemplate({
      id: 'cloud-t',
      name: 'Cloud',
      type: 'image',
      body: '',
      scope: 'global',
      media: [
        { sha256: 'a'.repeat(64), mediaId: 'm1', name: 'remote.png', mime: 'image/png', size: 3 },
        { sha256: media.sha256, mediaId: 'm2', name: 'pic.png', mime: 'image/png', size: 13 },
      ],
      version: 3,
    });
    const keptPicture = join(h.dir, 'kept.png');
    writeFileSync(keptPicture, 'kept picture');
    const keptMedia = await h.cache.importMedia(keptPicture);
    // Changes the cache's own media entry directly to make it look uploaded, without running a
    // real upload.
    Object.assign(h.cache.mediaEntry(keptMedia.sha256) as object, { remoteId: 'm3', status: 'uploaded' });
    const kept = h.cache.saveTemplate({ name: 'Kept', body: 'x', media: [{ sha256: keptMedia.sha256 }] });
    h.cache.lastSyncAt = '2026-01-01T00:00:00.000Z';

    h.cache.clearCloudData();

    expect(h.cache.cloud).toBe(false);
    // Version 0 marks the account as never synced, so a later binding will queue it again.
    // Verification stays, since the account is still linked on this device.
    expect(h.cache.getAccount('linked')).toMatchObject({
      version: 0,
      sync: 'local',
      verification: 'verified',
    });
    expect(h.cache.getAccount('elsewhere', true)).toBeNull();
    expect(h.cache.getAccount('gone', true)).toBeNull();
    // Not linked here either, but no server has a copy, so removing it would lose the user's
    // entry. Its pending verification goes back to unverified.
    expect(h.cache.getAccount(pending.id)).toMatchObject({ verification: 'unverified', sync: 'local' });
    expect(h.cache.getTemplate('cloud-t', true)).toBeNull();
    expect(h.cache.getTemplate(kept.id)?.sync).toBe('local');
    // The remote id means nothing after sign-out and is cleared, while the file stays because the
    // kept template still uses it.
    expect(h.cache.mediaInfo(keptMedia.sha256)).toMatchObject({
      remoteId: null,
      status: 'local',
      available: true,
    });
    expect(h.cache.mediaInfo('a'.repeat(64))).toBeNull();
    expect(h.cache.mediaInfo(media.sha256)).toBeNull();
    // Dropping the entry is not enough: a file that no remaining template uses must also leave the
    // disk.
    expect(existsSync(media.file as string)).toBe(false);
    expect(h.cache.document).toMatchObject({ outbox: [], cursor: 0, lastSyncAt: null, workspaceId: null });
    expect(h.changes.at(-1)).toBe('all');
  });
});
