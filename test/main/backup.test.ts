/*
 * Runs backup export and import against real workspace caches and settings stores in a temporary
 * folder. Each simulated computer has its own folder; one is filled with sample data and exported,
 * and the file is then imported into the same computer or another. Hand-written documents cover
 * shapes an export would not produce. The import adds accounts first, then templates, and applies
 * preferences last, so the refusal tests check how far it got as well as the message. Saving is
 * debounced on timers that never fire, so the stores are compared in memory and reach the disk
 * when a test calls flush.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../src/core/clock';
import { createProtector } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import { sha256Hex } from '../../src/core/secrets';
import { WorkspaceCache } from '../../src/core/workspace-cache';
import { exportBackup, importBackup, suggestedBackupName } from '../../src/main/backup';
import { Settings } from '../../src/main/settings';

/**
 * Months count from zero in Date.UTC, so 2 is March. The suggested file name and createdAt both
 * derive from this instant.
 */
const NOW = Date.UTC(2026, 2, 14, 8, 30, 0);
const clock = { now: () => NOW };
const VERSION = { version: '1.2.0', buildCode: 10200 };
const SETTINGS_VERSION = { defaultApiBaseUrl: 'https://cloud.example.test/api/v1', channel: 'beta' };
// Debounced writes never fire: every test reads the live objects, and nothing writes after the folder is gone.
const idleTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
/**
 * One key serves every simulated computer in the run, so a second cache opened on the same folder
 * can read what the first one saved.
 */
const protector = createProtector(new LocalProtectionService(LocalProtectionService.generateKey()));

let dir: string;

/**
 * The scratch member is just a path. importBackup creates the folder, even for a file it goes on
 * to refuse, which is why tests can list it afterwards without making it.
 */
interface Pc {
  root: string;
  cache: WorkspaceCache;
  settings: Settings;
  scratch: string;
}

/**
 * Calling this again with the same name opens the same folder with the same device id, like a
 * restart of the program on that computer. Different names share nothing but the protector and the
 * clock.
 */
function pc(name: string): Pc {
  const root = join(dir, name);
  mkdirSync(root, { recursive: true });
  const cache = new WorkspaceCache(
    join(root, 'workspace.dat'),
    protector,
    join(root, 'media'),
    `device-${name}`,
    clock,
    { timers: idleTimers },
  );
  const settings = new Settings(join(root, 'settings.json'), SETTINGS_VERSION, { timers: idleTimers });
  return { root, cache, settings, scratch: join(root, 'tmp') };
}

/** Imports a file of this content, picked from an ordinary folder, into the PC's media store. */
async function addMedia(target: Pc, name: string, content: Buffer): Promise<string> {
  // Picked files are grouped by the last segment of root, the computer's name, so two computers
  // can pick files of the same name without overwriting each other's.
  const picked = join(dir, 'picked', target.root.split('/').pop() as string);
  mkdirSync(picked, { recursive: true });
  writeFileSync(join(picked, name), content);
  return (await target.cache.importMedia(join(picked, name))).sha256;
}

/**
 * These lengths leave remainders of 1 and 2 when divided by 3, so the encoded picture ends in two
 * padding characters and the PDF in one.
 */
const PICTURE = randomBytes(40_000);
const PDF = randomBytes(70_001);

/** A PC with two accounts, three templates sharing a picture, and preferences with a window position. */
async function source(): Promise<Pc & { sales: string; support: string; picture: string; pdf: string }> {
  const home = pc('home');
  const sales = home.cache.saveAccount({
    displayName: 'Sales',
    countryCode: '49',
    phoneE164: '+4915112345678',
    type: 'business',
    color: '#1D4ED8',
    icon: 'sa',
  }).id;
  // Type, colour and icon are left out here so that the export test can check the defaults filled
  // in for them.
  const support = home.cache.saveAccount({
    displayName: 'Support',
    countryCode: '91',
    phoneE164: '+919876543210',
  }).id;
  // Verification belongs to this computer's link with the number. Setting it lets the tests show
  // that it is not exported and that a restored account starts as pending again.
  home.cache.setVerification(sales, 'verified', '+4915112345678');
  const picture = await addMedia(home, 'shop.png', PICTURE);
  const pdf = await addMedia(home, 'prices.pdf', PDF);
  home.cache.saveTemplate({
    name: 'Welcome',
    body: 'Hello!',
    media: [{ sha256: picture, caption: 'Our shop' }],
  });
  home.cache.saveTemplate({
    name: 'Price list',
    type: 'pricing',
    category: 'Sales',
    body: 'See the prices: https://example.test/p',
    links: ['https://example.test/p'],
    media: [
      { sha256: picture, caption: '' },
      { sha256: pdf, caption: 'March' },
    ],
    favorite: true,
    scope: 'selected',
    accountIds: [sales, support],
  });
  home.cache.saveTemplate({ name: 'Sales only', body: 'For sales.', scope: 'account', accountIds: [sales] });
  // The pane "gone-account" matches no account. The import tests expect the panes to come out
  // without it, and in the order of the other two.
  home.settings.update({
    appearance: { theme: 'dark' },
    security: { idleMinutes: 15 },
    multiView: { layout: 2, panes: [sales, 'gone-account', support] },
    ui: { windowBounds: { x: 10, y: 20, width: 1200, height: 800 }, welcomed: true },
  });
  return { ...home, sales, support, picture, pdf };
}

