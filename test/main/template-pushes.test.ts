// Templates pushes after the snapshot carry only what changed: the page's copy, kept from them, must equal
// a full snapshot after any sequence of changes, and a missed push must be noticed, not papered over.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TemplatesPush } from '../../src/bridges/shell-api';
import { templatesPayload } from '../../src/main/state';
import { TemplatePushes } from '../../src/main/template-pushes';
import { packTemplates, unpackTemplates } from '../../src/bridges/template-table';
import { cleanSnapshot } from '../../src/renderer/workspace/state';
import { applyTemplatesPush, type TemplatesCopy } from '../../src/renderer/workspace/template-changes';
import type { TemplateEntry } from '../../src/renderer/workspace/types';
import { makeHarness, nextPhone, type Harness } from '../fixtures/workspace/harness';

/**
 * Tests that need a harness assign a fresh one. A test that makes none leaves the previous one
 * here, so cleanup may run twice on the same harness.
 */
let h: Harness;
afterEach(() => h.cleanup());

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The same seed
 * repeats the same run, so a failing sequence can be replayed. Seed 1 first gives 1103527590 /
 * 2147483648, about 0.514.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** What crosses the process boundary: JSON only. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('templates pushes', () => {
  it.each([1, 2, 3])(
    'keep the page copy equal to a full snapshot through random changes (seed %i)',
    async (seed) => {
      h = makeHarness();
      const next = random(seed);
      // Gives undefined for an empty list, which happens once all templates are gone. The changes
      // below therefore check the id before using it.
      const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)];
      const accounts = [0, 1, 2].map(
        (i) => h.cache.saveAccount({ displayName: `A${i}`, phoneE164: nextPhone() }).id,
      );
      const pictures: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        const file = join(h.dir, `p${i}.png`);
        // Each file gets different content, so the three imports yield three different hashes.
        writeFileSync(file, `picture ${i}`);
        pictures.push((await h.cache.importMedia(file)).sha256);
      }
      // Names repeat every seven templates, so only the id tells them apart. Every fifth one
      // carries a picture, eight of the forty.
      for (let i = 0; i < 40; i += 1)
        h.cache.saveTemplate({
          name: `T${i % 7}`,
          body: `b${i}`,
          media: i % 5 === 0 ? [{ sha256: pick(pictures)!, caption: '' }] : [],
        });
      h.cache.bindWorkspace('ws-1');

      const pushes = new TemplatePushes(h.cache);
      // The snapshot is the starting point that later pushes build on, so it must be taken before
      // the first `next()`. The page's copy starts from its list and sequence number.
      const first = wire(pushes.snapshot());
      let copy: TemplatesCopy = {
        templates: first.templates as unknown as TemplateEntry[],
        seq: first.templatesSeq,
      };
      // Read again on every use, because earlier steps add and delete templates.
      const live = () => h.cache.listTemplates().map((t) => t.id);
      // Ten kinds of change, one picked per step. Together they cover additions, edits that move a
      // template, deletions, and changes that reach the list without going through `saveTemplate`.
      const changes: (() => void | Promise<void>)[] = [
        () => void h.cache.saveTemplate({ name: `N${Math.floor(next() * 9)}`, body: 'new' }),
        () => {
          const id = pick(live());
          if (id)
            h.cache.saveTemplate({
              id,
              sortOrder: Math.floor(next() * 20) - 10,
              name: `R${Math.floor(next() * 9)}`,
            });
        },
        () => {
          const id = pick(live());
          if (id) h.cache.deleteTemplate(id);
        },
        () => {
          const id = pick(live());
          if (id) h.cache.setFavorite(id, next() < 0.5);
        },
        () => void h.cache.reorder([...live()].reverse().slice(0, 10)),
        () => {
          const id = pick(live());
          if (id) h.cache.saveTemplate({ id, scope: 'account', accountIds: [pick(accounts)!] });
        },
        () => {
          // A server copy applied by a pull: new, replacing, or a deletion.
          const id = next() < 0.5 ? pick(live()) : `srv-${Math.floor(next() * 1e9)}`;
          // About half of these replace a listed template and the rest arrive under a new `srv-`
          // id. `srv-x` steps in when there is nothing to replace, and roughly one in five is a
          // deletion.
          h.cache.applyRemoteTemplate({
            id: id ?? 'srv-x',
            name: 'Server',
            category: 'General',
            type: 'text',
            body: 'server',
            links: [],
            media: [{ sha256: pick(pictures)!, caption: 'c', mediaId: `m-${Math.floor(next() * 3)}` }],
            favorite: false,
            sortOrder: Math.floor(next() * 5),
            scope: 'global',
            accountIds: [],
            version: 5,
            deleted: next() < 0.2,
          });
          h.cache.persist('templates');
        },
        () => {
          // The sync engine marks a record in place; a media upload changes what templates show of a file.
          const id = pick(h.cache.listTemplates(true).map((t) => t.id));
          const record = id ? h.cache.getTemplate(id, true) : null;
          // The stored record is altered in place, so comparing object references would not reveal
          // the change. Only `media` is persisted afterwards, yet the next push must carry the
          // template's new sync state as well.
          if (record) record.sync = next() < 0.5 ? 'synced' : 'failed';
          const entry = h.cache.mediaEntry(pick(pictures)!);
          if (entry) entry.status = next() < 0.5 ? 'uploaded' : 'failed';
          h.cache.persist('media');
        },
        () => void h.cache.gcMedia(),
        () => {
          // Picked in one of ten steps and then carried out in one of ten, so about three times in
          // 300 steps: enough to test an emptied list without keeping it empty.
          if (next() < 0.1) h.cache.clearCloudData();
        },
      ];

      for (let step = 0; step < 300; step += 1) {
        // Awaited because a change may be asynchronous, and the next push must not overtake it.
        await (pick(changes) as () => void | Promise<void>)();
        // Pushing after only about a third of the steps lets several changes pile up, so a single
        // push must also describe a template that was added, moved and deleted in between.
        if (next() < 0.3) {
          const push = wire(pushes.next());
          const applied = applyTemplatesPush(copy, push);
          // Null would mean the page refused the push. No push is skipped here, so that must not
          // happen.
          expect(applied).not.toBeNull();
          copy = applied!;
          // The full list is rebuilt from the cache and sent through JSON as well, so both sides
          // have lost the same undefined members.
          expect(copy.templates).toEqual(wire(templatesPayload(h.cache)));
        }
      }
      // Picks up the changes made since the last random push, so the end of the sequence is
      // checked too.
      const last = applyTemplatesPush(copy, wire(pushes.next()));
      expect(last?.templates).toEqual(wire(templatesPayload(h.cache)));
    },
  );

  it('sends only the changed template after an edit, with the template before it', () => {
    h = makeHarness();
    // `sortOrder` follows the loop, which makes the list order predictable for picking neighbours.
    for (let i = 0; i < 50; i += 1) h.cache.saveTemplate({ name: `T${i}`, body: 'b', sortOrder: i });
    const pushes = new TemplatePushes(h.cache);
    pushes.snapshot();
    // The first template is skipped on purpose: the third is edited, and the second is the one the
    // push must name in `after`.
    const [, second, third] = h.cache.listTemplates();
    h.cache.saveTemplate({ id: third!.id, body: 'edited' });
    const push = pushes.next();
    // The snapshot counts as sequence 0, so the first push is 1 and builds on 0.
    expect(push).toMatchObject({ seq: 1, base: 0, removed: [] });
    expect(push.changed).toEqual([
      { after: second!.id, template: expect.objectContaining({ id: third!.id, body: 'edited' }) },
    ]);
    // A push without changes still takes a number. The page must apply it too, or the next one
    // would not fit its copy.
    expect(pushes.next()).toEqual({ seq: 2, base: 1, changed: [], removed: [] });
  });

  it('builds the snapshot ahead and still misses no change made before, between or after', () => {
    // A step may return a new page copy, when it applied a push, or nothing, in which case the
    // copy in hand stays.
    type Step = (pushes: TemplatePushes, copy: () => TemplatesCopy) => TemplatesCopy | void;
    const edit = (name: string) => () => void h.cache.saveTemplate({ name, body: 'b' });
    // What happens between `prepare()` and the later pushes: either a change followed by a second
    // `prepare()`, or a push that the page applies.
    const cases: [string, (() => void)[], Step][] = [
      ['a change after the list was made', [edit('after')], (p) => void p.prepare()],
      ['a push between, then the snapshot', [], (p, c) => applyTemplatesPush(c(), wire(p.next()))!],
    ];
    for (const [label, changes, between] of cases) {
      // Each case starts on its own harness. `afterEach` clears only the last one.
      h?.cleanup();
      h = makeHarness();
      h.cache.saveTemplate({ name: 'first', body: 'b' });
      const pushes = new TemplatePushes(h.cache);
      const page = wire(pushes.snapshot());
      let copy: TemplatesCopy = {
        templates: page.templates as unknown as TemplateEntry[],
        seq: page.templatesSeq,
      };
      h.cache.saveTemplate({ name: 'before', body: 'b' });
      // Builds the list ahead of time. It must not use up the pending change or a sequence number,
      // because the page's copy still relies on the next push to bring `before`.
      pushes.prepare();
      for (const change of changes) change();
      copy = between(pushes, () => copy) ?? copy;
      h.cache.saveTemplate({ name: 'last', body: 'b' });
      // A page already holding a copy keeps it current from the pushes…
      copy = applyTemplatesPush(copy, wire(pushes.next()))!;
      expect(copy.templates, label).toEqual(wire(templatesPayload(h.cache)));
      // …and a page asking afresh gets the whole list as it is now.
      pushes.prepare();
      // Changed after the list was prepared, so the snapshot may not hand out the prepared list as
      // it stands.
      h.cache.saveTemplate({ name: 'late', body: 'b' });
      expect(wire(pushes.snapshot()).templates, label).toEqual(wire(templatesPayload(h.cache)));
      // A list made before a push went out is out of date, though nothing changed after the push.
      pushes.prepare();
      h.cache.saveTemplate({ name: 'pushed', body: 'b' });
      // This push takes the change with it. Checking only for pending changes would then wrongly
      // find the prepared list current.
      pushes.next();
      expect(wire(pushes.snapshot()).templates, label).toEqual(wire(templatesPayload(h.cache)));
    }
  });

  it('packs the state snapshot ahead only while nothing has changed', () => {
    h = makeHarness();
    for (let i = 0; i < 5; i += 1) h.cache.saveTemplate({ name: `T${i}`, body: 'b' });
    const pushes = new TemplatePushes(h.cache);
    // Reads the packed snapshot the way a page does: through JSON, then from table rows back to a
    // plain list.
    const unpacked = () => {
      const { templateKeys, templates, templatesSeq } = wire(pushes.packedSnapshot());
      return { list: unpackTemplates(templateKeys, templates), templatesSeq };
    };
    pushes.prepare();
    // Preparing and taking a snapshot do not advance the sequence, so it is still 0.
    expect(unpacked()).toEqual({ list: wire(templatesPayload(h.cache)), templatesSeq: 0 });
    pushes.prepare();
    // Makes the packed list prepared one line earlier outdated. The snapshot has to be packed
    // again to contain `late`.
    h.cache.saveTemplate({ name: 'late', body: 'b' });
    const after = unpacked();
    expect(after.list).toEqual(wire(templatesPayload(h.cache)));
    expect(after.list).toContainEqual(expect.objectContaining({ name: 'late' }));
  });

  it('refuses a push that builds on a list the page does not have', () => {
    const entry = { id: 'a' } as TemplateEntry;
    const copy: TemplatesCopy = { templates: [entry], seq: 4 };
    // With the copy at sequence 4, a push numbered 4 is already known and leaves the copy alone,
    // so `a` survives its `removed` entry. One based on 5 reveals a gap and gives null, as does a
    // change that cannot be placed or has no id. A push with the whole list needs no base: it
    // replaces the copy at any number and drops entries that are not objects.
    const cases: [string, TemplatesPush, TemplatesCopy | null][] = [
      ['an older push, already in the copy', { seq: 4, base: 3, changed: [], removed: ['a'] }, copy],
      ['a push after a missed one', { seq: 6, base: 5, changed: [], removed: [] }, null],
      [
        'a change after a template the page lacks',
        { seq: 5, base: 4, changed: [{ after: 'zz', template: { id: 'b' } }], removed: [] },
        null,
      ],
      [
        'a change without a template id',
        { seq: 5, base: 4, changed: [{ after: null, template: {} }], removed: [] },
        null,
      ],
      [
        'the whole list',
        { seq: 9, templates: [{ id: 'c' }, 'junk'] },
        { templates: [{ id: 'c' } as TemplateEntry], seq: 9 },
      ],
    ];
    for (const [, push, result] of cases) expect(applyTemplatesPush(copy, push)).toEqual(result);
  });
});

