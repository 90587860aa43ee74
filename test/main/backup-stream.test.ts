/*
 * Checks the streaming backup writer and reader, the piecewise Base64 codec and the choice of
 * scratch file names, using real files. Each test gets a fresh folder: media sources and backups
 * lie in it, and the reader puts its part files in a subfolder of their own. Round trips go from
 * sources on disk through the writer to the reader and back to bytes, while refusals start from
 * damaged or hand-written text. Many tests end by listing the scratch folder, because a read that
 * fails, or one that is discarded, must leave no part file behind.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Base64Decoder, Base64Encoder } from '../../src/main/backup/base64';
import { scratchFileName } from '../../src/main/backup/names';
import { BACKUP_READ_MESSAGES, readBackup, type ParsedBackup } from '../../src/main/backup/reader';
import { writeBackupFile, type MediaSource } from '../../src/main/backup/writer';

let dir: string;
let scratch: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-backup-stream-'));
  // Kept apart from the backups and sources in the parent folder, so a listing of it shows what
  // the reader left and nothing else.
  scratch = join(dir, 'tmp');
  mkdirSync(scratch);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The key is a label built from the name, not a digest of the bytes. The round trip expects it
 * back unchanged, so at this level content is not checked against its key.
 */
function mediaFile(name: string, bytes: Buffer): MediaSource {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { sha256: `sha-${name}`, name, mime: 'application/octet-stream', size: bytes.length, path };
}

/**
 * Holds every field except the media, which the writer appends last. The quotes, the line break
 * and the check mark make the text comparison cover escaping and characters outside ASCII.
 */
const head = {
  format: 'velm-backup',
  formatVersion: 1,
  app: '1.2.0',
  buildCode: 120,
  createdAt: '2026-01-05T09:00:00.000Z',
  settings: { schemaVersion: 2, appearance: { theme: 'dark' } },
  accounts: [{ id: 'a1', displayName: 'Sales "EU"', phoneE164: '+4915112345678' }],
  templates: [{ id: 't1', name: 'Hi\nthere ✓', media: [{ sha256: 'sha-a.bin', caption: '' }] }],
};

/**
 * By default all media are wanted, so each item gets a part file. A caller that narrows the filter
 * must expect null as the part of the items it turned down.
 */
async function read(file: string, wanted: (key: string) => boolean = () => true): Promise<ParsedBackup> {
  return readBackup(file, { scratchDir: scratch, wanted });
}

