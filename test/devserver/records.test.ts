/*
 * Drives a development server over its HTTP API and checks the rules for account and template
 * records: versions, operation ids, duplicate numbers, verification, the change feed and the
 * upgrade of an older database. A new harness is started and signed in before each test, so
 * versions and feed cursors can be written as plain numbers. Tests write mostly through put and
 * del with the shared token, then judge the answer or read the feed. A write carries the version
 * it was based on and an operation id: the version decides whether it still applies, the id
 * whether it repeats an earlier write. The last test reopens the harness's data folder with a
 * second server.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { type Harness, type Json, account, opId, startHarness, template } from './helpers';

let h: Harness;
let token: string;
// The login needs the running harness, and its token is valid for that harness's server, so the
// two are replaced together.
beforeEach(async () => {
  h = await startHarness();
  token = (await h.login()).accessToken;
});
// Also runs after the schema test, which has closed h.server itself, so stop has to cope with a
// server that is already closed.
afterEach(() => h.stop());

/**
 * The token is read when the helper is called, not when it is defined, so each test uses the one
 * its own beforeEach obtained.
 */
const put = (kind: 'accounts' | 'templates', id: string, body: Json) =>
  h.api('PUT', `/${kind}/${id}`, body, token);
const del = (kind: 'accounts' | 'templates', id: string, body: Json) =>
  h.api('DELETE', `/${kind}/${id}`, body, token);