describe('the templates of a state snapshot, sent as a table', () => {
  it('reach the page exactly as the plain list, member order included', async () => {
    h = makeHarness();
    const account = h.cache.saveAccount({ displayName: 'A', phoneE164: nextPhone() }).id;
    const file = join(h.dir, 'p.png');
    writeFileSync(file, 'picture');
    const sha256 = (await h.cache.importMedia(file)).sha256;
    // The templates differ in scope, media, script and sync error, so that the table has to cope
    // with varied entries and not just one uniform row.
    h.cache.saveTemplate({ name: 'Plain', body: 'b' });
    h.cache.saveTemplate({ name: 'Scoped', body: 'b', scope: 'account', accountIds: [account] });
    h.cache.saveTemplate({ name: 'Pictured', body: 'שלום', media: [{ sha256, caption: 'c' }] });
    const synced = h.cache.saveTemplate({ name: 'Failed', body: 'b' });
    // Set directly on the stored record, which gives this template an error text to carry across.
    h.cache.getTemplate(synced.id, true)!.syncError = 'refused';
    const plain = templatesPayload(h.cache);

    // The full route of a snapshot: packed into a table, sent as JSON, then unpacked while the
    // page cleans the state it received.
    const page = cleanSnapshot(wire({ ...packTemplates(plain), templatesSeq: 3 }));
    // Compared as text because `toEqual` ignores the order of members, and that order must survive
    // too.
    expect(JSON.stringify(page.templates)).toBe(JSON.stringify(plain));
    expect(page.templatesSeq).toBe(3);
  });

  it('keeps each shape, leaves out members without a value, and drops rows that fit no shape', () => {
    // `a` and `d` share one shape. `b` has the same members in another order and needs its own,
    // and `c` is stored as `id` and `x` because its `n` has no value.
    const entries = [
      { id: 'a', n: 1 },
      { n: 2, id: 'b' },
      { id: 'c', n: undefined, x: { deep: [null] } },
      { id: 'd', n: 4 },
    ];
    const table = wire(packTemplates(entries));
    expect(table.templateKeys).toEqual([
      ['id', 'n'],
      ['n', 'id'],
      ['id', 'x'],
    ]);
    // `JSON.stringify` skips undefined members, so `c` matches although its `n` was never sent.
    expect(JSON.stringify(unpackTemplates(table.templateKeys, table.templates))).toBe(
      JSON.stringify(entries),
    );
    // A row starts with the index of its shape, followed by one value per member. Index 9 does not
    // exist, `short` fills only one of two members and `junk` is no row, so only the last one
    // becomes an entry: shape 0 with `e` and 5.
    const broken = [[9, 'x'], [0, 'short'], 'junk', [0, 'e', 5]];
    expect(unpackTemplates(table.templateKeys, broken)).toEqual([{ id: 'e', n: 5 }]);
    // A plain list, as an older main process or a test double sends it, stays as it is.
    expect(cleanSnapshot({ templates: entries.slice(0, 1) }).templates).toEqual([{ id: 'a', n: 1 }]);
  });
});
