/*
 * Exercises JSON persistence against real files in a temporary folder: reading with fallbacks,
 * atomic replacement with a backup, rename retries, the protected format and the debounced store.
 * The pieces build on each other: a JsonStore loads its document when constructed and later writes
 * it back, the previous version of a written file becomes its .bak, and readJson turns to that
 * copy when the main file cannot be used. A protector, when given, converts between text and bytes
 * on both paths. Store tests replace the timers with fake ones, so delays are stepped through by
 * hand and the writes can be checked synchronously.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProtector,
  JsonStore,
  readJson,
  RENAME_RETRY_DELAYS_MS,
  renameWithRetry,
  tempPath,
  writeJsonAtomic,
  type DataProtectionService,
} from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-jsonfile-'));
});
// Real timers come back here rather than at the end of a test, so a failed assertion cannot leave
// fake ones behind for the next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const path = (name: string) => join(dir, name);
const text = (name: string) => readFileSync(path(name), 'utf8');
/**
 * Each call generates a new key, so files written through one call's protector cannot be read
 * through another's. The service is returned as well, because tests switch its availability after
 * the protector has been built.
 */
const protectedBy = (available = true) => {
  const service = new LocalProtectionService(LocalProtectionService.generateKey(), { available });
  return { service, protector: createProtector(service) };
};

describe('readJson', () => {
  // The fallback function is evaluated lazily: the last read finds a file, so the call count stays
  // at one.
  it('returns the fallback when neither the file nor its backup exists, calling a function fallback once', () => {
    const make = vi.fn(() => ({ made: true }));
    expect(readJson(path('none.json'), make)).toEqual({ made: true });
    expect(make).toHaveBeenCalledTimes(1);
    expect(readJson(path('none.json'), 7)).toBe(7);
    writeFileSync(path('some.json'), '{}');
    readJson(path('some.json'), make);
    expect(make).toHaveBeenCalledTimes(1);
  });

  // The invalid UTF-8 case needs strict decoding. A lenient decoder replaces bad bytes with
  // U+FFFD, and the result can still parse as JSON, which would let a damaged file win over its
  // good backup.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['truncated', Buffer.from('{"a": [1, 2')],
    ['not JSON', Buffer.from('hello')],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('falls back to the backup when the file is %s', (_kind, bytes) => {
    writeFileSync(path('s.json'), bytes);
    writeFileSync(path('s.json.bak'), '{"from":"bak"}');
    expect(readJson(path('s.json'), null)).toEqual({ from: 'bak' });
  });

  it('falls back to the defaults when the file and its backup are both damaged', () => {
    writeFileSync(path('s.json'), '{');
    writeFileSync(path('s.json.bak'), '');
    expect(readJson(path('s.json'), () => 'defaults')).toBe('defaults');
  });

  it('reads the backup when the file is missing', () => {
    writeFileSync(path('s.json.bak'), '[1]');
    expect(readJson(path('s.json'), null)).toEqual([1]);
  });

  // A stored null is a real value. Choosing the fallback by testing the result for null would lose
  // it.
  it('returns any JSON value, also a bare number or null', () => {
    writeFileSync(path('n.json'), '42');
    writeFileSync(path('z.json'), 'null');
    expect(readJson(path('n.json'), 'fallback')).toBe(42);
    expect(readJson(path('z.json'), 'fallback')).toBeNull();
  });

  // JSON.parse does not accept U+FEFF as whitespace, so the mark has to be dropped before parsing.
  it('accepts a file that an editor saved with a byte-order mark', () => {
    writeFileSync(path('s.json'), '\uFEFF{"edited":true}');
    expect(readJson(path('s.json'), null)).toEqual({ edited: true });
  });

  it('never rewrites or repairs what it reads', () => {
    writeFileSync(path('s.json'), 'broken');
    writeFileSync(path('s.json.bak'), '{"ok":1}');
    readJson(path('s.json'), null);
    expect(text('s.json')).toBe('broken');
    expect(readdirSync(dir).sort()).toEqual(['s.json', 's.json.bak']);
  });
});