describe('versions and conflicts', () => {
  it('creates at version 1 and grows by 1 per accepted change', async () => {
    // Base version 0 says that the client knows no record under this id, which makes the write a
    // create.
    const created = await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    expect(created.status).toBe(200);
    // toEqual compares the whole record, so an extra field with a value in the answer would fail
    // here too. The operation id is matched loosely because it was generated inside the call.
    expect(created.body.account).toEqual({
      id: 'a1',
      ...account(),
      version: 1,
      verification: 'unverified',
      deleted: false,
      lastOpId: expect.any(String),
    });

    const renamed = await put('accounts', 'a1', {
      baseVersion: 1,
      opId: opId(),
      account: account({ displayName: 'Support' }),
    });
    expect(renamed.body.account).toMatchObject({ displayName: 'Support', version: 2 });
  });

  // The record stands at version 2 when the third write arrives. Bases 1, 7 and 0 all differ from
  // 2, so the check is for equality: a test for "older than" would let 7 through.
  it.each([
    ['an older base version', 1],
    ['a base version from the future', 7],
    ['a create over an existing record', 0],
  ])('refuses %s with 409 version_conflict and the current record', async (_case, baseVersion) => {
    // Create and edit bring t1 to version 2 with the name "Second". The refused write is named
    // "Lost", so the conflict answer shows which content survived.
    await put('templates', 't1', { baseVersion: 0, opId: opId(), template: template() });
    await put('templates', 't1', { baseVersion: 1, opId: opId(), template: template({ name: 'Second' }) });
    const res = await put('templates', 't1', {
      baseVersion,
      opId: opId(),
      template: template({ name: 'Lost' }),
    });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({
      error: 'version_conflict',
      current: { id: 't1', name: 'Second', version: 2 },
    });
    // Checked apart from the codes: a text must be there, but its wording is left free.
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('deletes with the current base version into a tombstone; a stale delete conflicts; an unknown id is 404', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    // The record is at version 1, so a delete based on 0 is stale. It gets the same conflict
    // answer as a stale edit and leaves the record in place for the next step.
    expect(await del('accounts', 'a1', { baseVersion: 0, opId: opId() })).toMatchObject({
      status: 409,
      body: { error: 'version_conflict', current: { version: 1 } },
    });
    // Deleting counts as a change: version 1 becomes 2, and the record stays behind marked as
    // deleted.
    const gone = await del('accounts', 'a1', { baseVersion: 1, opId: opId() });
    expect(gone).toMatchObject({ status: 200, body: { account: { id: 'a1', version: 2, deleted: true } } });
    // Base 2 equals the tombstone's version, yet a delete under a new operation id finds nothing
    // to delete. Existence is therefore judged apart from the version.
    expect(await del('accounts', 'a1', { baseVersion: 2, opId: opId() })).toMatchObject({ status: 404 });
    expect(await del('templates', 'never-made', { baseVersion: 0, opId: opId() })).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });
});

describe('operation ids', () => {
  it('answers a repeated write with the first answer and applies it once', async () => {
    // Built once so that both sends carry the same operation id; calling opId() again would make
    // the second send a different write.
    const write = { baseVersion: 0, opId: opId(), template: template() };
    const first = await put('templates', 't1', write);
    const again = await put('templates', 't1', write);
    // Status and body must both match. Judged by its version alone, the repeat would be a
    // conflict, as base 0 no longer fits version 1.
    expect(again).toEqual(first);
    const feed = await h.api('GET', '/sync/changes?cursor=0&limit=200', undefined, token);
    expect(feed.body.templates).toHaveLength(1);
    // The feed lists a record once however often it changed, so the length alone would not reveal
    // a second application. The version would.
    expect(feed.body.templates[0].version).toBe(1);
  });

  it('recognises a repeat by what the client sent, not by the times the server filled in', async () => {
    // JSON leaves out undefined values, so this write reaches the server without times and the
    // server has to fill them in.
    const write = {
      baseVersion: 0,
      opId: opId(),
      account: account({ createdAt: undefined, updatedAt: undefined }),
    };
    const first = await put('accounts', 'a1', write);
    // With the clock 5 seconds on, newly filled-in times would differ from the first ones. A
    // comparison that included them would take the repeat for a different write.
    h.clock.advance(5000);
    expect(await put('accounts', 'a1', write)).toEqual(first);
  });

  it('repeats a delete without a 404 once it was applied', async () => {
    await put('templates', 't1', { baseVersion: 0, opId: opId(), template: template() });
    // The same body is sent twice. Without its remembered operation id the second delete would
    // meet the tombstone and get the 404 seen in the delete test above.
    const write = { baseVersion: 1, opId: opId() };
    const first = await del('templates', 't1', write);
    expect(await del('templates', 't1', write)).toEqual(first);
  });

  it('applies a write only on the current version: a late copy of an older write is refused with the current record', async () => {
    // A push held by the network past the client's time-out; the retry carried a newer edit.
    const op = opId();
    // Both writes share the operation id and base 0 and differ in their body. The retry is sent
    // first, so the late one arrives when the record is already at version 1.
    const late = { baseVersion: 0, opId: op, template: template({ body: 'first' }) };
    const retry = { baseVersion: 0, opId: op, template: template({ body: 'second' }) };
    expect(await put('templates', 't1', retry)).toMatchObject({
      status: 200,
      body: { template: { body: 'second', version: 1, lastOpId: op } },
    });
    // The shared operation id does not make this a repeat, because the content differs. It falls
    // through to the version check, where 0 against 1 is a conflict, and lastOpId tells the client
    // that its own write is the current one.
    expect(await put('templates', 't1', late)).toMatchObject({
      status: 409,
      body: { error: 'version_conflict', current: { body: 'second', version: 1, lastOpId: op } },
    });
    // The exact repeat of the applied write still gets its answer.
    expect(await put('templates', 't1', retry)).toMatchObject({
      status: 200,
      body: { template: { version: 1 } },
    });
    // The client, seeing its own opId in the conflict, sends its state again on version 1.
    const onTop = await put('templates', 't1', { ...retry, baseVersion: 1 });
    // The changed base version makes this a new write despite the known operation id and equal
    // body, so it is applied and 1 becomes 2.
    expect(onTop).toMatchObject({ status: 200, body: { template: { body: 'second', version: 2 } } });
  });

  it('names the write behind every version, and keeps it across a verification', async () => {
    const op = opId();
    await put('accounts', 'a1', { baseVersion: 0, opId: op, account: account() });
    // Verification raises the version from 1 to 2 but carries no operation id, so lastOpId must go
    // on naming the create.
    await h.api(
      'POST',
      '/accounts/a1/verification',
      { method: 'session-detected', detectedE164: account().phoneE164 },
      token,
    );
    // A write that is sure to be refused serves as a way to read the current record: the conflict
    // answer contains it and nothing is changed.
    const stale = await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    expect(stale).toMatchObject({
      status: 409,
      body: { current: { version: 2, verification: 'verified', lastOpId: op } },
    });
    const gone = opId();
    await del('accounts', 'a1', { baseVersion: 2, opId: gone });
    const feed = await h.api('GET', '/sync/changes?cursor=0&limit=200', undefined, token);
    // The delete does carry an operation id, so the tombstone names the delete and no longer the
    // create.
    expect(feed.body.accounts).toEqual([expect.objectContaining({ deleted: true, lastOpId: gone })]);
  });

  it('refuses an operation id reused for another record', async () => {
    const op = opId();
    await put('templates', 't1', { baseVersion: 0, opId: op, template: template() });
    // t2 does not exist, so base 0 would be right for it. The operation id already used for t1 is
    // the sole reason for the refusal, and it gets its own status instead of a version conflict.
    const res = await put('templates', 't2', { baseVersion: 0, opId: op, template: template() });
    expect(res).toMatchObject({ status: 422, body: { error: 'op_id_reused' } });
  });
});

describe('duplicate numbers', () => {
  it('refuses a number mapped under another id with 409 duplicate_phone and the existing record', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    // account() supplies the same number as for a1, while the id is new and base 0 is correct, so
    // nothing but the number stands in the way.
    const res = await put('accounts', 'a2', {
      baseVersion: 0,
      opId: opId(),
      account: account({ displayName: 'Copy' }),
    });
    expect(res.status).toBe(409);
    // The message names the mapping that already holds the number, "Sales", and not the refused
    // "Copy".
    expect(res.body).toMatchObject({
      error: 'duplicate_phone',
      message: 'This number is already mapped to “Sales”.',
      existing: { id: 'a1', phoneE164: '+919876543210', version: 1 },
    });
  });

  it('frees the number once its mapping is deleted', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    // The tombstone of a1 still stores a record, but it must not go on blocking its number;
    // otherwise the create of a2 below would end in duplicate_phone.
    await del('accounts', 'a1', { baseVersion: 1, opId: opId() });
    const res = await put('accounts', 'a2', { baseVersion: 0, opId: opId(), account: account() });
    expect(res.status).toBe(200);
  });
});

