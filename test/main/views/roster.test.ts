// The roster of open views on its own: which accounts are kept from being shown, and status changes reported
// (and the views placed again) only when a live record's status really changes.
import { describe, expect, it } from 'vitest';
import type { ViewEntry } from '../../../src/main/views/entry';
import { ViewRoster } from '../../../src/main/views/roster';

/**
 * Carries only plain status fields and no view; the cast hides that, so roster code that touches
 * the view would fail in these tests.
 */
function entry(id: string): ViewEntry {
  return { id, status: 'loading', unread: 0, wid: null, closing: false } as ViewEntry;
}

/**
 * Events and placement calls go into one list, so a test can check their order as well as their
 * number.
 */
function roster(isBlocked: (id: string) => boolean = () => false) {
  const said: string[] = [];
  const made = new ViewRoster({
    emit: (event, ...args) => void said.push(`${event} ${JSON.stringify(args)}`),
    apply: () => void said.push('apply'),
    isBlocked,
  });
  return { roster: made, said };
}

describe('the roster of open views', () => {
  it.each([
    ['unlocked', () => false, false],
    ['locked', () => true, true],
    ['an answer that is not false', () => undefined as unknown as boolean, true],
    [
      'a test that fails',
      () => {
        // A lock test that throws counts as locked: an account stays hidden unless the answer is
        // exactly false.
        throw new Error('cache not ready');
      },
      true,
    ],
  ])('keeps an account %s hidden: %s', (_, test, blocked) => {
    expect(roster(test).roster.isBlocked('a')).toBe(blocked);
  });

  it('blocks an account while its partition is wiped', () => {
    const { roster: r } = roster();
    r.startWipe('a');
    // The injected test says unlocked for everyone here, so the block on 'a' comes from the wipe
    // alone, and 'b' is unaffected.
    expect([r.isBlocked('a'), r.isWiping('a'), r.isBlocked('b')]).toEqual([true, true, false]);
    r.endWipe('a');
    expect(r.isBlocked('a')).toBe(false);
  });

  it('reports a status and places the views only on a change, and keeps a newer record of the account', () => {
    const { roster: r, said } = roster();
    const old = entry('a');
    r.add(old);
    // Neither call may report anything: the entry already is 'loading', and 'nobody' has no
    // record.
    r.setStatus('a', 'loading');
    r.setStatus('nobody', 'qr');
    expect(said).toEqual([]);
    r.setStatus('a', 'qr');
    expect(said).toEqual(['status ["a",{"status":"qr","unread":0,"wid":null}]', 'apply']);
    const newer = entry('a');
    r.add(newer);
    // Removal goes by the record, not the id. Otherwise the late cleanup of a replaced view would
    // drop its successor.
    r.remove(old);
    expect([r.get('a'), r.isLive(old), r.isLive(newer)]).toEqual([newer, false, true]);
    // A closing record stops being live at once, though it is still in the roster until removed.
    newer.closing = true;
    expect(r.isLive(newer)).toBe(false);
    r.remove(newer);
    expect(r.ids()).toEqual([]);
  });
});
