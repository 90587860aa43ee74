/*
 * Runs the log writer against real files in a temporary folder and checks line format, redaction,
 * errors as metadata, rotation, the echo to standard output and behaviour on failure. Each test
 * starts with a new dir and an empty printed array; logger writes to them and lines reads the file
 * back. The clock is fixed, so expected lines can be spelled out in full. The file is read
 * straight after each call, so the tests hold only while writing is synchronous.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create, ROTATE_ABOVE_BYTES, type LoggerOptions } from '../../src/main/logger';

const AT = Date.parse('2026-03-04T05:06:07.089Z');
let dir: string;
let printed: string[];
beforeEach(() => {
  // The inner logs folder does not exist yet, so creating it is left to the logger; only its
  // parent is made here.
  dir = join(mkdtempSync(join(tmpdir(), 'velm-log-')), 'logs');
  printed = [];
});
// Removes the parent, which also holds files a test puts beside logs.
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

const logger = (env: Record<string, string | undefined> = {}, extra: LoggerOptions = {}) =>
  create(dir, { env, clock: { now: () => AT }, stdout: { write: (line) => printed.push(line) }, ...extra });
/**
 * Each line ends in a newline, so the split leaves a final empty string; that is why the full
 * expectations end in ''.
 */
const lines = () => readFileSync(join(dir, 'app.log'), 'utf8').split('\n');

describe('log lines', () => {
  it('creates the folder and names its file app.log', () => {
    const log = logger();
    expect(log.dir).toBe(dir);
    expect(log.file).toBe(join(dir, 'app.log'));
    expect(existsSync(dir)).toBe(true);
  });

  it('writes time, padded level and message, then compact metadata only when given', () => {
    const log = logger();
    log.info('app started');
    log.warn('sync failed', { attempt: 2, reason: 'offline' });
    // An explicit null counts as metadata and is printed, while the undefined in the next call is
    // treated as absent.
    log.error('account view crashed', null);
    log.info('undefined means no metadata', undefined);
    expect(lines()).toEqual([
      '2026-03-04T05:06:07.089Z INFO  app started',
      '2026-03-04T05:06:07.089Z WARN  sync failed {"attempt":2,"reason":"offline"}',
      '2026-03-04T05:06:07.089Z ERROR account view crashed null',
      '2026-03-04T05:06:07.089Z INFO  undefined means no metadata',
      '',
    ]);
  });

  it('writes scalar and array metadata as it is', () => {
    const log = logger();
    log.info('count', 3);
    // Arrays are walked as well: the object inside this one still loses its token.
    log.info('ids', ['a', { token: 't' }]);
    expect(lines().slice(0, 2)).toEqual([
      '2026-03-04T05:06:07.089Z INFO  count 3',
      '2026-03-04T05:06:07.089Z INFO  ids ["a",{"token":"[redacted]"}]',
    ]);
  });

  it('keeps every event on one line', () => {
    const log = logger();
    // The \r\n pair turns into one space, not two, so a whole run of line breaks is replaced at
    // once.
    log.warn('first\nforged line\r\nmore');
    expect(lines()).toEqual(['2026-03-04T05:06:07.089Z WARN  first forged line more', '']);
  });
});