describe('verification', () => {
  // The default token is evaluated at each call, and the claimed_elsewhere test passes the rival's
  // token in its place.
  const verify = (id: string, body: Json, t = token) =>
    h.api('POST', `/accounts/${id}/verification`, body, t);

  // Runs after the outer beforeEach, so the harness and token are ready. Each test here starts
  // with a1 at version 1, unverified.
  beforeEach(async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
  });

  it('verifies a detected number equal to the mapping, as a new version in the feed', async () => {
    const res = await verify('a1', { method: 'session-detected', detectedE164: '+919876543210' });
    expect(res).toMatchObject({
      status: 200,
      body: { account: { id: 'a1', verification: 'verified', version: 2 } },
    });
    // Creating a1 was change 1 and verifying it change 2. Reading after cursor 1 therefore shows
    // that the verification entered the feed, with the same record as in the answer.
    const feed = await h.api('GET', '/sync/changes?cursor=1', undefined, token);
    expect(feed.body.accounts).toEqual([res.body.account]);
  });

  it('marks a different detected number as a mismatch', async () => {
    // A differing number is not an error: the result is recorded on the account as its
    // verification state.
    const res = await verify('a1', { method: 'session-detected', detectedE164: '+14155550100' });
    expect(res.body.account.verification).toBe('mismatch');
  });

  it('refuses a number verified in another workspace with 409 claimed_elsewhere', async () => {
    await h.server.addCustomer({ email: 'rival@velmora.test', password: 'rival-password' });
    const rival = await h.login('pc-rival', 'rival@velmora.test', 'rival-password');
    // The rival workspace may map the same number, since duplicates are looked for within one
    // workspace. The claim arises with the verification that follows.
    await h.api(
      'PUT',
      '/accounts/r1',
      { baseVersion: 0, opId: opId(), account: account() },
      rival.accessToken,
    );
    await verify('r1', { method: 'session-detected', detectedE164: '+919876543210' }, rival.accessToken);

    // The detected number equals the mapping of a1 and would otherwise verify it, so the refusal
    // comes from the rival's earlier claim alone.
    const res = await verify('a1', { method: 'session-detected', detectedE164: '+919876543210' });
    expect(res).toMatchObject({ status: 409, body: { error: 'claimed_elsewhere' } });
    expect(res.body.message).toMatch(/already verified in another/);
  });

  it('confirms the owner by password; a wrong password is 403, never 401', async () => {
    // A 401 would tell the client that its access token is no longer accepted, while here the
    // session is fine and just the typed password is wrong.
    expect(await verify('a1', { method: 'owner-confirm', password: 'wrong' })).toMatchObject({
      status: 403,
      body: { error: 'invalid_password' },
    });
    // Version 2 also shows that the failed attempt before it did not produce a version of its own.
    const ok = await verify('a1', { method: 'owner-confirm', password: h.server.demo.password });
    expect(ok.body.account).toMatchObject({ verification: 'owner-confirmed', version: 2 });
  });

  it('keeps the verification across edits and resets it when the number changes', async () => {
    await verify('a1', { method: 'session-detected', detectedE164: '+919876543210' });
    // The base is 2 because the verification already raised the version; the rename makes it 3,
    // which the next write builds on.
    const renamed = await put('accounts', 'a1', {
      baseVersion: 2,
      opId: opId(),
      account: account({ displayName: 'X' }),
    });
    expect(renamed.body.account.verification).toBe('verified');
    // The verification was proof for the old number, so it must not carry over to a new one.
    const moved = await put('accounts', 'a1', {
      baseVersion: 3,
      opId: opId(),
      account: account({ phoneE164: '+919800000000' }),
    });
    expect(moved.body.account.verification).toBe('unverified');
  });
});

