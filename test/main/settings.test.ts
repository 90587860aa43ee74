/*
 * Exercises Settings and deepMerge on a real file in a temporary folder. The constructor loads the
 * file, falls back to the backup or the defaults, fills in what is missing and writes the result
 * back, so the loading tests put content on disk first and then build a Settings. After that,
 * update changes memory at once and delays the write by 250 ms, while flush writes without
 * waiting. The merge rules are tested both through update and directly on deepMerge.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import version from '../../VERSION.json';
import { deepMerge, defaults, Settings } from '../../src/main/settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => {
  // Without this, fake timers from one test would stay on for the next.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file anew at each call, so it shows what has been written so far and not what Settings
 * holds in memory.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
const stored = (doc: unknown) => writeFileSync(file, JSON.stringify(doc));

describe('defaults', () => {
  it('hold the nine groups and take the API address and channel from the version record', () => {
    const doc = defaults(version);
    // Checks the order as well as the names, since string keys like these come out in insertion
    // order.
    expect(Object.keys(doc)).toEqual([
      'schemaVersion',
      'general',
      'notifications',
      'appearance',
      'security',
      'multiView',
      'templates',
      'cloud',
      'updates',
      'ui',
    ]);
    expect(doc.cloud.apiBaseUrl).toBe(version.defaultApiBaseUrl);
    expect(doc.updates.channel).toBe('beta');
    expect(defaults({ defaultApiBaseUrl: 'https://x/api/v1', channel: 'stable' }).updates.channel).toBe(
      'stable',
    );
    expect(defaults({ defaultApiBaseUrl: 'https://x/api/v1' }).updates.channel).toBe('beta');
  });

  it('are a fresh document each time', () => {
    const a = defaults(version);
    // Defaults that shared this array would let one document change the next.
    a.multiView.panes.push('x');
    expect(defaults(version).multiView.panes).toEqual([]);
  });
});

describe('loading', () => {
  it('writes exactly the defaults on a first start', () => {
    const settings = new Settings(file, version);
    expect(onDisk()).toEqual(defaults(version));
    expect(settings.all).toEqual(defaults(version));
    // Comparing the text also fixes the key order and the two-space indent, which toEqual would
    // not notice.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(defaults(version), null, 2));
  });

  it('gives a file lacking a whole group that group, and one lacking a key just that key', () => {
    const old = defaults(version) as unknown as Record<string, Record<string, unknown>>;
    delete old['multiView'];
    old['general'] = { hibernate: true };
    stored(old);
    const settings = new Settings(file, version);
    expect(settings.get('multiView')).toEqual(defaults(version).multiView);
    expect(settings.get('general')).toEqual({ ...defaults(version).general, hibernate: true });

    stored({ multiView: { layout: 3, panes: ['a', 'b'] } });
    const again = new Settings(file, version).get('multiView');
    expect(again).toEqual({ ...defaults(version).multiView, layout: 3, panes: ['a', 'b'] });
    // No timer has run, so loading writes the filled-in group at once.
    expect(onDisk()['multiView']).toEqual(again);
  });

  it('upgrades schemaVersion 1 to 2 and writes it back', () => {
    stored({ schemaVersion: 1, appearance: { theme: 'dark' } });
    new Settings(file, version);
    expect(onDisk()['schemaVersion']).toBe(2);
    // zoom was absent from the stored group and comes from the defaults, while the stored theme
    // survives.
    expect(onDisk()['appearance']).toEqual({ theme: 'dark', zoom: 1 });
  });

  it('keeps a stored null for windowBounds and replaces a stored null for sizes by the defaults', () => {
    // The two nulls meet different defaults: sizes is an object, which null cannot replace, and
    // windowBounds has no object as its default.
    stored({ ui: { windowBounds: null }, multiView: { sizes: null } });
    const settings = new Settings(file, version);
    expect(settings.get('ui').windowBounds).toBeNull();
    expect(settings.get('multiView').sizes).toEqual(defaults(version).multiView.sizes);
  });

  it('keeps values of the wrong type, groups and keys of a newer version', () => {
    // Loading does not check types, so a reader of a setting cannot count on them. Unknown names
    // stay, so a file from a newer version loses nothing when it is written back.
    stored({ general: { hibernateMinutes: 'soon', future: 1 }, laterGroup: { x: [1] }, topLevel: 5 });
    const settings = new Settings(file, version);
    expect(settings.get('general').hibernateMinutes).toBe('soon');
    expect(settings.all).toMatchObject({ laterGroup: { x: [1] }, topLevel: 5, general: { future: 1 } });
    expect(onDisk()['laterGroup']).toEqual({ x: [1] });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '{"general": {"closeToTray": fal'],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('uses the full defaults when the file is %s and there is no backup', (_kind, content) => {
    // A null content means that no file is created. The text 'null' is another case: valid JSON
    // that is not an object.
    if (content !== null) writeFileSync(file, content);
    expect(new Settings(file, version).all).toEqual(defaults(version));
    expect(onDisk()).toEqual(defaults(version));
  });

  it('reads the backup when the file is damaged', () => {
    writeFileSync(file, '{"ui": ');
    writeFileSync(`${file}.bak`, JSON.stringify({ ui: { welcomed: true } }));
    expect(new Settings(file, version).get('ui').welcomed).toBe(true);
  });

  it('replaces a group stored as a scalar by its defaults', () => {
    stored({ security: 'off', templates: [1] });
    const settings = new Settings(file, version);
    expect(settings.get('security')).toEqual(defaults(version).security);
    expect(settings.get('templates')).toEqual(defaults(version).templates);
  });

  it('gives no way into the prototype through the file', () => {
    // Written as raw text, because __proto__ in an object literal sets the prototype and
    // JSON.stringify would leave it out. JSON.parse makes it an ordinary key, which a careless
    // merge would follow into the prototype.
    writeFileSync(file, '{"__proto__": {"polluted": true}, "general": {"__proto__": {"polluted": true}}}');
    const settings = new Settings(file, version);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect((settings.get('general') as unknown as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('update', () => {
  // Turns on fake timers before building Settings, so the delay passes only through
  // advanceTimersByTime.
  const fresh = () => {
    vi.useFakeTimers();
    return new Settings(file, version);
  };

  it('merges the patch, returns the whole document and writes 250 ms after the last change', () => {
    const settings = fresh();
    const result = settings.update({ ui: { welcomed: true } });
    // The same object and not a copy: the caller receives the live document.
    expect(result).toBe(settings.all);
    settings.update({ security: { idleMinutes: 15 } });
    expect(settings.get('ui').welcomed).toBe(true);
    // Both updates happen at the same fake instant, so 249 ms is just too early, and one more
    // millisecond brings both changes to disk.
    vi.advanceTimersByTime(249);
    expect(onDisk()['ui']?.['welcomed']).toBe(false);
    vi.advanceTimersByTime(1);
    expect(onDisk()['ui']?.['welcomed']).toBe(true);
    expect(onDisk()['security']?.['idleMinutes']).toBe(15);
  });

  it('replaces lists whole', () => {
    stored({ multiView: { panes: ['a', 'b'] } });
    const settings = fresh();
    expect(settings.get('multiView').panes).toEqual(['a', 'b']);
    // Merged by index, ['a', 'b'] and ['c'] would give ['c', 'b'], and a list could never get
    // shorter.
    settings.update({ multiView: { panes: ['c'] } });
    expect(settings.get('multiView').panes).toEqual(['c']);
  });

  it('merges nested objects key by key', () => {
    const settings = fresh();
    settings.update({ multiView: { sizes: { cols: [60, 40] } } });
    expect(settings.get('multiView').sizes).toEqual({
      cols: [60, 40],
      cols3: [33.34, 33.33, 33.33],
      rows: [50, 50],
    });
  });

  it('replaces noticesSeen whole, while other keys of ui merge', () => {
    const settings = fresh();
    settings.update({ ui: { noticesSeen: { a: '2026-01-01', b: '2026-01-02', c: '2026-01-03' } } });
    // Merging would keep a and b, so an entry could never be dropped. A caller therefore has to
    // send the full map of noticesSeen, while activeAccountId can be sent alone.
    settings.update({ ui: { noticesSeen: { c: '2026-01-03' }, activeAccountId: 'acc-1' } });
    expect(settings.get('ui').noticesSeen).toEqual({ c: '2026-01-03' });
    expect(settings.get('ui').activeAccountId).toBe('acc-1');
    expect(settings.get('ui').welcomed).toBe(false);
  });

  it('lets null clear a scalar or null value, but never an object', () => {
    const settings = fresh();
    settings.update({ ui: { activeAccountId: 'a' } });
    settings.update({ ui: { activeAccountId: null } });
    expect(settings.get('ui').activeAccountId).toBeNull();
    const bounds = { x: 1, y: 2, width: 800, height: 600 };
    settings.update({ ui: { windowBounds: bounds } });
    // Ignored, because windowBounds holds an object by now; activeAccountId held a text and was
    // cleared.
    settings.update({ ui: { windowBounds: null } });
    expect(settings.get('ui').windowBounds).toEqual(bounds);
    settings.update({ multiView: { sizes: null } } as never);
    expect(settings.get('multiView').sizes).toEqual(defaults(version).multiView.sizes);
  });

  it.each([
    ['an unknown group', { nonsense: { a: 1 } }],
    ['a group given as a number', { general: 5 }],
    ['a group given as text', { security: 'none' }],
    ['a group given as a list', { ui: ['welcomed'] }],
    ['the schema version', { schemaVersion: { v: 9 } }],
    ['not an object', 'general'],
    ['null', null],
  ])('ignores %s and still schedules a write', (_kind, patch) => {
    const settings = fresh();
    // settings.all is live, so without a clone the comparison below would compare the document
    // with itself.
    const before = structuredClone(settings.all);
    // The marker is not JSON, so onDisk would throw if the scheduled write did not happen.
    writeFileSync(file, 'marker');
    settings.update(patch as never);
    expect(settings.all).toEqual(before);
    vi.advanceTimersByTime(250);
    expect(onDisk()).toEqual(before);
  });

  it('takes new keys of a known group as they are', () => {
    const settings = fresh();
    // update does not check names inside a known group, so a caller that passes on foreign patches
    // has to check them first.
    settings.update({ general: { addedLater: { deep: true } } } as never);
    expect(settings.get('general')).toMatchObject({ addedLater: { deep: true } });
  });

  it('keeps no reference into the caller’s patch', () => {
    const settings = fresh();
    const panes = ['a'];
    settings.update({ multiView: { panes } });
    // Without a copy, 'b' would enter the settings with no write scheduled for it.
    panes.push('b');
    expect(settings.get('multiView').panes).toEqual(['a']);
  });

  it('refuses a patch that is not plain data, changing nothing', () => {
    const settings = fresh();
    // The error has to come before anything is merged, or part of the patch would stay in the
    // document.
    expect(() => settings.update({ ui: { welcomed: () => true } } as never)).toThrow(TypeError);
    expect(settings.get('ui').welcomed).toBe(false);
  });

  it('gives no way into the prototype through a patch', () => {
    const settings = fresh();
    settings.update(JSON.parse('{"__proto__": {"x": 1}, "ui": {"__proto__": {"polluted": true}}}'));
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(settings.get('ui'))).toBe(Object.prototype);
  });

  it('hands out live groups, so a reader always sees the current value', () => {
    const settings = fresh();
    // Fetches the group on each call, so this covers a new get after an update and not a reference
    // kept from before it.
    const security = () => settings.get('security');
    settings.update({ security: { lockOnSwitch: true } });
    expect(security().lockOnSwitch).toBe(true);
    expect(settings.get('nonsense')).toBeUndefined();
  });
});

describe('flush', () => {
  it('writes at once and cancels the pending write', () => {
    vi.useFakeTimers();
    const settings = new Settings(file, version);
    settings.update({ appearance: { zoom: 1.25 } });
    settings.flush();
    // The fake clock has not moved, so the new zoom can only have been written by flush.
    expect(onDisk()['appearance']?.['zoom']).toBe(1.25);
    expect(existsSync(`${file}.bak`)).toBe(true);
    // The backup holds the file as it was before this write, here the defaults from the
    // constructor.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual(defaults(version));
  });
});

describe('deepMerge', () => {
  // The columns are rule, base, override and result. A base object gives way to no scalar or list,
  // which keeps the shape of the groups; otherwise the override wins unless it is undefined.
  it.each([
    ['an absent override keeps the base', 1, undefined, 1],
    ['a scalar replaces a scalar', 1, 2, 2],
    ['null replaces a scalar', 'a', null, null],
    ['an override replaces a null base', null, { a: 1 }, { a: 1 }],
    ['an array replaces an array', [1, 2], [3], [3]],
    ['an object keeps keys the override lacks', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    ['an object is not replaced by a scalar', { a: 1 }, 5, { a: 1 }],
    ['an object is not replaced by an array', { a: 1 }, [1], { a: 1 }],
  ])('%s', (_rule, base, override, result) => {
    expect(deepMerge(base, override)).toEqual(result);
  });

  it('leaves both inputs unchanged', () => {
    const base = { a: { b: 1 } };
    const override = { a: { c: 2 } };
    // The result is dropped, since only side effects matter here. A merge that wrote into its base
    // would leave c in base.a.
    deepMerge(base, override);
    expect(base).toEqual({ a: { b: 1 } });
    expect(override).toEqual({ a: { c: 2 } });
  });
});
