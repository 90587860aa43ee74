// Writes that re-serialise only the records a change touched: after a long random run of changes, with a
// write after each, the file must hold exactly the live document, and the indexes must agree with a
// computation from scratch.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createProtector, PLAIN_PREFIX } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import type { TemplateRecord, WorkspaceDocument } from '../../src/core/workspace-cache';
import { makeHarness, nextPhone, type Harness } from '../fixtures/workspace/harness';

let h: Harness;
afterEach(() => h.cleanup());

/** A small deterministic random source, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so the result is at least 0 and below 1, and pick can never
    // index past the end of a list. With seed 7 the first state is 1282168116, which gives about
    // 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** The document as the file holds it, read with no fallback. */
function fileDocument(): WorkspaceDocument {
  return JSON.parse(h.protector.decrypt(readFileSync(h.file))) as WorkspaceDocument;
}

/** The live document as it should be stored: without the in-flight push marks. */
function liveDocument(): unknown {
  // The replacer is called for every key at every depth; returning undefined leaves the key out.
  // Parsing the text again gives plain data that can be compared with the file.
  return JSON.parse(
    JSON.stringify(h.cache.document, (key, value: unknown) => (key === '_pushing' ? undefined : value)),
  );
}

const collator = new Intl.Collator();

/**
 * Counts by going through the whole list, so the result does not depend on any index the cache
 * keeps.
 */
function countsByScan(templates: readonly TemplateRecord[], accountId: string) {
  return {
    global: templates.filter((t) => t.scope === 'global').length,
    assigned: templates.filter((t) => t.scope !== 'global' && t.accountIds.includes(accountId)).length,
  };
}