/**
 * Gathers property names at every depth into one set, which the outer call creates and the
 * recursive calls share. Names are compared whole later on, so "formatVersion" does not count as
 * "version".
 */
function keysDeep(value: unknown, keys = new Set<string>()): Set<string> {
  // Arrays must be handled before objects: they are objects too, and Object.entries would add
  // their indexes as keys.
  if (Array.isArray(value)) for (const item of value) keysDeep(item, keys);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      keys.add(key);
      keysDeep(inner, keys);
    }
  }
  return keys;
}

/**
 * Growing an empty file with ftruncate gives it its full length, reading as zeros, without writing
 * the bytes. The descriptor is closed even when the size cannot be set.
 */
function sparseFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-backup-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('exportBackup', () => {
  it('writes the configuration in its fixed order, compact, with each media file once', async () => {
    const home = await source();
    const file = join(dir, suggestedBackupName(NOW));
    expect(file.endsWith('Velmora-backup-2026-03-14.velmbackup')).toBe(true);

    const counts = await exportBackup(file, home.cache, home.settings, VERSION, clock);
    // The templates refer to media three times, but the picture is shared, so two files are
    // counted and stored.
    expect(counts).toEqual({ accounts: 2, templates: 3, media: 2 });

    const text = readFileSync(file, 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    // The text survives parsing and writing again only if it has no blanks between tokens and no
    // repeated key.
    expect(text).toBe(JSON.stringify(doc));
    // Parsed objects keep the key order of the text, so this pins the order of the sections. Media
    // stand last, after everything that refers to them.
    expect(Object.keys(doc)).toEqual([
      'format',
      'formatVersion',
      'app',
      'buildCode',
      'createdAt',
      'settings',
      'accounts',
      'templates',
      'media',
    ]);
    expect(doc).toMatchObject({
      format: 'velm-backup',
      formatVersion: 1,
      app: '1.2.0',
      buildCode: 10200,
      createdAt: '2026-03-14T08:30:00.000Z',
    });

    // The window position describes one screen, so it is the single preference left out; the rest
    // of ui is exported.
    const { windowBounds: _bounds, ...ui } = home.settings.all.ui;
    expect(doc['settings']).toEqual({ ...home.settings.all, ui });

    // The comparison covers whole objects, so an extra field such as the verification state would
    // fail it. The icon was entered as "sa" and is stored in capitals, while Support shows the
    // default type, colour and initials.
    expect(doc['accounts']).toEqual([
      {
        id: home.sales,
        displayName: 'Sales',
        countryCode: '49',
        phoneE164: '+4915112345678',
        type: 'business',
        color: '#1D4ED8',
        icon: 'SA',
      },
      {
        id: home.support,
        displayName: 'Support',
        countryCode: '91',
        phoneE164: '+919876543210',
        type: 'personal',
        color: '#22c55e',
        icon: 'SU',
      },
    ]);
    const templates = doc['templates'] as Record<string, unknown>[];
    expect(templates.map((t) => t['name'])).toEqual(home.cache.listTemplates().map((t) => t.name));
    for (const template of templates) {
      expect(Object.keys(template)).toEqual([
        'id',
        'name',
        'category',
        'type',
        'body',
        'links',
        'media',
        'favorite',
        'sortOrder',
        'scope',
        'accountIds',
      ]);
    }

    expect(doc['media']).toEqual({
      [home.picture]: {
        name: 'shop.png',
        mime: 'image/png',
        size: PICTURE.length,
        data: PICTURE.toString('base64'),
      },
      [home.pdf]: {
        name: 'prices.pdf',
        mime: 'application/pdf',
        size: PDF.length,
        data: PDF.toString('base64'),
      },
    });
  });

  it('holds no session, token, PIN, recovery or cookie field and no window position', async () => {
    const home = await source();
    const file = join(dir, 'b.velmbackup');
    await exportBackup(file, home.cache, home.settings, VERSION, clock);
    const keys = keysDeep(JSON.parse(readFileSync(file, 'utf8')));
    // Secrets, and state that has meaning on one computer alone.
    for (const key of ['refreshToken', 'accessToken', 'pin', 'recovery', 'cookie', 'windowBounds', 'local']) {
      expect(keys.has(key)).toBe(false);
    }
    // Verification results and the bookkeeping of cloud sync, which would be wrong for a computer
    // that restores the file.
    for (const key of ['verification', 'detectedE164', 'version', 'rev', 'sync', 'outbox']) {
      expect(keys.has(key)).toBe(false);
    }
  });

  it('leaves out tombstones', async () => {
    const home = pc('cloud');
    // A deletion leaves a tombstone when a workspace is bound and the server knows the record, so
    // the records arrive here as remote ones with a version.
    home.cache.bindWorkspace('ws-1');
    const base = { version: 3, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
    home.cache.applyRemoteAccount({
      ...base,
      id: 'acc-gone',
      displayName: 'Gone',
      phoneE164: '+4915100000001',
    });
    home.cache.applyRemoteAccount({
      ...base,
      id: 'acc-kept',
      displayName: 'Kept',
      phoneE164: '+4915100000002',
    });
    home.cache.applyRemoteTemplate({ ...base, id: 'tpl-gone', name: 'Gone', body: 'x', scope: 'global' });
    home.cache.applyRemoteTemplate({ ...base, id: 'tpl-kept', name: 'Kept', body: 'x', scope: 'global' });
    home.cache.removeAccount('acc-gone');
    home.cache.deleteTemplate('tpl-gone');
    // Passing true includes deleted accounts. Without this check the test would also pass if
    // removal had erased the record, and would then say nothing about tombstones.
    expect(home.cache.listAccounts(true)).toHaveLength(2);

    const file = join(dir, 'b.velmbackup');
    expect(await exportBackup(file, home.cache, home.settings, VERSION, clock)).toEqual({
      accounts: 1,
      templates: 1,
      media: 0,
    });
    const doc = JSON.parse(readFileSync(file, 'utf8')) as {
      accounts: { id: string }[];
      templates: { id: string }[];
    };
    expect(doc.accounts.map((a) => a.id)).toEqual(['acc-kept']);
    expect(doc.templates.map((t) => t.id)).toEqual(['tpl-kept']);
  });

  it('leaves out an attachment that is not downloaded; restoring it elsewhere stops at that template', async () => {
    const home = await source();
    const remoteOnly = 'f'.repeat(64);
    // A template from the server brings the hash and details of its attachment but not the bytes,
    // so the cache knows the media without having a file for it.
    home.cache.applyRemoteTemplate({
      id: 'tpl-remote',
      name: 'Video tour',
      type: 'video',
      body: '',
      scope: 'global',
      version: 1,
      media: [{ mediaId: 'm-1', sha256: remoteOnly, name: 'tour.mp4', mime: 'video/mp4', size: 9_000_000 }],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // Listed last, so the three ordinary templates come before it in the file.
    home.cache.saveTemplate({ id: 'tpl-remote', sortOrder: 100 }, { allowUnassigned: true });
    const file = join(dir, 'b.velmbackup');
    const counts = await exportBackup(file, home.cache, home.settings, VERSION, clock);
    expect(counts).toEqual({ accounts: 2, templates: 4, media: 2 });
    const doc = JSON.parse(readFileSync(file, 'utf8')) as {
      media: object;
      templates: { id: string; media: unknown[] }[];
    };
    expect(Object.keys(doc.media)).not.toContain(remoteOnly);
    // The reference stays in the template although its content is absent from the media map. That
    // is what makes the import below fail at this template instead of restoring it without its
    // video.
    expect(doc.templates.find((t) => t.id === 'tpl-remote')?.media).toEqual([
      { sha256: remoteOnly, caption: '' },
    ]);

    const other = pc('other');
    const themeBefore = other.settings.all.appearance.theme;
    await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toMatchObject({
      message: 'An attachment is missing. Add it again.',
      code: 'VALIDATION',
      field: 'media',
    });
    // What was added before the refusal stays; the preferences are not applied.
    expect(other.cache.listAccounts()).toHaveLength(2);
    expect(other.cache.listTemplates()).toHaveLength(3);
    expect(other.settings.all.appearance.theme).toBe(themeBefore);
    expect(readdirSync(other.scratch)).toEqual([]);
  });

  it('fails with nothing written when the folder cannot take the file, and replaces an existing file', async () => {
    const home = await source();
    // The export does not create missing folders, so a wrong path shows up as an error and not as
    // a stray directory.
    await expect(
      exportBackup(join(dir, 'missing', 'b.velmbackup'), home.cache, home.settings, VERSION, clock),
    ).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, 'missing'))).toBe(false);

    const file = join(dir, 'b.velmbackup');
    writeFileSync(file, 'an older backup');
    await exportBackup(file, home.cache, home.settings, VERSION, clock);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'velm-backup' });
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the 500 MB media limit', () => {
  const MB = 1024 * 1024;

  async function video(home: Pc, i: number, size: number): Promise<{ sha256: string; caption: string }> {
    const path = join(dir, `video-${i}.mp4`);
    // Sparse files: the sizes are real, the disk stays empty.
    sparseFile(path, size);
    // The "r+" flag writes over the first byte and keeps the length, where the default flag would
    // cut the file down to one byte. The number makes the content differ between videos by more
    // than its length.
    writeFileSync(path, Buffer.from([i + 1]), { flag: 'r+' });
    const { sha256 } = await home.cache.importMedia(path);
    // The store keeps its own copy, so the picked file can go once it is imported.
    rmSync(path);
    return { sha256, caption: '' };
  }

  it('takes a total of exactly 524,288,000 bytes and refuses 300 MB with 250 MB, writing nothing', async () => {
    const home = pc('big');
    const large = await video(home, 0, 300 * MB);
    // 300 MB is 314,572,800 bytes, which leaves 209,715,200, exactly 200 MB, so both files
    // together land on the limit to the byte.
    const rest = await video(home, 1, 524_288_000 - 300 * MB);
    const tooMuch = await video(home, 2, 250 * MB);
    const file = join(dir, 'b.velmbackup');

    const exact = home.cache.saveTemplate({ name: 'Exactly 500 MB', media: [large, rest] });
    // The 250 MB video is already in the store at this point, but no template uses it, so it is
    // neither counted towards the limit nor written.
    expect(await exportBackup(file, home.cache, home.settings, VERSION, clock)).toMatchObject({ media: 2 });
    // Base64 of both files plus the rest of the document.
    expect(statSync(file).size).toBeGreaterThan((524_288_000 / 3) * 4);
    // Removed so that the final listing can tell a refused export from one that left output
    // behind.
    rmSync(file);

    // The first template has to go, or its media would count in the second export as well and blur
    // which pair exceeds the limit.
    home.cache.deleteTemplate(exact.id);
    home.cache.saveTemplate({ name: 'Too much', media: [large, tooMuch] });
    await expect(exportBackup(file, home.cache, home.settings, VERSION, clock)).rejects.toThrow(
      'Template media is larger than 500 MB. Remove large videos before exporting.',
    );
    // Matching on the start of the name also catches a temporary file named after the target.
    expect(readdirSync(dir).filter((name) => name.startsWith('b.velmbackup'))).toEqual([]);
  }, 120_000);
});

describe('importBackup', () => {
  async function exported(home: Pc): Promise<string> {
    const file = join(dir, 'b.velmbackup');
    await exportBackup(file, home.cache, home.settings, VERSION, clock);
    return file;
  }

  // Any section may be left out, and the fields passed in come last, so a test can override the
  // format as well.
  function writeBackup(doc: Record<string, unknown>): string {
    const file = join(dir, 'hand-made.velmbackup');
    writeFileSync(file, JSON.stringify({ format: 'velm-backup', formatVersion: 1, ...doc }));
    return file;
  }

  it('into the PC it came from adds nothing and sets the preferences except ui and cloud', async () => {
    const home = await source();
    const file = await exported(home);
    // The lists hand out live objects, so they are cloned; otherwise the comparison after the
    // import could be made against data the import had changed itself.
    const before = {
      accounts: structuredClone(home.cache.listAccounts()),
      templates: structuredClone(home.cache.listTemplates()),
      media: Object.keys(home.cache.document.media),
    };
    // Every value changed here differs from the exported one. After the import, theme and idle
    // minutes must be back at "dark" and 15, while the cloud address and ui must stay as set here.
    home.settings.update({
      appearance: { theme: 'light' },
      security: { idleMinutes: 1 },
      cloud: { apiBaseUrl: 'http://127.0.0.1:8787/api/v1' },
      ui: { welcomed: false, windowBounds: { x: 1, y: 2, width: 3, height: 4 } },
    });
    // The spy has no replacement, so the real method would still run. It shows that content
    // already in the store is not imported a second time.
    const importMedia = vi.spyOn(home.cache, 'importMedia');

    expect(await importBackup(file, home.cache, home.settings, home.scratch)).toEqual({
      accounts: 0,
      templates: 0,
    });
    expect(home.cache.listAccounts()).toEqual(before.accounts);
    expect(home.cache.listTemplates()).toEqual(before.templates);
    expect(Object.keys(home.cache.document.media)).toEqual(before.media);
    expect(importMedia).not.toHaveBeenCalled();
    expect(home.settings.all.appearance.theme).toBe('dark');
    expect(home.settings.all.security.idleMinutes).toBe(15);
    expect(home.settings.all.multiView.panes).toEqual([home.sales, home.support]);
    expect(home.settings.all.cloud.apiBaseUrl).toBe('http://127.0.0.1:8787/api/v1');
    expect(home.settings.all.ui).toMatchObject({
      welcomed: false,
      windowBounds: { x: 1, y: 2, width: 3, height: 4 },
    });
  });

  it('on another PC adds every account as a pending mapping with a new id and translates the templates', async () => {
    const home = await source();
    const file = await exported(home);
    const other = pc('other');

    expect(await importBackup(file, other.cache, other.settings, other.scratch)).toEqual({
      accounts: 2,
      templates: 3,
    });
    const accounts = other.cache.listAccounts();
    // Sales was verified at home, yet arrives as pending and not linked: having the backup does
    // not prove that this computer controls the number.
    expect(accounts.map((a) => [a.displayName, a.phoneE164, a.verification, a.local.linkedHere])).toEqual([
      ['Sales', '+4915112345678', 'pending', false],
      ['Support', '+919876543210', 'pending', false],
    ]);
    const [sales, support] = accounts.map((a) => a.id) as [string, string];
    // Account ids are issued anew on each computer, so everything in the file that refers to an
    // account has to be translated, as the templates and panes below show.
    expect([sales, support]).not.toContain(home.sales);
    expect([sales, support]).not.toContain(home.support);
    expect(accounts[0]).toMatchObject({ type: 'business', color: '#1D4ED8', icon: 'SA', countryCode: '49' });

    const byName = new Map(other.cache.listTemplates().map((t) => [t.name, t]));
    const homeByName = new Map(home.cache.listTemplates().map((t) => [t.name, t]));
    // Templates keep their id, unlike accounts, which is how a later import recognises them. The
    // account ids inside are the new ones, in their original order.
    expect(byName.get('Price list')).toMatchObject({
      id: homeByName.get('Price list')?.id,
      scope: 'selected',
      accountIds: [sales, support],
      category: 'Sales',
      type: 'pricing',
      favorite: true,
      links: ['https://example.test/p'],
      media: [
        { sha256: home.picture, caption: '' },
        { sha256: home.pdf, caption: 'March' },
      ],
      sortOrder: homeByName.get('Price list')?.sortOrder,
    });
    expect(byName.get('Sales only')).toMatchObject({ scope: 'account', accountIds: [sales] });
    expect(byName.get('Welcome')).toMatchObject({ scope: 'global', accountIds: [] });

    expect(readFileSync(other.cache.mediaPath(home.picture) as string).equals(PICTURE)).toBe(true);
    expect(readFileSync(other.cache.mediaPath(home.pdf) as string).equals(PDF)).toBe(true);
    expect(other.cache.mediaInfo(home.pdf)).toMatchObject({ name: 'prices.pdf', mime: 'application/pdf' });
    expect(readdirSync(other.scratch)).toEqual([]);
    // The panes go through the same translation; the id that matches no account drops out.
    expect(other.settings.all.multiView).toMatchObject({ layout: 2, panes: [sales, support] });
  });

  it('matches accounts by number, templates by id and media by hash, and keeps what is there', async () => {
    const home = await source();
    const file = await exported(home);
    const other = pc('other');
    const mine = other.cache.saveAccount({ displayName: 'My sales phone', phoneE164: '+4915112345678' });
    // The same bytes under another name have the same hash, so this is the shop picture as far as
    // the import can tell.
    const ownPicture = await addMedia(other, 'mine.png', PICTURE);
    const welcome = home.cache.listTemplates().find((t) => t.name === 'Welcome');
    // Reusing the id of the exported Welcome template with other text sets up a collision that the
    // existing copy must win.
    other.cache.saveTemplate({ id: welcome?.id, name: 'My welcome', body: 'Hi' });
    const importMedia = vi.spyOn(other.cache, 'importMedia');

    expect(await importBackup(file, other.cache, other.settings, other.scratch)).toEqual({
      accounts: 1,
      templates: 2,
    });
    expect(other.cache.getAccount(mine.id)).toMatchObject({ displayName: 'My sales phone' });
    expect(other.cache.getTemplate(welcome?.id as string)).toMatchObject({ name: 'My welcome', body: 'Hi' });
    expect(other.cache.mediaInfo(ownPicture)).toMatchObject({ name: 'mine.png' });
    // The single call is for the PDF, since the picture is found by its hash.
    expect(importMedia).toHaveBeenCalledTimes(1);

    const support = other.cache.findAccountByPhone('+919876543210')?.id;
    const priceList = other.cache.listTemplates().find((t) => t.name === 'Price list');
    // The backup's Sales id now leads to the account that already had that number, although it has
    // a different name here.
    expect(priceList?.accountIds).toEqual([mine.id, support]);
    expect(other.cache.listTemplates().find((t) => t.name === 'Sales only')?.accountIds).toEqual([mine.id]);
  });

  // The number of distinct accounts that can still be found decides the scope. A "selected"
  // template with two keeps its scope, with one becomes "account" and with none "global". An
  // "account" template needs exactly one: ["a", "a"] counts as one and stays, while ["a", "b"]
  // falls back to "global" with an empty list.
  it.each([
    ['"selected" with one account missing from the backup', 'selected', ['a', 'gone'], 'account', ['a']],
    ['"selected" with both accounts missing', 'selected', ['gone', 'lost'], 'global', []],
    ['"selected" with one account', 'selected', ['a'], 'account', ['a']],
    ['"selected" with two accounts', 'selected', ['a', 'b'], 'selected', ['a', 'b']],
    ['"account" with its account missing', 'account', ['gone'], 'global', []],
    ['"account" with two accounts', 'account', ['a', 'b'], 'global', []],
    ['"account" with a repeated account', 'account', ['a', 'a'], 'account', ['a']],
    ['"global" with accounts', 'global', ['a'], 'global', []],
  ])('fixes the scope: %s', async (_label, scope, ids, fixedScope, fixedIds) => {
    const other = pc('other');
    const file = writeBackup({
      accounts: [
        { id: 'a', displayName: 'A', countryCode: '49', phoneE164: '+4915100000001', type: 'personal' },
        { id: 'b', displayName: 'B', countryCode: '49', phoneE164: '+4915100000002', type: 'personal' },
      ],
      templates: [{ id: 'tpl', name: 'T', body: 'x', type: 'text', scope, accountIds: ids }],
    });
    await importBackup(file, other.cache, other.settings, other.scratch);
    // Turns a backup id into the id this computer gave the account, going through the phone
    // number, which is the same on both sides.
    const idOf = (backupId: string): string | undefined =>
      other.cache.findAccountByPhone(backupId === 'a' ? '+4915100000001' : '+4915100000002')?.id;
    expect(other.cache.getTemplate('tpl')).toMatchObject({
      scope: fixedScope,
      accountIds: fixedIds.map(idOf),
    });
  });

  it('gives a template without an id a new one, and one named like a deleted template too', async () => {
    const other = pc('other');
    other.cache.bindWorkspace('ws-1');
    other.cache.applyRemoteTemplate({
      id: 'tpl-deleted',
      name: 'Old',
      body: 'x',
      scope: 'global',
      version: 2,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // With the workspace bound this leaves a tombstone, which still occupies the id although the
    // template is no longer listed.
    other.cache.deleteTemplate('tpl-deleted');
    const file = writeBackup({
      templates: [
        { name: 'No id', body: 'x', type: 'text', scope: 'global' },
        { id: 'tpl-deleted', name: 'Restored', body: 'y', type: 'text', scope: 'global' },
      ],
    });
    expect(await importBackup(file, other.cache, other.settings, other.scratch)).toEqual({
      accounts: 0,
      templates: 2,
    });
    const live = other.cache.listTemplates();
    expect(live.map((t) => t.name).sort()).toEqual(['No id', 'Restored']);
    // Both must have fresh ids in the usual 36-character form. Taking over "tpl-deleted" would mix
    // the restored template up with a deletion that has yet to be synced.
    for (const template of live) expect(template.id).toMatch(/^[0-9a-f-]{36}$/);
    // The tombstone keeps its old name, so the import neither revived nor overwrote it.
    expect(other.cache.getTemplate('tpl-deleted', true)).toMatchObject({ deleted: true, name: 'Old' });
    // In cloud mode what is added waits in the outbox like any other change.
    expect(other.cache.pendingCount()).toBe(3);
  });

  describe('media names', () => {
    const content = Buffer.from('a picture, as far as anyone can tell');
    // The key has to be the real hash of the content, because templates find their media by the
    // hash of the stored bytes.
    const sha = sha256Hex(content);

    // An undefined name disappears when the document is serialised, so that case tests an entry
    // with no name at all.
    async function restoreNamed(name: unknown): Promise<{ other: Pc; paths: string[] }> {
      const other = pc('other');
      const paths: string[] = [];
      // Bound before the spy is installed; looked up later, it would be the mock itself and call
      // itself without end.
      const original = other.cache.importMedia.bind(other.cache);
      vi.spyOn(other.cache, 'importMedia').mockImplementation(async (path, options) => {
        paths.push(path);
        // The content has to be compared inside the call, since the scratch file is gone by the
        // time the import returns.
        expect(readFileSync(path).equals(content)).toBe(true);
        return original(path, options);
      });
      const file = writeBackup({
        media: { [sha]: { name, mime: 'image/png', size: content.length, data: content.toString('base64') } },
        templates: [
          {
            id: 'tpl',
            name: 'T',
            body: '',
            type: 'image',
            scope: 'global',
            media: [{ sha256: sha, caption: '' }],
          },
        ],
      });
      await importBackup(file, other.cache, other.settings, other.scratch);
      return { other, paths };
    }

    it.each([
      ['../../outside/evil.png', 'evil.png'],
      ['..\\..\\outside\\evil.png', 'evil.png'],
      ['/etc/evil.png', 'evil.png'],
      ['C:\\Users\\me\\evil.png', 'evil.png'],
      ['', sha],
      ['.', sha],
      ['..', sha],
      [undefined, sha],
    ])('%j is written to the scratch folder as %j and nowhere else', async (name, expected) => {
      const { other, paths } = await restoreNamed(name);
      // Exact equality shows one import, from directly inside the scratch folder. An empty name,
      // "." and ".." cannot name a file, so the hash is used instead.
      expect(paths).toEqual([join(other.scratch, expected)]);
      expect(other.cache.mediaInfo(sha)).toMatchObject({ name: expected });
      expect(readdirSync(other.scratch)).toEqual([]);
      // The scratch folder lies two levels below dir, so "../../outside/evil.png" taken literally
      // would end up in dir/outside.
      expect(existsSync(join(dir, 'outside'))).toBe(false);
      // Listing the whole folder catches a file written under an unexpected name as well.
      expect(readdirSync(dir).sort()).toEqual(['hand-made.velmbackup', 'other']);
    });
  });

  it('removes the scratch file when its import fails', async () => {
    const home = await source();
    const file = await exported(home);
    const other = pc('other');
    // The failure strikes after the content has been written to the scratch folder and before the
    // store has taken it.
    vi.spyOn(other.cache, 'importMedia').mockRejectedValue(new Error('disk full'));
    await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toThrow('disk full');
    expect(readdirSync(other.scratch)).toEqual([]);
  });

  it('clears part files left by an import that was cut short, and only those', async () => {
    const other = pc('other');
    mkdirSync(other.scratch, { recursive: true });
    // utimesSync takes seconds, hence the division. The age is measured from the real time and not
    // from NOW, because importBackup is given no clock.
    const hoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    for (const name of ['.restore-old.part', 'notes.txt', '.restore-fresh.part']) {
      writeFileSync(join(other.scratch, name), 'x');
    }
    utimesSync(join(other.scratch, '.restore-old.part'), hoursAgo, hoursAgo);
    utimesSync(join(other.scratch, 'notes.txt'), hoursAgo, hoursAgo);
    // A backup without any sections is valid and adds nothing, so the only visible effect is the
    // clearing of the folder.
    await importBackup(writeBackup({}), other.cache, other.settings, other.scratch);
    // A file must have both the part name and the age to be removed. The fresh part could belong
    // to an import still running, and the old note is not a part file.
    expect(readdirSync(other.scratch).sort()).toEqual(['.restore-fresh.part', 'notes.txt']);
  });

  it('stops at a refused account with its validation message, keeping what was added before', async () => {
    const other = pc('other');
    const themeBefore = other.settings.all.appearance.theme;
    const file = writeBackup({
      settings: { appearance: { theme: 'dark' } },
      accounts: [
        { id: 'a', displayName: 'Shop', phoneE164: '+4915100000001' },
        { id: 'b', displayName: 'SHOP', phoneE164: '+4915100000002' },
        { id: 'c', displayName: 'Later', phoneE164: '+4915100000003' },
      ],
      templates: [{ id: 'tpl', name: 'T', body: 'x', type: 'text', scope: 'global' }],
    });
    // "Shop" and "SHOP" count as the same name because case is ignored. The import stops there, so
    // "Later" is not added although nothing is wrong with it.
    await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toMatchObject({
      message: 'Another account already uses this name.',
      field: 'displayName',
    });
    expect(other.cache.listAccounts().map((a) => a.displayName)).toEqual(['Shop']);
    expect(other.cache.listTemplates()).toEqual([]);
    // Preferences are applied after accounts and templates, so a refusal on the way leaves them as
    // they were.
    expect(other.settings.all.appearance.theme).toBe(themeBefore);
  });

  it('stops at a refused template with its validation message', async () => {
    const other = pc('other');
    const file = writeBackup({
      templates: [
        { id: 't1', name: 'Fine', body: 'x', type: 'text', scope: 'global' },
        { id: 't2', name: 'Broken', body: 'x', type: 'text', scope: 'global', links: ['ftp://example.test'] },
        { id: 't3', name: 'Never reached', body: 'x', type: 'text', scope: 'global' },
      ],
    });
    await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toThrow(
      'Invalid link: ftp://example.test',
    );
    // t1 was saved before the bad link was met and stays. t3 comes after it and is not tried.
    expect(other.cache.listTemplates().map((t) => t.id)).toEqual(['t1']);
  });

  describe('media it brings in', () => {
    const media = (name: string, size: number) => ({ name, content: randomBytes(size) });
    // Lengths of 1000, 1001 and 1002 bytes leave remainders 1, 2 and 0, so the encoded data covers
    // two, one and no padding characters.
    const [A, B, C] = [media('a.png', 1000), media('b.pdf', 1001), media('c.mp4', 1002)];
    const hashOf = (m: { content: Buffer }): string => sha256Hex(m.content);
    const item = (m: { name: string; content: Buffer }): Record<string, unknown> => ({
      name: m.name,
      mime: 'application/octet-stream',
      size: m.content.length,
      data: m.content.toString('base64'),
    });
    // The extra fields are spread last, so a case can add bad links or replace a default.
    const template = (id: string, hashes: string[], extra: Record<string, unknown> = {}) => ({
      id,
      name: id,
      body: 'x',
      type: 'document',
      scope: 'global',
      media: hashes.map((sha256) => ({ sha256, caption: '' })),
      ...extra,
    });
    // The media folder may not exist before the first import, which counts as no files. The names
    // are sorted because a directory listing has no guaranteed order.
    const mediaFiles = (target: Pc): string[] =>
      existsSync(join(target.root, 'media')) ? readdirSync(join(target.root, 'media')).sort() : [];

    it('are only those a restored template uses', async () => {
      const other = pc('other');
      // This PC has template "known" already, so the backup's copy and its media are not taken.
      other.cache.saveTemplate({ id: 'known', name: 'Known', body: 'x' });
      // B is used by no template, and C only by "known", which this computer already has. That
      // leaves A as the one item worth storing.
      const file = writeBackup({
        templates: [template('known', [hashOf(C)]), template('new', [hashOf(A)])],
        media: { [hashOf(A)]: item(A), [hashOf(B)]: item(B), [hashOf(C)]: item(C) },
      });
      expect(await importBackup(file, other.cache, other.settings, other.scratch)).toEqual({
        accounts: 0,
        templates: 1,
      });
      expect(Object.keys(other.cache.document.media)).toEqual([hashOf(A)]);
      // Stored files are named after their hash plus the extension of the original name, so this
      // checks the folder itself and not just the index.
      expect(mediaFiles(other)).toEqual([`${hashOf(A)}.png`]);
      expect(readdirSync(other.scratch)).toEqual([]);
    });

    // In the first case B is stored properly and then t2 is refused for its link. In the second
    // the bytes of C are filed under the hash of B, so they are stored under their own hash, t2
    // does not find B, and C is left over.
    it.each([
      [
        'a template refused after its media were stored',
        [template('t1', [hashOf(A)]), template('t2', [hashOf(B)], { links: ['ftp://example.test'] })],
        { [hashOf(A)]: item(A), [hashOf(B)]: item(B) },
        'Invalid link: ftp://example.test',
      ],
      [
        'content that does not match the hash it is filed under',
        [template('t1', [hashOf(A)]), template('t2', [hashOf(B)])],
        { [hashOf(A)]: item(A), [hashOf(B)]: item(C) },
        'An attachment is missing. Add it again.',
      ],
    ])('are removed again when no template uses them: %s', async (_label, templates, media, message) => {
      const other = pc('other');
      // No template uses this picture either, but it was there before the import, so the cleanup
      // must leave it alone.
      const before = await addMedia(other, 'mine.png', randomBytes(500));
      // The store's debounced write may well land between a media file's import and the refusal.
      const importMedia = other.cache.importMedia.bind(other.cache);
      // Saving right after each import puts the media entry on disk before the refusal, so
      // removing it from memory alone would leave a stale record in the saved workspace.
      vi.spyOn(other.cache, 'importMedia').mockImplementation(async (path, options) => {
        const imported = await importMedia(path, options);
        other.cache.flush();
        return imported;
      });
      const file = writeBackup({ templates, media });
      await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toThrow(message);
      expect(other.cache.listTemplates().map((t) => t.id)).toEqual(['t1']);
      // A stays because t1 was restored and uses it; media brought in for t2 have to go.
      expect(Object.keys(other.cache.document.media).sort()).toEqual([before, hashOf(A)].sort());
      expect(mediaFiles(other)).toEqual([`${before}.png`, `${hashOf(A)}.png`].sort());
      expect(readdirSync(other.scratch)).toEqual([]);
      // And so the file says, read back by the next start.
      other.cache.flush();
      // A new cache on the same folder loads the saved workspace, which shows that the removal
      // reached the disk.
      expect(Object.keys(pc('other').cache.document.media).sort()).toEqual([before, hashOf(A)].sort());
    });

    it('total at most 500 MB, even when no template uses them', async () => {
      const other = pc('other');
      const file = join(dir, 'huge.velmbackup');
      const fd = openSync(file, 'w');
      try {
        writeSync(fd, '{"format":"velm-backup","templates":[],"media":{"k":{"name":"big.mp4","data":"');
        // 524,288,001 bytes of content: one byte over the limit, as Base64 ("AAAA" is three zero bytes).
        const groups = Math.ceil(524_288_001 / 3);
        // 524,288,001 bytes are 174,762,667 groups, or 699,050,668 characters. Writing them as
        // repeated 16 MiB blocks avoids building one huge string: 41 full blocks, then a last
        // write of 11,184,812 bytes.
        const block = Buffer.alloc(16 * 1024 * 1024, 'A');
        for (let left = groups * 4; left > 0; left -= block.length) {
          writeSync(fd, block, 0, Math.min(left, block.length));
        }
        // Closes the data string, the media item, the media map and the root, so the document is
        // valid JSON and size is the only reason to refuse it.
        writeSync(fd, '"}}}');
      } finally {
        closeSync(fd);
      }
      await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toThrow(
        'The media files of this backup are larger than 500 MB, more than a backup can hold.',
      );
      expect(mediaFiles(other)).toEqual([]);
      expect(readdirSync(other.scratch)).toEqual([]);
    }, 60_000);
  });

  describe('a file that is not a complete backup changes nothing', () => {
    async function expectUnchanged(file: string, message: string | RegExp): Promise<void> {
      const other = pc('other');
      // The settings object is live, so without a clone it would be compared with itself and a
      // change would go unnoticed.
      const settingsBefore = structuredClone(other.settings.all);
      await expect(importBackup(file, other.cache, other.settings, other.scratch)).rejects.toThrow(message);
      expect(other.cache.listAccounts()).toEqual([]);
      expect(other.cache.listTemplates()).toEqual([]);
      expect(other.cache.document.media).toEqual({});
      expect(other.settings.all).toEqual(settingsBefore);
      expect(readdirSync(other.scratch)).toEqual([]);
    }

    it('another format', async () => {
      const file = join(dir, 'x.velmbackup');
      // The account is well formed, so if the format were not checked first it would appear in the
      // list.
      writeFileSync(
        file,
        JSON.stringify({
          format: 'other-app',
          accounts: [{ displayName: 'A', phoneE164: '+4915100000001' }],
        }),
      );
      await expectUnchanged(file, 'This is not an Velmora backup file.');
    });

    it('not JSON', async () => {
      const file = join(dir, 'x.velmbackup');
      writeFileSync(file, 'PK\u0003\u0004 this is a zip file');
      await expectUnchanged(file, /^The backup file is not valid JSON \(.+\)\.$/);
    });

    // The media encode to 146,672 characters, so even the cut at 0.3 lies more than 44,000
    // characters in. The accounts have been read by then, and still none may be added: the import
    // has to reach the end of the file before it changes anything.
    it.each([0.3, 0.6, 0.95])('cut short at %f of its length, after its accounts', async (fraction) => {
      const home = await source();
      const file = await exported(home);
      const bytes = readFileSync(file);
      writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * fraction)));
      await expectUnchanged(file, /^The backup file is incomplete\./);
    });
  });
});
