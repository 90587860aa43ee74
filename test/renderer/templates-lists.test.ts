// The panel's derived lists and names, without a browser: chips, fallback, search, reorder, copy names.
import { beforeEach, describe, expect, it } from 'vitest';
import { ui } from '../../src/renderer/workspace/state';
import { copyName, panelLists, reorderedIds } from '../../src/renderer/workspace/templates/lists';
import type { AccountEntry, TemplateEntry } from '../../src/renderer/workspace/types';
import { makeAccount, makeTemplate } from '../fixtures/renderer/fixture-state';

const A = makeAccount(0) as unknown as AccountEntry;

// panelLists takes the sign-in state, accounts and templates from the shared ui.st, so they are
// rebuilt before each test; otherwise the test that signs in would affect the next ones.
beforeEach(() => {
  ui.st.auth = { signedIn: false };
  ui.st.accounts = [A];
  ui.st.templates = [
    { ...makeTemplate(1), category: 'sales' },
    { ...makeTemplate(2, ['acc-a']), category: 'Sales', favorite: true },
    { ...makeTemplate(3, ['acc-b']), category: 'Zebra' },
    { ...makeTemplate(4, []), scope: 'account', category: 'Old' },
    { ...makeTemplate(5), category: 'Émoji' },
  ] as TemplateEntry[];
});

describe('panel lists', () => {
  // Sorting by character code puts “Sales” (S is 83) before “sales” (s is 115) and “Émoji” (É is
  // 201) last. “Zebra” belongs to another account and “Old” has no account at all, so neither gets
  // a chip.
  it('chips: All, Favourites, the offered categories by character code, then Unassigned', () => {
    const lists = panelLists({ account: A, cat: 'All', q: '' });
    expect(lists.categories).toEqual(['All', '★ Favourites', 'Sales', 'sales', 'Émoji', 'Unassigned']);
    expect(lists.offered.map((t) => t.id)).toEqual(['tpl-1', 'tpl-2', 'tpl-5']);
  });

  // A category that is not offered falls back to All, as “Zebra” does. The match is
  // case-sensitive: “sales” finds tpl-1 and not tpl-2.
  it.each([
    ['Zebra', 'All', ['tpl-1', 'tpl-2', 'tpl-5']],
    ['★ Favourites', '★ Favourites', ['tpl-2']],
    ['Unassigned', 'Unassigned', ['tpl-4']],
    ['sales', 'sales', ['tpl-1']],
  ])('category %s is shown as %s', (cat, chosen, ids) => {
    const lists = panelLists({ account: A, cat, q: '' });
    expect(lists.cat).toBe(chosen);
    expect(lists.shown.map((t) => t.id)).toEqual(ids);
  });

  it('without an account only global templates are offered', () => {
    expect(panelLists({ account: undefined, cat: 'All', q: '' }).offered.map((t) => t.id)).toEqual([
      'tpl-1',
      'tpl-5',
    ]);
  });

  it('signed in, an unauthorised account is offered global templates only', () => {
    ui.st.auth = { signedIn: true };
    const lists = panelLists({
      account: { ...A, authorized: false },
      cat: 'All',
      q: '  QUICK reply NUMBER 2 ',
    });
    expect(lists.shown).toEqual([]);
    expect(
      panelLists({ account: { ...A, authorized: true }, cat: 'All', q: 'number 2' }).shown.map((t) => t.id),
    ).toEqual(['tpl-2']);
  });
});

describe('names and texts', () => {
  // Names stop at 80 UTF-16 units. 75 letters plus the 7 of “ (copy)” make 82, so the last two are
  // cut. An emoji takes two units; after 79 letters it would be split at 80, so it is dropped
  // whole.
  it.each([
    ['short', 'short (copy)'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(75), `${'x'.repeat(75)} (cop`],
    [`${'x'.repeat(79)}😊`, 'x'.repeat(79)],
  ])('the copy of %s is named %s', (name, expected) => {
    const copy = copyName(name);
    expect(copy).toBe(expected);
    expect(copy.length).toBeLessThanOrEqual(80);
  });

  it('reorders by taking the moved id out and putting it before the target', () => {
    expect(reorderedIds(['a', 'b', 'c', 'd'], 'd', 'a')).toEqual(['d', 'a', 'b', 'c']);
    // Taking out “a” leaves b, c, d; putting it before “c” gives b, a, c, d. Dropping an id on
    // itself or moving an unknown one gives null.
    expect(reorderedIds(['a', 'b', 'c', 'd'], 'a', 'c')).toEqual(['b', 'a', 'c', 'd']);
    expect(reorderedIds(['a', 'b'], 'a', 'a')).toBeNull();
    expect(reorderedIds(['a', 'b'], 'x', 'a')).toBeNull();
  });
});