describe('incremental writes of the workspace', () => {
  // The columns are the label, the seed, whether a workspace is bound and whether the protection
  // service is available. A fixed seed gives each mode the same run of choices every time.
  it.each([
    ['local mode', 7, false, true],
    ['cloud mode', 11, true, true],
    ['cloud mode, protection service unavailable', 13, true, false],
  ])('keep the file equal to the document through random changes (%s)', (_mode, seed, cloud, available) => {
    h = makeHarness({
      protector: createProtector(
        new LocalProtectionService(LocalProtectionService.generateKey(), { available }),
      ),
    });
    const next = random(seed);
    // For an empty list the index is 0 and the result undefined, so the changes below check what
    // they picked before using it.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
    const accounts = () => h.cache.listAccounts(true).map((a) => a.id);
    const templates = () => h.cache.listTemplates(true).map((t) => t.id);
    for (let i = 0; i < 4; i += 1)
      h.cache.saveAccount({ displayName: `Account ${i}`, phoneE164: nextPhone() });
    // 300 templates share 50 names, six to a name, so the name alone cannot settle their order.
    for (let i = 0; i < 300; i += 1) h.cache.saveTemplate({ name: `T${i % 50}`, body: `body ${i}` });
    if (cloud) h.cache.bindWorkspace('ws-1');
    // Writes the full starting document, which the writes of the single steps then build on.
    h.cache.flush();

    let version = 1;
    // Each change picks its target when it runs, not when this list is built, because earlier
    // steps add and remove records.
    const changes: (() => void)[] = [
      () => h.cache.saveTemplate({ name: `New ${next()}`, body: 'x', scope: 'global' }),
      () => {
        const id = pick(h.cache.listTemplates().map((t) => t.id));
        const account = pick(h.cache.listAccounts().map((a) => a.id));
        if (id && account)
          h.cache.saveTemplate({ id, body: `edit ${next()}`, scope: 'account', accountIds: [account] });
      },
      () => {
        const id = pick(templates());
        if (id) h.cache.deleteTemplate(id);
      },
      () => {
        const id = pick(h.cache.listTemplates().map((t) => t.id));
        if (id) h.cache.setFavorite(id, next() < 0.5);
      },
      () =>
        h.cache.reorder(
          h.cache
            .listTemplates()
            .slice(0, 30)
            .map((t) => t.id)
            .reverse(),
        ),
      () => {
        const id = pick(accounts());
        // The factor keeps the time between 1970 and September 2001, well inside the range
        // toISOString accepts.
        if (id) h.cache.setAccountLocal(id, { lastOpenedAt: new Date(next() * 1e12).toISOString() });
      },
      () => {
        const id = pick(accounts());
        if (id) h.cache.setVerification(id, next() < 0.5 ? 'verified' : 'mismatch', '+15550001111');
      },
      () => {
        const id = pick(accounts());
        // Removes only while more than two accounts are listed and adds one otherwise, so the run
        // cannot use up the accounts that other changes need.
        if (id && h.cache.listAccounts().length > 2) h.cache.removeAccount(id);
        else h.cache.saveAccount({ displayName: `Account ${next()}`.slice(0, 30), phoneE164: nextPhone() });
      },
      () => {
        // A server copy, new or replacing a local record, as a pull applies it.
        const id = next() < 0.5 ? pick(templates()) : `srv-${version}`;
        h.cache.applyRemoteTemplate({
          id: id ?? `srv-${version}`,
          name: `Server ${version}`,
          category: 'General',
          type: 'text',
          body: 'from the server',
          links: [],
          media: [],
          favorite: false,
          sortOrder: Math.floor(next() * 10),
          version: version + 1,
          scope: 'global',
          accountIds: [],
          deleted: next() < 0.2,
        });
        h.cache.persist('templates');
      },
      () => {
        // The sync engine's way: change what it was handed, in place, then persist.
        const id = pick(templates());
        // The op and the record are edited directly, and persist is told only "templates", not
        // which record. The next write still has to contain these edits.
        const op = id ? h.cache.outboxOp('template', id) : null;
        if (op) op.attempts += 1;
        const record = id ? h.cache.getTemplate(id, true) : null;
        if (record) {
          record.sync = 'failed';
          record.syncError = `refused ${version}`;
          record._pushing = true;
        }
        if (id && next() < 0.5) h.cache.dropOutbox('template', id);
        // The cursor lies outside the records, so a write that carried over only changed records
        // would miss it.
        h.cache.cursor = version;
        h.cache.persist('templates');
      },
    ];

    for (let step = 0; step < 250; step += 1) {
      // The list is never empty and the random value stays below 1, so the cast hides no
      // undefined.
      (pick(changes) as () => void)();
      version += 1;
      // Writing after every step makes each write build on the one before. A record left stale
      // stays in the file until something rewrites it, so the comparison at steps 0, 25 and so on
      // up to 225, and at 249, can still find it.
      h.cache.flush();
      if (step % 25 === 0 || step === 249) expect(fileDocument()).toEqual(liveDocument());
    }

    // The file starts with the plain prefix exactly when the protection service is unavailable;
    // both directions are checked.
    expect(readFileSync(h.file).subarray(0, 7).toString('latin1') === PLAIN_PREFIX).toBe(!available);
    const reopened = h.reopen();
    expect(JSON.parse(JSON.stringify(reopened.document))).toEqual(liveDocument());

    const live = h.cache.listTemplates();
    // Sort order comes first, then the name in locale order, then the id. The id makes the order
    // total, so two correct lists cannot differ on equal names.
    const sorted = [...live].sort(
      (a, b) => a.sortOrder - b.sortOrder || collator.compare(a.name, b.name) || (a.id < b.id ? -1 : 1),
    );
    expect(live.map((t) => t.id)).toEqual(sorted.map((t) => t.id));
    // The live list was kept up to date through 250 changes, while this one was built by a load.
    // Both must match the fresh sort.
    expect(reopened.listTemplates().map((t) => t.id)).toEqual(sorted.map((t) => t.id));
    for (const account of h.cache.listAccounts()) {
      expect(h.cache.templateCounts(account.id)).toEqual(countsByScan(live, account.id));
    }
  });
});