describe('writeJsonAtomic', () => {
  it('writes plain JSON indented by 2 spaces, without a trailing newline or byte-order mark', () => {
    writeJsonAtomic(path('p.json'), { a: 1, b: [true, null], c: { d: 'é' } });
    expect(text('p.json')).toBe(
      '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ],\n  "c": {\n    "d": "é"\n  }\n}',
    );
  });

  // The backup trails the file by exactly one write: after versions 1, 2 and 3 the file holds 3,
  // the backup holds 2, and 1 is gone.
  it('creates no backup on the first write and the previous version on each later one', () => {
    writeJsonAtomic(path('p.json'), { v: 1 });
    expect(existsSync(path('p.json.bak'))).toBe(false);
    writeJsonAtomic(path('p.json'), { v: 2 });
    expect(JSON.parse(text('p.json.bak'))).toEqual({ v: 1 });
    writeJsonAtomic(path('p.json'), { v: 3 });
    expect(JSON.parse(text('p.json'))).toEqual({ v: 3 });
    expect(JSON.parse(text('p.json.bak'))).toEqual({ v: 2 });
  });

  it('leaves no temporary files behind and creates missing folders', () => {
    const file = join(dir, 'a', 'b', 'p.json');
    writeJsonAtomic(file, { deep: true });
    writeJsonAtomic(file, { deep: 2 });
    expect(readdirSync(join(dir, 'a', 'b')).sort()).toEqual(['p.json', 'p.json.bak']);
  });

  // The read has to come before the write. readJson gets {"good":true} from the backup, and the
  // write then puts the damaged bytes in that backup's place without judging them, so the
  // recovered data survives only because it is part of the new version.
  it('repairs a damaged file on the next write, keeping the damaged version as the backup', () => {
    writeFileSync(path('s.json'), '{"half');
    writeFileSync(path('s.json.bak'), '{"good":true}');
    const data = readJson<Record<string, unknown>>(path('s.json'), {});
    writeJsonAtomic(path('s.json'), { ...data, more: 1 });
    expect(JSON.parse(text('s.json'))).toEqual({ good: true, more: 1 });
    expect(text('s.json.bak')).toBe('{"half');
  });

  it('keeps the backup independent of the file it was taken from', () => {
    writeJsonAtomic(path('s.json'), { v: 1 });
    writeJsonAtomic(path('s.json'), { v: 2 });
    // Writing in place keeps the same inode, so a backup that was still a hard link to the current
    // file would change along with it.
    writeFileSync(path('s.json'), 'overwritten in place');
    expect(JSON.parse(text('s.json.bak'))).toEqual({ v: 1 });
  });

  // The two values fail differently: JSON.stringify throws a TypeError for a bigint but merely
  // returns undefined for undefined, so that case needs a check of its own before anything reaches
  // the disk.
  it('refuses a value that has no JSON form and leaves the file alone', () => {
    writeJsonAtomic(path('s.json'), { v: 1 });
    expect(() => writeJsonAtomic(path('s.json'), undefined)).toThrow(TypeError);
    expect(() => writeJsonAtomic(path('s.json'), { n: 1n })).toThrow(TypeError);
    expect(JSON.parse(text('s.json'))).toEqual({ v: 1 });
  });

  it('throws when the temporary file cannot be written, leaving the file and its backup untouched', () => {
    writeJsonAtomic(path('s.json'), { v: 1 });
    writeJsonAtomic(path('s.json'), { v: 2 });
    // A folder sitting at the temporary path makes opening it for writing fail with EISDIR. This
    // happens before the file or its backup is replaced, which is why both keep their versions.
    mkdirSync(tempPath(path('s.json')));
    expect(() => writeJsonAtomic(path('s.json'), { v: 3 })).toThrow(/EISDIR/);
    expect(JSON.parse(text('s.json'))).toEqual({ v: 2 });
    expect(JSON.parse(text('s.json.bak'))).toEqual({ v: 1 });
  });

  it('throws when the folder cannot be made', () => {
    // A regular file stands where a parent folder is needed. Which of the two error codes results
    // depends on how the folder creation fails.
    writeFileSync(path('plain-file'), 'x');
    expect(() => writeJsonAtomic(join(dir, 'plain-file', 's.json'), {})).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('renameWithRetry', () => {
  // Builds a rename that touches no files: each call records its arguments and takes one code off
  // the front of the list, throwing it as an error. Once the list is empty, calls succeed. The
  // array passed in is used up.
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    const rename = (from: string, to: string) => {
      calls.push(`${from}->${to}`);
      const code = codes.shift();
      if (code) throw Object.assign(new Error(`${code}: rename`), { code });
    };
    return { calls, rename };
  };

  // Two refusals followed by a success make three calls with a pause after each refusal, so only
  // the first two delays are used.
  it.each(['EPERM', 'EACCES', 'EBUSY'])('retries a rename refused for a moment with %s', (code) => {
    const { calls, rename } = failing([code, code]);
    const sleep = vi.fn();
    renameWithRetry('a', 'b', { rename, sleep });
    expect(calls).toHaveLength(3);
    expect(sleep.mock.calls.map(([ms]) => ms as number)).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
  });

  it('gives up after about a second of refusals and throws the last error', () => {
    // The refusals must outnumber the attempts, or the stub would begin to succeed and nothing
    // would be thrown. There is one attempt more than there are delays, as the first one is made
    // without waiting.
    const { calls, rename } = failing(Array(20).fill('EPERM'));
    const slept: number[] = [];
    expect(() => renameWithRetry('a', 'b', { rename, sleep: (ms) => slept.push(ms) })).toThrow(/EPERM/);
    expect(calls).toHaveLength(RENAME_RETRY_DELAYS_MS.length + 1);
    // Adds up the requested pauses without really sleeping. The bounds hold the retry table to
    // between 500 and 1200 ms, the time a blocking caller could be held up.
    const total = slept.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThanOrEqual(500);
    expect(total).toBeLessThanOrEqual(1200);
  });

  // A full disk will not clear within the retry window, so the error has to surface on the first
  // call with no pause.
  it('does not retry other failures', () => {
    const { calls, rename } = failing(['ENOSPC']);
    const sleep = vi.fn();
    expect(() => renameWithRetry('a', 'b', { rename, sleep })).toThrow(/ENOSPC/);
    expect(calls).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });
});

describe('protector', () => {
  it('writes protected files compact and unreadable while the service is available', () => {
    const { protector } = protectedBy(true);
    writeJsonAtomic(path('w.dat'), { token: 'abc', list: [1, 2] }, protector);
    const bytes = readFileSync(path('w.dat'));
    // latin1 maps each byte to one character, so the search covers the raw bytes without any
    // decoding loss.
    expect(bytes.toString('latin1')).not.toContain('abc');
    expect(bytes.subarray(0, 7).toString()).not.toBe('PLAIN1:');
    expect(protector.decrypt(bytes)).toBe('{"token":"abc","list":[1,2]}');
    expect(readJson(path('w.dat'), null, protector)).toEqual({ token: 'abc', list: [1, 2] });
  });

  // Reading goes by the PLAIN1: prefix in the file, not by the service's present state; otherwise
  // data saved while the service was away would become unreadable once it returned.
  it('writes the plain envelope while the service is unavailable, readable whether or not it is available later', () => {
    const { service, protector } = protectedBy(false);
    writeJsonAtomic(path('w.dat'), { a: [1] }, protector);
    expect(text('w.dat')).toBe('PLAIN1:{"a":[1]}');
    expect(readJson(path('w.dat'), null, protector)).toEqual({ a: [1] });
    service.setAvailable(true);
    expect(readJson(path('w.dat'), null, protector)).toEqual({ a: [1] });
  });

  it('asks for availability at every write, so the envelope can change from one write to the next', () => {
    const { service, protector } = protectedBy(false);
    writeJsonAtomic(path('w.dat'), { v: 1 }, protector);
    service.setAvailable(true);
    writeJsonAtomic(path('w.dat'), { v: 2 }, protector);
    expect(text('w.dat.bak')).toBe('PLAIN1:{"v":1}');
    expect(text('w.dat').startsWith('PLAIN1:')).toBe(false);
    expect(protector.available()).toBe(true);
  });

  // The second write moves the encrypted version 1 into the backup, and the main file is then
  // overwritten with junk. With the service back, the backup decrypts to version 1; with it gone
  // again, neither copy can be read and the defaults remain.
  it('falls back to the backup, then the defaults, when the service cannot decrypt the file', () => {
    const { service, protector } = protectedBy(true);
    writeJsonAtomic(path('w.dat'), { v: 1 }, protector);
    service.setAvailable(false);
    writeJsonAtomic(path('w.dat'), { v: 2 }, protector);
    service.setAvailable(true);
    writeFileSync(path('w.dat'), Buffer.from([1, 2, 3]));
    expect(readJson(path('w.dat'), 'defaults', protector)).toEqual({ v: 1 });
    service.setAvailable(false);
    expect(readJson(path('w.dat'), 'defaults', protector)).toBe('defaults');
  });

  // With a protector, unencrypted content counts only behind the PLAIN1: prefix. The main file is
  // valid JSON but lacks it, so the prefixed backup is used.
  it('does not accept a protected file holding bare JSON', () => {
    const { protector } = protectedBy(true);
    writeFileSync(path('w.dat'), '{"planted":true}');
    writeFileSync(path('w.dat.bak'), 'PLAIN1:{"planted":false}');
    expect(readJson(path('w.dat'), null, protector)).toEqual({ planted: false });
  });

  it('does not read a file protected under another key', () => {
    writeJsonAtomic(path('w.dat'), { v: 1 }, protectedBy(true).protector);
    expect(readJson(path('w.dat'), 'defaults', protectedBy(true).protector)).toBe('defaults');
  });

  it('rejects tampered bytes', () => {
    const { protector } = protectedBy(true);
    const bytes = protector.encrypt('{"v":1}');
    // Flips the lowest bit of the last byte in place. Even so small a change has to make
    // decryption throw instead of returning altered text.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => protector.decrypt(bytes)).toThrow();
  });

  it('uses the plain envelope for every write without a service, and cannot decrypt anything else', () => {
    const protector = createProtector(null);
    expect(protector.available()).toBe(false);
    expect(protector.encrypt('{}').toString()).toBe('PLAIN1:{}');
    expect(protector.decrypt(Buffer.from('PLAIN1:[1]'))).toBe('[1]');
    expect(() => protector.decrypt(Buffer.from('[1]'))).toThrow();
  });

  // An exception from isAvailable counts as false, so saving continues in the plain envelope.
  // Encrypted output that starts with PLAIN1: is refused at write time, because a later read would
  // take it for plain text and hand back the service's output undecrypted.
  it('treats a service that fails to answer as unavailable, and refuses output that would read as plain', () => {
    const broken: DataProtectionService = {
      isAvailable: () => {
        throw new Error('keyring gone');
      },
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    expect(createProtector(broken).encrypt('x').toString()).toBe('PLAIN1:x');
    const impostor: DataProtectionService = {
      isAvailable: () => true,
      encryptString: (t) => Buffer.from(`PLAIN1:${t}`),
      decryptString: () => '',
    };
    expect(() => createProtector(impostor).encrypt('x')).toThrow();
  });
});

describe('JsonStore', () => {
  // A missing file gives the fallback in memory only; the folder listing shows that building the
  // second store created no new.json.
  it('loads its document on construction and writes nothing until asked', () => {
    writeFileSync(path('s.json'), '{"v":1}');
    const store = new JsonStore(path('s.json'), { v: 0 });
    expect(store.data).toEqual({ v: 1 });
    expect(new JsonStore(path('new.json'), () => ({ v: 0 })).data).toEqual({ v: 0 });
    expect(readdirSync(dir)).toEqual(['s.json']);
  });

  // Each save restarts the 250 ms wait. The second one comes at 100 ms, so nothing exists at 349
  // ms and the write happens at 350 ms. The absent backup proves there was a single write, since
  // another would have created one.
  it('turns a burst of saves into one write, delay after the last', () => {
    vi.useFakeTimers();
    const store = new JsonStore(path('s.json'), { v: 0 });
    store.data.v = 1;
    store.save();
    vi.advanceTimersByTime(100);
    store.data.v = 2;
    store.save();
    vi.advanceTimersByTime(249);
    expect(existsSync(path('s.json'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(text('s.json'))).toEqual({ v: 2 });
    expect(existsSync(path('s.json.bak'))).toBe(false);
    expect(store.pending).toBe(false);
  });

  it('writes at once on flush and cancels the scheduled write', () => {
    vi.useFakeTimers();
    const store = new JsonStore(path('s.json'), { v: 0 });
    store.data.v = 1;
    store.save();
    store.flush();
    expect(JSON.parse(text('s.json'))).toEqual({ v: 1 });
    // Changed without a save, so a scheduled write that survived flush would show up as version 2
    // in the file or as a backup.
    store.data.v = 2;
    vi.advanceTimersByTime(1000);
    expect(JSON.parse(text('s.json'))).toEqual({ v: 1 });
    expect(existsSync(path('s.json.bak'))).toBe(false);
  });

  it('honours its delay and protector', () => {
    vi.useFakeTimers();
    const { protector } = protectedBy(false);
    const store = new JsonStore(path('s.dat'), { v: 0 }, { delay: 1000, protector });
    store.save();
    vi.advanceTimersByTime(999);
    expect(existsSync(path('s.dat'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(text('s.dat')).toBe('PLAIN1:{"v":0}');
  });

  // Without onError the exception leaves the timer callback. Fake timers run that callback inside
  // advanceTimersByTime, which is what lets the test catch it there.
  it('hands the failure of a debounced write to onError, or throws it from the timer', () => {
    vi.useFakeTimers();
    mkdirSync(tempPath(path('s.json')));
    const onError = vi.fn();
    new JsonStore(path('s.json'), {}, { onError }).save();
    vi.advanceTimersByTime(250);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'EISDIR' }));
    new JsonStore(path('s.json'), {}).save();
    expect(() => vi.advanceTimersByTime(250)).toThrow(/EISDIR/);
  });
});

describe('LocalProtectionService', () => {
  it('needs a 32-byte key', () => {
    expect(() => new LocalProtectionService(Buffer.alloc(16))).toThrow(RangeError);
  });

  // The first byte is 1, while the plain envelope starts with the letter P, so the two formats can
  // be told apart from the start. Encrypting the same text twice must give different bytes, and
  // output cut to 20 bytes must be rejected.
  it('starts its output with a version byte that cannot begin the plain envelope, and never repeats it', () => {
    const service = new LocalProtectionService(LocalProtectionService.generateKey());
    const a = service.encryptString('same');
    const b = service.encryptString('same');
    expect(a[0]).toBe(1);
    expect(a.equals(b)).toBe(false);
    expect(service.decryptString(a)).toBe('same');
    expect(() => service.decryptString(Buffer.from('PLAIN1:same'))).toThrow();
    expect(() => service.decryptString(a.subarray(0, 20))).toThrow();
  });

  // The bytes were made by this same service and key, so only the switched-off state can explain
  // the failure to decrypt.
  it('neither encrypts nor decrypts while unavailable', () => {
    const service = new LocalProtectionService(LocalProtectionService.generateKey());
    const bytes = service.encryptString('x');
    service.setAvailable(false);
    expect(() => service.encryptString('x')).toThrow();
    expect(() => service.decryptString(bytes)).toThrow();
  });
});