describe('the streaming writer and reader', () => {
  // Sizes around the 3-byte groups of Base64 and the writer's read chunk of 786,432 bytes.
  const sizes = [0, 1, 2, 3, 4, 786_431, 786_432, 786_433, 2_000_001];

  it('write the compact document that JSON.stringify would, media encoded in standard Base64', async () => {
    // 786,432 is 3 × 262,144, so a full read chunk ends on a group border and needs no padding.
    // One byte less leaves two bytes over, and one byte more spills into a second chunk. 2,000,001
    // bytes take three chunks.
    const media = sizes.map((size, i) => mediaFile(`m${i}.bin`, randomBytes(size)));
    const file = join(dir, 'out.velmbackup');
    await writeBackupFile(file, head, media);

    const text = readFileSync(file, 'utf8');
    const expected = {
      ...head,
      media: Object.fromEntries(
        media.map((m) => [
          m.sha256,
          { name: m.name, mime: m.mime, size: m.size, data: readFileSync(m.path).toString('base64') },
        ]),
      ),
    };
    // Comparing text instead of parsed objects also pins the key order, the escaping and the
    // absence of blanks.
    expect(text).toBe(JSON.stringify(expected));
    // The scratch folder is named "tmp" without a dot, so the filter does not pick it up; a match
    // would be a temporary file the writer left beside its target.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('read back every field and every media file byte for byte', async () => {
    const media = sizes.map((size, i) => mediaFile(`m${i}.bin`, randomBytes(size)));
    const file = join(dir, 'out.velmbackup');
    await writeBackupFile(file, head, media);

    const backup = await read(file);
    // The added undefined media key lets the destructuring type-check. What remains is what root
    // must hold, since media come back separately in backup.media.
    const { media: _media, ...rest } = { ...head, media: undefined };
    expect(backup.root).toEqual(rest);
    expect(backup.media.map((item) => [item.key, item.name])).toEqual(media.map((m) => [m.sha256, m.name]));
    // Pairing by index relies on the order checked just above. The zero-byte source needs a part
    // file as well, because reading a null part would throw.
    for (const [i, item] of backup.media.entries()) {
      expect(readFileSync(item.part as string).equals(readFileSync(media[i]!.path))).toBe(true);
    }
    await backup.discard();
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('reads past the content of media that are not wanted without writing it', async () => {
    const file = join(dir, 'out.velmbackup');
    await writeBackupFile(file, head, [
      mediaFile('a.bin', randomBytes(5000)),
      mediaFile('b.bin', randomBytes(10)),
    ]);
    const backup = await read(file, (key) => key === 'sha-b.bin');
    expect(backup.media.map((item) => [item.key, item.part === null])).toEqual([
      ['sha-a.bin', true],
      ['sha-b.bin', false],
    ]);
    // Two items were listed but one part exists, so the 5,000 unwanted bytes did not reach the
    // disk.
    expect(readdirSync(scratch)).toHaveLength(1);
    await backup.discard();
  });

  it('replaces the chosen file only when the new one is complete', async () => {
    const file = join(dir, 'out.velmbackup');
    writeFileSync(file, 'the previous backup');
    // The spread keeps a plausible name and size while the path leads nowhere, so the failure
    // comes from the media source and not from the target.
    const missing = { ...mediaFile('gone.bin', randomBytes(10)), path: join(dir, 'no-such-file') };
    await expect(writeBackupFile(file, head, [missing])).rejects.toThrow(/ENOENT/);
    expect(readFileSync(file, 'utf8')).toBe('the previous backup');
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a media file whose size changed since it was counted', async () => {
    const file = join(dir, 'out.velmbackup');
    const source = mediaFile('grew.bin', randomBytes(100));
    // The source really has 100 bytes. A count of 99 stands for a file that grew and 101 for one
    // that shrank; both must fail, because the size is recorded in the document next to the data.
    await expect(writeBackupFile(file, head, [{ ...source, size: 99 }])).rejects.toThrow(
      'A media file changed while the backup was being written. Try again.',
    );
    await expect(writeBackupFile(file, head, [{ ...source, size: 101 }])).rejects.toThrow(/changed/);
  });
});

describe('files the reader refuses', () => {
  async function valid(): Promise<string> {
    const file = join(dir, 'valid.velmbackup');
    // 300,000 bytes become 400,000 Base64 characters, which dwarf the other fields. Even the cut
    // at 0.999 drops about 400 characters and so ends inside the data string.
    await writeBackupFile(file, head, [mediaFile('a.bin', randomBytes(300_000))]);
    return file;
  }

  // A string message matches as a substring, so cases that care about the start or end of the
  // wording pass an anchored expression. The folder is listed after the rejection, so cleanup has
  // to be finished by the time the promise settles.
  async function expectRefused(file: string, message: string | RegExp): Promise<void> {
    await expect(read(file)).rejects.toThrow(message);
    expect(readdirSync(scratch)).toEqual([]);
  }

  it.each([0.1, 0.5, 0.9, 0.999])('a file cut at %f of its length is incomplete', async (fraction) => {
    const bytes = readFileSync(await valid());
    const cut = join(dir, 'cut.velmbackup');
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * fraction)));
    await expectRefused(cut, /^The backup file is incomplete\./);
  });

  // Zero bytes have a message of their own, while blanks count as invalid JSON. Valid JSON without
  // the right format at its root is a foreign file. The mapped rows vary only the data string:
  // "QUJD" is a whole group, so "QUJD=" has one character too many and "QQ=" one too few.
  it.each([
    ['text', 'hello, world', /^The backup file is not valid JSON \(.+\)\.$/],
    ['a stray character', '{"format":"velm-backup",}', /not valid JSON/],
    ['trailing garbage', '{"format":"velm-backup"} x', /not valid JSON/],
    ['an empty file', '', 'The backup file is empty.'],
    ['blanks only', '   \n', /not valid JSON/],
    ['a short word', 'nope', /not valid JSON/],
    ['another format', '{"format":"other","media":{}}', 'This is not an Velmora backup file.'],
    ['no format', '{"accounts":[]}', 'This is not an Velmora backup file.'],
    ['a list', '[{"format":"velm-backup"}]', 'This is not an Velmora backup file.'],
    ['a bare string', '"velm-backup"', 'This is not an Velmora backup file.'],
    [
      'media that are not Base64',
      '{"format":"velm-backup","media":{"x":{"name":"a","data":"QUJD!!"}}}',
      'The backup file is damaged: the content of a media file is not valid Base64.',
    ],
    [
      'Base64 with a blank inside',
      '{"format":"velm-backup","media":{"x":{"name":"a","data":"QUJD QUJD"}}}',
      /not valid Base64/,
    ],
    [
      'Base64 with padding inside',
      '{"format":"velm-backup","media":{"x":{"name":"a","data":"QQ==QUJD"}}}',
      /not valid Base64/,
    ],
    ...[
      ['without its padding', 'AAA'],
      ['with three padding characters', 'A==='],
      ['with padding past a whole group', 'QUJD='],
      ['with short padding', 'QQ='],
      ['in the URL-safe alphabet', 'ab-_'],
      ['one character', 'Q'],
    ].map(([label, data]): [string, string, string] => [
      `Base64 ${label}`,
      `{"format":"velm-backup","media":{"x":{"name":"a","data":"${data}"}}}`,
      'The backup file is damaged: the content of a media file is not valid Base64.',
    ]),
  ])('%s', async (_label, text, message) => {
    const file = join(dir, 'bad.velmbackup');
    writeFileSync(file, text);
    await expectRefused(file, message);
  });

  it('stops at a wrong format before it reads the media that follow', async () => {
    const file = join(dir, 'other.json');
    // The rest is not even JSON: the refusal comes from the format alone.
    writeFileSync(file, '{"format":"something-else","media":{"x":{"data":"QUJD"}}} trailing garbage');
    // Reading on to the trailing text would have produced the invalid JSON message instead, as in
    // the trailing garbage case.
    await expectRefused(file, 'This is not an Velmora backup file.');
  });

  it('removes the part files already written when the file turns out to be cut short', async () => {
    const file = join(dir, 'two.velmbackup');
    await writeBackupFile(file, head, [
      mediaFile('a.bin', randomBytes(50_000)),
      mediaFile('b.bin', randomBytes(50_000)),
    ]);
    const bytes = readFileSync(file);
    // Each source encodes to 66,668 characters, so losing the last 20,000 bytes ends the file
    // inside the second one. The first part is complete by then and still has to go.
    writeFileSync(file, bytes.subarray(0, bytes.length - 20_000));
    await expectRefused(file, /incomplete/);
  });

  it('accepts a byte-order mark and keeps a key "__proto__" an ordinary key', async () => {
    const file = join(dir, 'bom.velmbackup');
    writeFileSync(
      file,
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from('{"format":"velm-backup","settings":{"__proto__":{"polluted":true}}}'),
      ]),
    );
    const backup = await read(file);
    // Plain assignment to this key would set the object's prototype and leave no own property, so
    // hasOwn tells the two apart. The next check makes sure that Object.prototype was not changed
    // either.
    expect(Object.hasOwn(backup.root['settings'] as object, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('a repeated media key keeps the last content only', async () => {
    const file = join(dir, 'dup.velmbackup');
    writeFileSync(
      file,
      '{"format":"velm-backup","media":{"k":{"name":"a","data":"QUFB"},"k":{"name":"b","data":"QkJC"}}}',
    );
    const backup = await read(file);
    expect(backup.media).toHaveLength(1);
    expect(backup.media[0]!.name).toBe('b');
    // "QUFB" decodes to "AAA" and "QkJC" to "BBB". The part of the first occurrence must be gone
    // too, or the scratch folder would not be empty after discard.
    expect(readFileSync(backup.media[0]!.part as string, 'utf8')).toBe('BBB');
    await backup.discard();
    expect(readdirSync(scratch)).toEqual([]);
  });
});

describe('hostile shapes', () => {
  // Stops right after the settings key, so each builder below supplies one value and then the
  // brace that closes the root.
  const open = '{"format":"velm-backup","settings":';
  // For example, nested(2) puts {"a":{"a":1}} under settings, which with the root makes three
  // levels.
  const nested = (levels: number): string => `${open}${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
  const list = (items: number, item = '0'): string => `${open}{"x":[${Array(items).fill(item).join(',')}]}}`;
  const keys = (count: number): string =>
    `${open}{${Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',')}}}`;
  const mediaMap = (count: number): string =>
    `{"format":"velm-backup","media":{${Array.from({ length: count }, (_, i) => `"m${i}":{}`).join(',')}}}`;

  function file(text: string): string {
    const path = join(dir, 'hostile.velmbackup');
    writeFileSync(path, text);
    return path;
  }

  it('eight million "[" are refused by a reader with a 48 MiB heap, which the document alone would overflow', () => {
    const bomb = file(`{"format":"velm-backup","x":${'['.repeat(8_000_000)}`);
    // The heap limit applies to a whole process, so the reader runs in a child while the test
    // runner holds the long string. The fixture path is relative, which ties the test to being
    // started from the project root.
    const child = spawnSync(
      process.execPath,
      ['--max-old-space-size=48', '--import', 'tsx', 'test/fixtures/backup/read-in-child.ts', bomb, scratch],
      { encoding: 'utf8' },
    );
    // Checked before the status, so that a crashed child shows its error output in the failure.
    // The brackets are never closed, so the refusal has to come from the depth and not from the
    // end of the file.
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    expect(JSON.parse(child.stdout)).toMatchObject({ message: BACKUP_READ_MESSAGES.tooDeep });
    expect(readdirSync(scratch)).toEqual([]);
  });

  // The root is the first level: settings nested 31 levels more is the deepest a backup may be.
  it.each([
    ['nesting one level too deep', nested(32), BACKUP_READ_MESSAGES.tooDeep],
    ['a list of 200,001 items', list(200_001), BACKUP_READ_MESSAGES.tooLarge],
    ['an object of 200,001 keys', keys(200_001), BACKUP_READ_MESSAGES.tooLarge],
    ['a media map of 200,001 items', mediaMap(200_001), BACKUP_READ_MESSAGES.tooLarge],
    [
      'more than 4,000,000 values in lists within the limit',
      `${open}{"x":[${Array(21)
        .fill(`[${Array(199_999).fill('{}').join(',')}]`)
        .join(',')}]}}`,
      BACKUP_READ_MESSAGES.tooLarge,
    ],
  ])('%s is refused', async (_label, text, message) => {
    // In the last case 21 lists of 199,999 objects hold 4,199,979 values. Each list stays under
    // its own limit of 200,000, so nothing but a count across the whole document can refuse it.
    await expect(read(file(text))).rejects.toThrow(message);
  });

  // Together with the refusals above this fixes each limit to the exact number: 200,000 passes and
  // 200,001 does not, and 31 levels pass where 32 do not.
  it.each([
    ['nesting as deep as allowed', nested(31)],
    ['a list of 200,000 items', list(200_000)],
    ['an object of 200,000 keys', keys(200_000)],
  ])('%s is read', async (_label, text) => {
    const backup = await read(file(text));
    expect(backup.root['settings']).toBeTypeOf('object');
  });

  it('a backup cut off just as a media part is being opened leaves no file and no open handle', async () => {
    // Lists the process's descriptors through /proc, which exists on Linux. A file deleted while
    // still open keeps its old path at the start of the link text, so the prefix test finds such a
    // handle as well.
    const openHandles = (): string[] =>
      readdirSync('/proc/self/fd').flatMap((fd) => {
        // The descriptor that readdirSync used for the listing may be closed by now, and
        // readlinkSync then throws; such an entry counts as no match.
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          return target.startsWith(scratch) ? [target] : [];
        } catch {
          return [];
        }
      });
    const cut = file('{"format":"velm-backup","templates":[],"media":{"k":{"name":"a.png","data":"QUFB');
    // If opening the part and noticing the end of the file overlap, a single pass could succeed by
    // lucky timing. Twenty passes give a leak more chances to show.
    for (let i = 0; i < 20; i += 1) {
      await expect(read(cut)).rejects.toThrow(BACKUP_READ_MESSAGES.incomplete);
      expect(openHandles()).toEqual([]);
      expect(readdirSync(scratch)).toEqual([]);
    }
  });
});

describe('Base64 in pieces', () => {
  it('encodes and decodes in chunks of any length the same as in one piece', () => {
    // 10,007 is 3 × 3,335 + 2, so the last group is incomplete and the text ends in one padding
    // character.
    const bytes = randomBytes(10_007);
    const encoder = new Base64Encoder();
    let text = '';
    // The step is computed from the same position as the slice, so no byte is skipped or repeated.
    // From 0 the pieces start at 0, 1, 3, 7, 8 and 10, with lengths 1, 2, 4, 1, 2 and 4.
    for (let at = 0; at < bytes.length; at += 1 + (at % 7))
      text += encoder.push(bytes.subarray(at, at + 1 + (at % 7)));
    text += encoder.end();
    expect(text).toBe(bytes.toString('base64'));

    const decoder = new Base64Decoder();
    const parts: Buffer[] = [];
    // Five is not a multiple of four, so group borders move through the slices and the decoder has
    // to carry leftover characters from one push to the next.
    for (let at = 0; at < text.length; at += 5) parts.push(decoder.push(text.slice(at, at + 5)));
    parts.push(decoder.end());
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
  });

  it.each([
    ['padding, then more in a later chunk', ['QQ==', 'QUJD']],
    ['padding split over two chunks, then more', ['QQ=', '=QU']],
    ['a URL-safe character in the middle of a long chunk', ['QUJD'.repeat(1000) + '-UJD', 'QUJD']],
  ])('refuses %s', (_label, chunks) => {
    const decoder = new Base64Decoder();
    // Push and end share one closure because the refusal may come from either. The long chunk has
    // 4,004 characters, a whole number of groups, so its length gives nothing away and the
    // alphabet check must catch the "-".
    expect(() => {
      for (const chunk of chunks) decoder.push(chunk);
      decoder.end();
    }).toThrow('not valid Base64');
  });
});

describe('scratch file names', () => {
  const hash = 'a'.repeat(64);
  // The name is taken after the last slash or backslash, whichever system wrote it. Windows
  // reserves names such as "nul" even with an extension, hence the underscore in front.
  // "some/folder/" has nothing after its last separator and falls back to the hash.
  it.each([
    ['photo.png', 'photo.png'],
    ['Clip.MP4', 'Clip.MP4'],
    ['C:\\Users\\me\\Pictures\\cat.jpg', 'cat.jpg'],
    ['folder/sub\\mixed/last.pdf', 'last.pdf'],
    ['/absolute/path/file.txt', 'file.txt'],
    ['', hash],
    ['.', hash],
    ['..', hash],
    ['some/folder/', hash],
    ['some\\..', hash],
    [undefined, hash],
    [42, hash],
    ['C:evil.txt', 'C_evil.txt'],
    ['nul.txt', '_nul.txt'],
    ['AUX.pdf', '_AUX.pdf'],
    ['tab\tname\u0085.png', 'tab_name_.png'],
    // Only the extensions of attachment types: anything else, or none, leaves the hash alone.
    ['../../etc/passwd', hash],
    ['..\\..\\Windows\\evil.dll', hash],
    ['setup.exe', hash],
    ['invoice.pdf.exe', hash],
    ['report.pdf:hidden', hash],
    ['CON', hash],
    ['trailing. . ', hash],
    ['.png', hash],
    // A right-to-left override shows "photo\u202Egnp.exe" as "photoexe.png"; the name is what it really is.
    ['photo\u202Egnp.exe', hash],
    ['photo\u202Eexe.png', 'photoexe.png'],
    ['a\u200Bb\u2066c\uFEFF.jpg', 'abc.jpg'],
  ])('%j is written as %j', (name, expected) => {
    expect(scratchFileName(name, hash)).toBe(expected);
  });

  it('falls back to "media" when the hash is no usable name either', () => {
    // The fallback is checked like the name: the last segment of "../.." is "..", which cannot
    // name a file.
    expect(scratchFileName('..', '../..')).toBe('media');
  });

  it('cuts a very long name and keeps its extension', () => {
    // Each "ü" takes two bytes in UTF-8, so the limit counts bytes and not characters. Within 200
    // bytes ".jpeg" leaves 195, enough for 97 whole letters; the ending checked below shows that
    // no letter was cut in half.
    const name = scratchFileName(`${'ü'.repeat(300)}.jpeg`, hash);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('ü.jpeg')).toBe(true);
  });
});