describe('redaction', () => {
  it('redacts keys that name secrets, bodies or numbers in any case, keeping the key order', () => {
    const log = logger();
    // The key alone decides: a number under phoneE164 is replaced just like a string, while id and
    // n pass through.
    log.info('linked', { phoneE164: 4915112345678, id: 'acc-1', Authorization: 'Bearer x', n: 1 });
    expect(lines()[0]).toBe(
      '2026-03-04T05:06:07.089Z INFO  linked {"phoneE164":"[redacted]","id":"acc-1","Authorization":"[redacted]","n":1}',
    );
  });

  it.each([
    'token',
    'refreshToken',
    'password',
    'pin',
    'pinned',
    'SECRET',
    'clientSecret',
    'cookie',
    'setCookie',
    'body',
    'requestBody',
    'phone',
    'e164',
    'caption',
    'mediaCaption',
    'authorization',
  ])('redacts %s whatever its value', (key) => {
    const log = logger();
    log.info('m', { [key]: { nested: 'secret value' } });
    log.info('m', { [key]: ['secret value'] });
    log.info('m', { [key]: null });
    expect(readFileSync(log.file, 'utf8')).not.toContain('secret value');
    // The third line is the null one. Even an empty value is replaced, so the log does not reveal
    // whether one was set.
    expect(lines()[2]).toBe(`2026-03-04T05:06:07.089Z INFO  m {"${key}":"[redacted]"}`);
  });

  it('redacts at every level it descends, and never writes what lies deeper', () => {
    const log = logger();
    // The names token and pin would be redacted by key anyway, but e is a harmless name, so level5
    // can be missing only because the walk stops before reaching it.
    log.info('deep', { a: { b: { c: { token: 'level4', d: { e: 'level5', pin: '1234' } } } } });
    const line = lines()[0] ?? '';
    expect(line).not.toContain('level4');
    expect(line).not.toContain('1234');
    expect(line).not.toContain('level5');
  });

  it('survives metadata that refers to itself', () => {
    const log = logger();
    const loop: Record<string, unknown> = { id: 'x' };
    // A plain JSON.stringify would throw on this cycle. The limit on depth ends the walk, and the
    // pattern below checks just the first levels, leaving the exact depth open.
    loop['self'] = loop;
    log.info('loop', loop);
    expect(lines()[0]).toMatch(/^\S+ INFO {2}loop \{"id":"x","self":\{"id":"x","self":/);
  });
});

describe('errors as metadata', () => {
  it('writes message, code and at most four lines of the stack joined by " | "', () => {
    const log = logger();
    // The extra body property must not appear at all, not even redacted: an error contributes just
    // its message, code and stack.
    const error = Object.assign(new Error('disk full'), { code: 'ENOSPC', body: 'not written' });
    // Five lines, of which the first four are kept, so the frame at d is dropped. The indentation
    // stays, which explains the five spaces after each bar in the expected text.
    error.stack =
      'Error: disk full\n    at a (x.ts:1)\n    at b (x.ts:2)\n    at c (x.ts:3)\n    at d (x.ts:4)';
    log.error('store write failed', error);
    expect(lines()[0]).toBe(
      '2026-03-04T05:06:07.089Z ERROR store write failed ' +
        '{"message":"disk full","code":"ENOSPC","stack":"Error: disk full |     at a (x.ts:1) |     at b (x.ts:2) |     at c (x.ts:3)"}',
    );
  });

  it('leaves out a missing code and writes an empty stack when there is none', () => {
    const log = logger();
    const error = new Error('plain');
    error.stack = undefined;
    // Here the error sits under a key instead of being the metadata itself, and it gets the same
    // treatment.
    log.warn('failed', { error });
    expect(lines()[0]).toBe('2026-03-04T05:06:07.089Z WARN  failed {"error":{"message":"plain","stack":""}}');
  });
});

describe('rotation', () => {
  it.each([
    [ROTATE_ABOVE_BYTES - 1, false],
    [ROTATE_ABOVE_BYTES, false],
    [ROTATE_ABOVE_BYTES + 1, true],
  ])('with a file of %d bytes, rotates before the next line: %s', (size, rotates) => {
    const log = logger();
    // The file grows behind the logger's back, after create, so the size has to be taken from disk
    // when the line is logged. A file of exactly ROTATE_ABOVE_BYTES is still appended to and may
    // end up larger than the limit; one byte more moves it aside first.
    writeFileSync(log.file, 'x'.repeat(size));
    log.info('next');
    expect(existsSync(`${log.file}.1`)).toBe(rotates);
    if (rotates) {
      expect(statSync(`${log.file}.1`).size).toBe(size);
      expect(lines()).toEqual(['2026-03-04T05:06:07.089Z INFO  next', '']);
    } else {
      // The line is plain ASCII, so its string length equals its size in bytes.
      expect(statSync(log.file).size).toBe(size + '2026-03-04T05:06:07.089Z INFO  next\n'.length);
    }
  });

  it('replaces an earlier app.log.1, so at most two files exist', () => {
    const log = logger();
    writeFileSync(`${log.file}.1`, 'oldest');
    writeFileSync(log.file, 'y'.repeat(ROTATE_ABOVE_BYTES + 1));
    log.info('next');
    expect(readFileSync(`${log.file}.1`, 'utf8')).toBe('y'.repeat(ROTATE_ABOVE_BYTES + 1));
  });
});

describe('VELM_DEBUG', () => {
  // An empty value counts as off, and any other text tried here, not just 1, turns the echo on.
  it.each([
    [undefined, 0],
    ['', 0],
    ['1', 1],
    ['yes', 1],
  ])('with %j echoes %d lines to standard output', (value, count) => {
    const log = logger({ VELM_DEBUG: value });
    log.info('echo', { id: 'a' });
    expect(printed).toHaveLength(count);
    if (count) expect(printed[0]).toBe(`${lines()[0]}\n`);
  });

  it('is looked up at every line', () => {
    const env: Record<string, string | undefined> = {};
    const log = logger(env);
    log.info('quiet');
    // Changes the same object the logger was given. A logger that copied the value at creation
    // would stay quiet for the second line.
    env['VELM_DEBUG'] = '1';
    log.info('loud');
    expect(printed).toEqual(['2026-03-04T05:06:07.089Z INFO  loud\n']);
  });
});

describe('failures', () => {
  it('never throws when the folder cannot exist, when metadata cannot be serialised, or stdout fails', () => {
    const blocker = join(dir, '..', 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    // A regular file stands where the parent folder should be, so making the folder fails. This
    // call is outside any expect, so create itself must not throw either. Standard output fails
    // too, leaving the line nowhere to go.
    const broken = create(join(blocker, 'logs'), {
      env: { VELM_DEBUG: '1' },
      stdout: {
        write: () => {
          throw new Error('closed');
        },
      },
    });
    expect(() => broken.error('lost line', { id: 1 })).not.toThrow();
    const log = logger();
    const hostile = {
      // Throws as soon as the property is read, so the guard must cover the walk over the metadata
      // as well as the writing.
      get id() {
        throw new Error('getter');
      },
    };
    expect(() => log.info('hostile', hostile)).not.toThrow();
    // JSON.stringify throws on a bigint, so it has to become a string beforehand; the line is
    // kept, with "10" in quotes.
    expect(() => log.info('big', { n: 10n })).not.toThrow();
    expect(() => log.info(undefined as unknown as string)).not.toThrow();
    expect(lines()).toContain('2026-03-04T05:06:07.089Z INFO  big {"n":"10"}');
  });

  it('makes the folder again if it disappears while running', () => {
    const log = logger();
    // Without force, this would itself throw if create had not made the folder.
    rmSync(dir, { recursive: true });
    log.info('after removal');
    expect(lines()).toEqual(['2026-03-04T05:06:07.089Z INFO  after removal', '']);
  });

  it('stamps lines with the real UTC time by default', () => {
    // Bypasses the helper to leave out its fixed clock. The time cannot be predicted, so only the
    // shape of the stamp is matched.
    const log = create(dir, { env: {} });
    log.info('now');
    expect(lines()[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z INFO {2}now$/);
  });
});