describe('change feed', () => {
  it('pages records in order of change, each once in its latest state, with tombstones', async () => {
    // Changes are numbered as they happen: t1, t2 and t3 take 1 to 3, a1 takes 4, the edit of t1
    // takes 5 and the delete of t2 takes 6.
    for (const id of ['t1', 't2', 't3'])
      await put('templates', id, { baseVersion: 0, opId: opId(), template: template() });
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    await put('templates', 't1', { baseVersion: 1, opId: opId(), template: template({ name: 'Edited' }) });
    await del('templates', 't2', { baseVersion: 1, opId: opId() });

    // A record stands at its latest change, which gives the order t3 (3), a1 (4), t1 (5), t2 (6).
    // The first page of two is t3 and a1, so the limit counts accounts and templates together.
    const page1 = await h.api('GET', '/sync/changes?cursor=0&limit=2', undefined, token);
    expect(page1.body).toMatchObject({ accounts: [{ id: 'a1' }], templates: [{ id: 't3' }], hasMore: true });
    // An exact time can be expected because the harness runs the server on a clock of its own.
    expect(page1.body.serverTime).toBe('2026-12-23T10:00:00.000Z');
    const page2 = await h.api('GET', `/sync/changes?cursor=${page1.body.cursor}&limit=2`, undefined, token);
    expect(page2.body.templates).toEqual([
      expect.objectContaining({ id: 't1', name: 'Edited', version: 2, deleted: false }),
      expect.objectContaining({ id: 't2', version: 2, deleted: true }),
    ]);
    expect(page2.body).toMatchObject({ accounts: [], hasMore: false });
    // At the end of the feed the cursor comes back unchanged, so a client can store it and ask
    // again later without losing its place.
    const empty = await h.api('GET', `/sync/changes?cursor=${page2.body.cursor}&limit=2`, undefined, token);
    expect(empty.body).toMatchObject({
      accounts: [],
      templates: [],
      cursor: page2.body.cursor,
      hasMore: false,
    });
  });

  it('starts over for a cursor beyond the feed (a reset server)', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    // The feed has one change, so 9999 cannot have come from it. Answering with nothing would
    // leave such a client without the records; starting over returns a1 and the real cursor 1.
    const res = await h.api('GET', '/sync/changes?cursor=9999&limit=200', undefined, token);
    expect(res.body).toMatchObject({ accounts: [{ id: 'a1' }], cursor: 1 });
  });

  it('keeps workspaces apart', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    await h.server.addCustomer({ email: 'other@velmora.test', password: 'other-password' });
    const other = await h.login('pc-2', 'other@velmora.test', 'other-password');
    // The cursor is still 0 although the first workspace has recorded a change, so positions are
    // not shared between workspaces.
    const feed = await h.api('GET', '/sync/changes?cursor=0', undefined, other.accessToken);
    expect(feed.body).toMatchObject({ accounts: [], templates: [], cursor: 0 });
    // The same id in another workspace is another record; its number is free there.
    const mine = await h.api(
      'PUT',
      '/accounts/a1',
      { baseVersion: 0, opId: opId(), account: account() },
      other.accessToken,
    );
    // Version 1 shows a create. Had the ids shared one space, base 0 would have met the existing
    // a1 and conflicted.
    expect(mine.body.account.version).toBe(1);
  });
});

