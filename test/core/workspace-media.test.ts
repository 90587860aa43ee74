/*
 * Checks how files enter the media store, how they are found again and how unused ones are
 * removed. Each test starts with a new harness. Source files go into a folder of their own next to
 * the store, and importMedia copies them to h.mediaDir under the hash of their content. The tests
 * compare the returned entry with the listing of that folder and with the media map of the
 * document, because the three have to agree.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValidationError } from '../../src/core/workspace-cache';
import { makeHarness, type Harness } from '../fixtures/workspace/harness';

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
afterEach(() => h.cleanup());

/**
 * Writing to the same name again replaces the content. The folder is separate from the store, so
 * these files do not show up in its listing.
 */
function sourceFile(name: string, content: string | Buffer): string {
  const path = join(h.dir, 'source', name);
  mkdirSync(join(h.dir, 'source'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Works out the expected hash independently of the cache, so that a wrong file name cannot confirm
 * itself.
 */
const sha256 = (content: string) => createHash('sha256').update(content).digest('hex');

describe('importMedia', () => {
  it('stores one file and one entry for the same content imported twice', async () => {
    const first = await h.cache.importMedia(sourceFile('Holiday Photo.PNG', 'picture'));
    // The name keeps its spelling, while the extension is turned to lower case for the stored
    // file. The size is the seven bytes of "picture".
    expect(first).toEqual({
      sha256: sha256('picture'),
      name: 'Holiday Photo.PNG',
      mime: 'image/png',
      size: 7,
      ext: '.png',
      file: join(h.mediaDir, `${sha256('picture')}.png`),
      remoteId: null,
      status: 'local',
      kind: 'image',
      duplicate: false,
    });
    expect(h.changes).toEqual(['media']);

    const second = await h.cache.importMedia(sourceFile('copy.png', 'picture'));
    // The hash decides what is a duplicate, not the name. The result carries the new name, yet
    // there is still one file and one entry.
    expect(second).toMatchObject({ sha256: first.sha256, name: 'copy.png', duplicate: true });
    expect(readdirSync(h.mediaDir)).toEqual([`${first.sha256}.png`]);
    expect(Object.keys(h.cache.document.media)).toEqual([first.sha256]);
  });

  // The columns are the source name and the expected extension, MIME type and kind. An unknown
  // extension is kept as long as it is well formed; the one with a space in it is dropped, so the
  // stored name is the bare hash.
  it.each([
    ['notes', '', 'application/octet-stream', 'document'],
    ['report.PDF', '.pdf', 'application/pdf', 'document'],
    ['clip.mov', '.mov', 'video/quicktime', 'video'],
    ['data.unknownext', '.unknownext', 'application/octet-stream', 'document'],
    ['odd.p ng', '', 'application/octet-stream', 'document'],
  ])('names %j by its hash and %j', async (name, ext, mime, kind) => {
    const entry = await h.cache.importMedia(sourceFile(name, `content of ${name}`));
    expect(entry).toMatchObject({ ext, mime, kind, name });
    expect(readdirSync(h.mediaDir)).toEqual([`${entry.sha256}${ext}`]);
  });

  it('moves content imported again under another extension to its new name', async () => {
    const first = await h.cache.importMedia(sourceFile('a.jpeg', 'same'));
    const second = await h.cache.importMedia(sourceFile('a.jpg', 'same'));
    // One hash may have only one file, so the .jpeg copy has to be gone once the .jpg name is in
    // use.
    expect(second.file).toBe(join(h.mediaDir, `${first.sha256}.jpg`));
    expect(readdirSync(h.mediaDir)).toEqual([`${first.sha256}.jpg`]);
  });

  it('refuses what is not a file and passes a missing path through', async () => {
    const folder = join(h.dir, 'folder');
    mkdirSync(folder);
    await expect(h.cache.importMedia(folder)).rejects.toMatchObject({
      message: 'Not a file.',
      field: 'media',
      code: 'VALIDATION',
    });
    // The error of the file system comes through with its own code and is not turned into a
    // validation error like the folder above.
    await expect(h.cache.importMedia(join(h.dir, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a file above the size limit, naming it', async () => {
    const path = sourceFile('big.jpg', '');
    // Grows the empty file to 17 MB without writing any content. The limit of 16 * 1,048,576 bytes
    // then appears in the message as 16 MB.
    truncateSync(path, 17 * 1_048_576);
    const error = await h.cache.importMedia(path, { maxBytes: 16 * 1_048_576 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ message: 'big.jpg is larger than 16 MB.', field: 'media' });
    expect(readdirSync(h.mediaDir)).toEqual([]);
  });

  it('leaves no copy behind when the file turns out larger while it is read', async () => {
    // The kernel reports this file's size as 0, so only the streaming copy can find it too large.
    const path = '/proc/self/status';
    expect(statSync(path).size).toBe(0);
    // A reported size of 0 passes the check made before the copy, so the refusal must come while
    // reading. The limit of 10 bytes is rounded to whole megabytes, hence the 0 in the message.
    await expect(h.cache.importMedia(path, { maxBytes: 10 })).rejects.toMatchObject({
      message: 'status is larger than 0 MB.',
    });
    expect(readdirSync(h.mediaDir)).toEqual([]);
    expect(h.cache.document.media).toEqual({});
  });

  it('removes copies that an interrupted import left behind', () => {
    writeFileSync(join(h.mediaDir, '.import-1234.tmp'), 'partial');
    writeFileSync(join(h.mediaDir, `${'c'.repeat(64)}.png`), 'kept');
    // The cleanup runs when a cache is opened. It takes only the temporary import file; the file
    // named like a hash stays, although no entry refers to it.
    h.reopen();
    expect(readdirSync(h.mediaDir)).toEqual([`${'c'.repeat(64)}.png`]);
  });

  it('recreates a media folder removed while the program runs', async () => {
    rmSync(h.mediaDir, { recursive: true });
    const entry = await h.cache.importMedia(sourceFile('a.png', 'x'));
    expect(h.cache.mediaPath(entry.sha256)).toBe(entry.file);
  });

  it('reports an entry that the server knows as uploaded when imported again', async () => {
    const entry = await h.cache.importMedia(sourceFile('a.png', 'x'));
    // A server template that names this hash together with a mediaId gives the local entry its
    // remote id.
    h.cache.applyRemoteTemplate({
      id: 't',
      name: 'T',
      type: 'image',
      scope: 'global',
      version: 1,
      media: [{ sha256: entry.sha256, mediaId: 'remote-1' }],
    });
    // With the file gone, the next import has to store the content again and so reports no
    // duplicate. The entry itself is still known, which is why the remote id survives.
    rmSync(entry.file as string);
    const again = await h.cache.importMedia(sourceFile('b.png', 'x'));
    expect(again).toMatchObject({
      remoteId: 'remote-1',
      status: 'uploaded',
      duplicate: false,
      name: 'b.png',
    });
  });
});

describe('reading the media store', () => {
  it('reports a file deleted outside the program as unavailable', async () => {
    const entry = await h.cache.importMedia(sourceFile('a.png', 'abc'));
    h.cache.flush();
    // Read after the flush, so that the size is that of the final document. cacheBytes adds it to
    // the media files, here the three bytes of "abc".
    const documentSize = statSync(h.file).size;
    expect(h.cache.mediaPath(entry.sha256)).toBe(entry.file);
    expect(h.cache.mediaInfo(entry.sha256)).toMatchObject({ available: true, kind: 'image' });
    expect(h.cache.cacheBytes()).toBe(3 + documentSize);

    rmSync(entry.file as string);
    // Nobody told the cache about the deletion, so the answer has to come from the disk and not
    // from the entry, which still exists.
    expect(h.cache.mediaPath(entry.sha256)).toBeNull();
    expect(h.cache.mediaInfo(entry.sha256)).toMatchObject({ available: false });
    expect(h.cache.cacheBytes()).toBe(documentSize);
    expect(h.cache.mediaInfo('0'.repeat(64))).toBeNull();
    // Every plain object inherits a property called "constructor". A lookup by hash must not
    // mistake it for an entry.
    expect(h.cache.mediaPath('constructor')).toBeNull();
  });
});

describe('gcMedia', () => {
  it('removes the entries and files no template uses, and writes only when it removed something', async () => {
    const used = await h.cache.importMedia(sourceFile('used.png', 'used'));
    const unused = await h.cache.importMedia(sourceFile('unused.png', 'unused'));
    h.cache.saveTemplate({ name: 'T', body: '', media: [{ sha256: used.sha256 }] });
    // Empties the recorded events in place, so that the checks below see only what gcMedia raises.
    h.changes.length = 0;

    expect(h.cache.gcMedia()).toBe(1);
    expect(existsSync(unused.file as string)).toBe(false);
    expect(h.cache.mediaInfo(unused.sha256)).toBeNull();
    expect(h.cache.mediaPath(used.sha256)).toBe(used.file);
    expect(h.changes).toEqual(['media']);

    // The second run finds nothing to remove, so it adds no event to the one already recorded.
    expect(h.cache.gcMedia()).toBe(0);
    expect(h.changes).toEqual(['media']);
  });

  it('refuses a later save of a template whose attachment was collected', async () => {
    const entry = await h.cache.importMedia(sourceFile('a.png', 'a'));
    h.cache.gcMedia();
    // The caller may still hold the hash of an entry that is gone. The save throws, so no template
    // is stored that points to nothing.
    expect(() => h.cache.saveTemplate({ name: 'T', body: '', media: [{ sha256: entry.sha256 }] })).toThrow(
      'An attachment is missing. Add it again.',
    );
  });

  it('never deletes a file outside the media folder', async () => {
    const outside = sourceFile('outside.png', 'keep me');
    const entry = await h.cache.importMedia(outside);
    // Points the stored entry at a file outside the store, as a damaged document could. gcMedia
    // still removes and counts the entry, but leaves the file alone.
    (h.cache.mediaEntry(entry.sha256) as { file: string }).file = outside;
    expect(h.cache.gcMedia()).toBe(1);
    expect(existsSync(outside)).toBe(true);
  });
});