describe('data folders of the previous schema', () => {
  it('are brought up to date in place, keeping their records', async () => {
    await put('accounts', 'a1', { baseVersion: 0, opId: opId(), account: account() });
    // The folder outlives the server: it is closed first so that the file can be altered without a
    // second open connection, then opened again below.
    const dataDir = h.server.dataDir;
    await h.server.close();
    const db = new Database(join(dataDir, 'devserver.sqlite'));
    // Removing the columns and setting user_version back to 1 turns the current database into one
    // of the earlier schema, with a1 still in it.
    db.exec('ALTER TABLE accounts DROP COLUMN last_op_id; ALTER TABLE templates DROP COLUMN last_op_id');
    db.pragma('user_version = 1');
    db.close();

    // Port 0 lets the system choose a free port, so the address has to be taken from
    // server.baseUrl.
    const server = await startDevServer({ port: 0, dataDir });
    try {
      // h.api belongs to the harness, whose server is closed by now, so this test needs a request
      // helper for the second server.
      const api = (method: string, path: string, body?: unknown, bearer?: string) =>
        fetch(server.baseUrl + path, {
          method,
          headers: {
            'Content-Type': 'application/json',
            ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as Json }));
      const login = await api('POST', '/auth/login', {
        email: server.demo.email,
        password: server.demo.password,
        device: { id: 'pc-1', name: 'PC' },
      });
      const bearer = login.body.accessToken as string;
      // Another deliberately stale write, used to read the migrated record from the conflict
      // answer.
      const stale = await api(
        'PUT',
        '/accounts/a1',
        { baseVersion: 0, opId: opId(), account: account() },
        bearer,
      );
      // The record kept its version 1. Its lastOpId is null because the column was dropped
      // together with its value, and the upgrade cannot know which write it was.
      expect(stale).toMatchObject({ status: 409, body: { current: { version: 1, lastOpId: null } } });
      const op = opId();
      const edited = await api(
        'PUT',
        '/accounts/a1',
        { baseVersion: 1, opId: op, account: account() },
        bearer,
      );
      // The first write after the upgrade fills the column, so old records catch up as they are
      // edited.
      expect(edited).toMatchObject({ status: 200, body: { account: { version: 2, lastOpId: op } } });
    } finally {
      // This server is not part of the harness, so afterEach would not stop it. The finally block
      // closes it even when an expectation fails.
      await server.close();
    }
  });
});
