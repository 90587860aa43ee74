/*
 * Runs SecurityManager against real files in a temporary folder and checks its rules for PINs,
 * lockouts, recovery codes and locks. beforeEach gives each test its own folder, key, time and
 * timer queue, and open() builds a manager from them. A second open() in one test stands for a
 * restart: it shares the file and key but not the memory, so what it reports must have come from
 * disk. Time moves only when a test assigns now, and debounced writes run only through
 * timers.runAll().
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../src/core/clock';
import { createProtector, type Protector } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import { SecurityManager, type PinVerdict } from '../../src/main/security';

/**
 * A fixed instant, so the end of a lockout can be written as an exact sum such as START + 30_000.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
const PIN = '482913';
const OTHER_PIN = '7351';
/**
 * Three groups of four joined by hyphens. The character set leaves out I, O, 0 and 1.
 */
const CODE_PATTERN = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/** Timers run by hand, so a debounced write happens only when the test says so. */
function manualTimers(): Timers & { runAll(): void; pending(): number } {
  // Callbacks by handle. A Map keeps insertion order, so runAll calls them in the order they were
  // scheduled.
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(fn) {
      const id = next++;
      queue.set(id, fn);
      return id;
    },
    clearTimeout(handle) {
      queue.delete(handle as number);
    },
    // Intervals do not fire here: the callback is dropped and 0 serves as the handle.
    setInterval: () => 0,
    clearInterval: () => undefined,
    runAll() {
      // Copies and empties the queue first, so a callback that schedules another timer leaves it
      // for the next runAll instead of extending this one.
      const due = [...queue.values()];
      queue.clear();
      for (const fn of due) fn();
    },
    pending: () => queue.size,
  };
}

let dir: string;
let file: string;
let now: number;
let timers: ReturnType<typeof manualTimers>;
let protector: Protector;
/**
 * Reads now at call time, so assigning now also moves the clock of managers that already exist.
 */
const clock = { now: () => now };

/**
 * The options replace the file or the protector for one manager. Clock and timers stay shared, so
 * runAll also runs writes scheduled by managers opened earlier in the test.
 */
function open(options: { protector?: Protector; file?: string } = {}): SecurityManager {
  return new SecurityManager({
    file: options.file ?? file,
    protector: options.protector ?? protector,
    clock,
    timers,
    // Cheaper hashes keep the long PIN sequences fast; verification reads the parameters from each record.
    hashParams: { N: 1024 },
  });
}

/**
 * Makes the attempts one after another and returns the verdicts in order. '000000' has a valid
 * length but matches no PIN set in these tests.
 */
function wrong(manager: SecurityManager, times: number, id = 'a'): PinVerdict[] {
  return Array.from({ length: times }, () => manager.verify(id, '000000'));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-security-'));
  file = join(dir, 'security.dat');
  now = START;
  timers = manualTimers();
  protector = createProtector(new LocalProtectionService(LocalProtectionService.generateKey()));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('setting a PIN', () => {
  // Only 4 or 6 ASCII digits pass. The Arabic-Indic digits would slip through a Unicode-aware
  // digit test, and ' 1234' would pass if the input were trimmed.
  it.each([['123'], ['12345'], ['1234567'], ['12a4'], [''], [undefined], ['١٢٣٤'], [' 1234']])(
    'refuses %j',
    (pin) => {
      const manager = open();
      expect(() => manager.setPin('a', pin)).toThrow('PIN must be 4 or 6 digits.');
      expect(manager.hasPin('a')).toBe(false);
      expect(existsSync(file)).toBe(false);
    },
  );

  it.each([
    ['1234', 4],
    ['123456', 6],
  ])('takes %s, records %i digits and returns a recovery code', (pin, length) => {
    const manager = open();
    const changed = vi.fn();
    manager.on('changed', changed);
    const { recoveryCode } = manager.setPin('a', pin);
    expect(recoveryCode).toMatch(CODE_PATTERN);
    expect(changed).toHaveBeenCalledWith('a');
    expect(manager.summary('a')).toEqual({
      hasPin: true,
      length,
      locked: false,
      lockedUntil: null,
      failures: 0,
    });
    expect(manager.verify('a', pin)).toEqual({ ok: true });
  });

  it('writes the record at once with the default scrypt parameters', () => {
    // Built without open(), because that helper passes cheaper hashParams and the defaults have to
    // show up in the record.
    const manager = new SecurityManager({ file, protector, clock, timers });
    manager.setPin('a', PIN);
    const stored = JSON.parse(protector.decrypt(readFileSync(file))) as {
      schemaVersion: number;
      accounts: Record<string, Record<string, unknown>>;
    };
    expect(stored.schemaVersion).toBe(1);
    expect(stored.accounts.a).toMatchObject({
      pin: { alg: 'scrypt', N: 16384, r: 8, p: 1 },
      recovery: { alg: 'scrypt', N: 16384, r: 8, p: 1 },
      length: 6,
      failures: 0,
      lockUntil: 0,
      updatedAt: new Date(START).toISOString(),
    });
    // The record was read from disk above without running a timer, and none is pending, so setPin
    // does not rely on the debounce.
    expect(timers.pending()).toBe(0);
  });

  it('changing a PIN needs the current one, and a wrong one counts a failure', () => {
    const manager = open();
    manager.setPin('a', PIN);
    // Leaving out the current PIN counts like a wrong one, so these two refusals take the
    // remaining attempts from 5 to 4 and then to 3.
    expect(() => manager.setPin('a', OTHER_PIN)).toThrow('Wrong PIN. 4 attempt(s) left before a delay.');
    expect(() => manager.setPin('a', OTHER_PIN, '111111')).toThrow(
      'Wrong PIN. 3 attempt(s) left before a delay.',
    );
    expect(manager.summary('a').failures).toBe(2);
    manager.setPin('a', OTHER_PIN, PIN);
    expect(manager.summary('a')).toMatchObject({ length: 4, failures: 0 });
    expect(manager.verify('a', OTHER_PIN).ok).toBe(true);
    expect(manager.verify('a', PIN).ok).toBe(false);
  });

  it('leaves the lock state as it was', () => {
    const manager = open();
    manager.setPin('a', PIN);
    manager.lock('a');
    // The right PIN given for a change must not count as an unlock.
    manager.setPin('a', OTHER_PIN, PIN);
    expect(manager.isLocked('a')).toBe(true);
  });

  it('reports a failed write to the caller and keeps the previous state', () => {
    // An ordinary file stands where the path needs a folder, so the write has to fail.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const manager = open({ file: join(dir, 'not-a-folder', 'security.dat') });
    expect(() => manager.setPin('a', PIN)).toThrow();
    // A PIN that could not be stored must not stay in memory either, or the account would ask for
    // a PIN that is gone after a restart.
    expect(manager.hasPin('a')).toBe(false);
  });
});

describe('wrong PINs and the lockout', () => {
  it('counts down the free attempts, then locks out for 30 s without counting during the wait', () => {
    const manager = open();
    manager.setPin('a', PIN);
    // The first four failures leave 4, 3, 2 and 1 attempts. The fifth is itself answered with the
    // wait, so no sixth try is needed to start it.
    const verdicts = wrong(manager, 5);
    expect(verdicts.slice(0, 4)).toEqual(
      [4, 3, 2, 1].map((n) => ({
        ok: false,
        waitMs: 0,
        remaining: n,
        message: `Wrong PIN. ${n} attempt(s) left before a delay.`,
      })),
    );
    expect(verdicts[4]).toEqual({
      ok: false,
      waitMs: 30_000,
      remaining: 0,
      message: 'Wrong PIN. Wait 30 s before trying again.',
    });

    // The right PIN at once is refused as well, and nothing is counted.
    expect(manager.verify('a', PIN)).toEqual({
      ok: false,
      waitMs: 30_000,
      message: 'Too many attempts. Try again in 30 s.',
    });
    // 30,000 ms less 10,500 ms leaves 19,500 ms. waitMs stays exact, while the message shows 19.5
    // s as 20 s.
    now += 10_500;
    expect(manager.verify('a', PIN)).toEqual({
      ok: false,
      waitMs: 19_500,
      message: 'Too many attempts. Try again in 20 s.',
    });
    expect(manager.summary('a')).toMatchObject({ failures: 5, lockedUntil: START + 30_000 });

    // The end is exclusive: at exactly START + 30_000 the wait is over, and the right PIN clears
    // the five failures.
    now = START + 30_000;
    expect(manager.verify('a', PIN)).toEqual({ ok: true });
    expect(manager.summary('a')).toMatchObject({ failures: 0, lockedUntil: null });
  });

  it('doubles the wait from 30 s up to one hour', () => {
    const manager = open();
    manager.setPin('a', PIN);
    wrong(manager, 4);
    const waits: number[] = [];
    // From the fifth failure on, failure n waits 30 s times 2 to the power n - 5, capped at 3600
    // s. The eleventh gives 30 * 64 = 1920 s; the twelfth would give 3840 s and is cut to 3600 s.
    for (let attempt = 5; attempt <= 14; attempt += 1) {
      const verdict = manager.verify('a', '000000');
      // Narrows the verdict to a refusal, so that waitMs and message can be read below.
      if (verdict.ok) throw new Error('a wrong PIN was accepted');
      waits.push(verdict.waitMs / 1000);
      expect(verdict.message).toBe(`Wrong PIN. Wait ${verdict.waitMs / 1000} s before trying again.`);
      // Steps exactly to the end of the wait. An earlier try would be refused without counting,
      // and the series would stall.
      now += verdict.waitMs;
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600, 3600]);
  });

  it('keeps the counter and the lockout across a restart, but not the lock', () => {
    const first = open();
    first.setPin('a', PIN);
    first.lock('a');
    // No timer runs before the second manager opens, so it can see these three failures only if
    // they were written at once.
    wrong(first, 3);

    const second = open();
    expect(second.summary('a')).toEqual({
      hasPin: true,
      length: 6,
      locked: false,
      lockedUntil: null,
      failures: 3,
    });
    expect(second.verify('a', '000000')).toMatchObject({ remaining: 1 });
    expect(second.verify('a', '000000')).toMatchObject({ waitMs: 30_000 });

    // 30 s less the 5 s that passed leaves 25 s. The end of the lockout is stored as a point in
    // time, so a restart does not begin the wait anew.
    now += 5_000;
    const third = open();
    expect(third.verify('a', PIN)).toEqual({
      ok: false,
      waitMs: 25_000,
      message: 'Too many attempts. Try again in 25 s.',
    });
  });

  it('writes the cleared counter after the debounce, not at once', () => {
    const manager = open();
    manager.setPin('a', PIN);
    wrong(manager, 2);
    expect(manager.verify('a', PIN)).toEqual({ ok: true });
    // The disk still holds 2, since a success only schedules its write. If the program ended here,
    // the next start would count too many failures rather than too few.
    expect(open().summary('a').failures).toBe(2);
    timers.runAll();
    expect(open().summary('a').failures).toBe(0);
  });

  it('takes the PIN as text, and an absent PIN as empty', () => {
    const manager = open();
    // The number 4829 becomes the text '4829', so both forms match the same hash. An undefined PIN
    // counts as a wrong attempt.
    manager.setPin('a', 4829);
    expect(manager.verify('a', 4829).ok).toBe(true);
    expect(manager.verify('a', '4829').ok).toBe(true);
    expect(manager.verify('a', undefined)).toMatchObject({ ok: false, remaining: 4 });
  });

  it('answers ok for an account without a PIN', () => {
    // Without a record there is nothing to check, so ok does not prove that a PIN exists; hasPin
    // tells that.
    expect(open().verify('nobody', 'anything')).toEqual({ ok: true });
  });
});

describe('recovery codes', () => {
  // Case, hyphens and blanks do not matter: ABCD-EFGH-JKLM, abcdefghjklm and the same code with
  // blanks around and between the groups are one code.
  it.each([
    ['as issued', (code: string) => code],
    ['in lower case without hyphens', (code: string) => code.toLowerCase().replaceAll('-', '')],
    ['with blanks', (code: string) => ` ${code.replaceAll('-', ' ')} `],
  ])('accepts the code %s, unlocks, and uses it up', (_label, typed) => {
    const manager = open();
    const { recoveryCode } = manager.setPin('a', PIN);
    manager.lock('a');
    wrong(manager, 2);
    const lockEvents = vi.fn();
    manager.on('lock-changed', lockEvents);

    const fresh = manager.recover('a', typed(recoveryCode), OTHER_PIN);
    expect(fresh.recoveryCode).toMatch(CODE_PATTERN);
    expect(fresh.recoveryCode).not.toBe(recoveryCode);
    expect(manager.isLocked('a')).toBe(false);
    expect(lockEvents).toHaveBeenCalledWith('a', false);
    expect(manager.summary('a')).toMatchObject({ length: 4, failures: 0 });
    expect(manager.verify('a', OTHER_PIN).ok).toBe(true);

    // Recovery issued a new code along with the new PIN, so the old code fails from here on and
    // only the fresh one works.
    expect(() => manager.recover('a', recoveryCode, PIN)).toThrow('Recovery code is not correct.');
    manager.recover('a', fresh.recoveryCode, PIN);
    expect(manager.verify('a', PIN).ok).toBe(true);
  });

  it('refuses an account without a PIN', () => {
    // The code has the right shape, so the refusal comes from the missing record and not from the
    // format.
    expect(() => open().recover('a', 'ABCD-EFGH-JKLM', PIN)).toThrow('No recovery code for this account.');
  });

  it('refuses an invalid new PIN and changes nothing', () => {
    const manager = open();
    const { recoveryCode } = manager.setPin('a', PIN);
    // The code is right and only the new PIN is bad. The PIN has to be checked before the code is
    // spent, or the last call of this test could not use the same code.
    expect(() => manager.recover('a', recoveryCode, '12345')).toThrow('PIN must be 4 or 6 digits.');
    expect(manager.summary('a').failures).toBe(0);
    expect(manager.verify('a', PIN).ok).toBe(true);
    manager.recover('a', recoveryCode, OTHER_PIN);
  });

  it('shares the counter with wrong PINs: three wrong codes and two wrong PINs start the lockout', () => {
    const manager = open();
    const { recoveryCode } = manager.setPin('a', PIN);
    // Codes and PINs share one counter. Three wrong codes take it to 3, the first wrong PIN then
    // leaves 1 attempt, and the second is the fifth failure. Separate counters would double the
    // free guesses.
    for (let i = 0; i < 3; i += 1) {
      expect(() => manager.recover('a', 'AAAA-BBBB-CCCC', OTHER_PIN)).toThrow(
        'Recovery code is not correct.',
      );
    }
    expect(wrong(manager, 2).map((v) => !v.ok && v.message)).toEqual([
      'Wrong PIN. 1 attempt(s) left before a delay.',
      'Wrong PIN. Wait 30 s before trying again.',
    ]);
    // During the wait even the right code is refused, but it is not spent: the last recover below
    // still accepts it.
    expect(() => manager.recover('a', recoveryCode, OTHER_PIN)).toThrow(
      'Too many attempts. Please wait and try again.',
    );
    expect(manager.verify('a', PIN)).toMatchObject({ message: 'Too many attempts. Try again in 30 s.' });

    now += 30_000;
    expect(() => manager.recover('a', 'AAAA-BBBB-CCCC', OTHER_PIN)).toThrow('Recovery code is not correct.');
    // The sixth failure doubles the wait to 60 s, counted from the moment of that failure.
    expect(manager.summary('a')).toMatchObject({ failures: 6, lockedUntil: now + 60_000 });
    now += 60_000;
    manager.recover('a', recoveryCode, OTHER_PIN);
    expect(manager.summary('a').failures).toBe(0);
  });
});

describe('removing a PIN', () => {
  it('disablePin needs the current PIN, then removes the record and the lock', () => {
    const manager = open();
    manager.setPin('a', PIN);
    manager.lock('a');
    const changed = vi.fn();
    manager.on('changed', changed);
    expect(() => manager.disablePin('a', '000000')).toThrow('Wrong PIN. 4 attempt(s) left before a delay.');
    expect(manager.hasPin('a')).toBe(true);

    manager.disablePin('a', PIN);
    // Exactly once: the refused call above must not have sent the event.
    expect(changed).toHaveBeenCalledExactlyOnceWith('a');
    expect(manager.summary('a')).toEqual({
      hasPin: false,
      length: null,
      locked: false,
      lockedUntil: null,
      failures: 0,
    });
    // No timer has run, so the removal was written at once.
    expect(open().hasPin('a')).toBe(false);
  });

  it('disablePin is refused during a lockout', () => {
    const manager = open();
    manager.setPin('a', PIN);
    wrong(manager, 5);
    expect(() => manager.disablePin('a', PIN)).toThrow('Too many attempts. Try again in 30 s.');
  });

  it('forceRemove needs no PIN, even during a lockout', () => {
    const manager = open();
    manager.setPin('a', PIN);
    manager.lock('a');
    // The counter stops at 5 here, because the last two calls fall into the wait and are not
    // counted.
    wrong(manager, 7);
    const changed = vi.fn();
    manager.on('changed', changed);
    manager.forceRemove('a');
    expect(changed).toHaveBeenCalledWith('a');
    expect(manager.isLocked('a')).toBe(false);
    expect(open().hasPin('a')).toBe(false);
  });
});

describe('locking', () => {
  it('locks only accounts with a PIN, and only once', () => {
    const manager = open();
    manager.setPin('a', PIN);
    manager.setPin('b', PIN);
    const events = vi.fn();
    manager.on('lock-changed', events);

    expect(manager.lock('none')).toBe(false);
    expect(manager.isLocked('none')).toBe(false);
    expect(manager.lock('a')).toBe(true);
    expect(manager.lock('a')).toBe(false);
    // Returns how many accounts were newly locked: 'a' was locked already and 'none' has no PIN,
    // so only 'b' counts.
    expect(manager.lockAll(['a', 'b', 'none'])).toBe(1);
    expect(events.mock.calls).toEqual([
      ['a', true],
      ['b', true],
    ]);
  });

  it('unlock verifies the PIN and reports the unlock', () => {
    const manager = open();
    manager.setPin('a', PIN);
    manager.lock('a');
    const events = vi.fn();
    manager.on('lock-changed', events);
    // A failed unlock uses up an attempt just as verify does, and it sends no event.
    expect(manager.unlock('a', '000000')).toMatchObject({ ok: false, remaining: 4 });
    expect(manager.isLocked('a')).toBe(true);
    expect(manager.unlock('a', PIN)).toEqual({ ok: true });
    expect(manager.isLocked('a')).toBe(false);
    expect(events.mock.calls).toEqual([['a', false]]);
  });

  it('after a restart every account with a PIN can be locked again, the state itself starts empty', () => {
    const first = open();
    first.setPin('a', PIN);
    first.setPin('hidden-tab', PIN);
    first.lock('a');
    // Locks live in memory only, so after a start the caller has to pass the account ids to
    // lockAll. Ids without a PIN are skipped and not counted.
    const second = open();
    expect(second.isLocked('a')).toBe(false);
    expect(second.lockAll(['a', 'hidden-tab', 'no-pin'])).toBe(2);
  });
});

describe('the summary', () => {
  it('shows lockedUntil only while the lockout runs', () => {
    const manager = open();
    manager.setPin('a', PIN);
    wrong(manager, 5);
    expect(manager.summary('a').lockedUntil).toBe(START + 30_000);
    now = START + 29_999;
    expect(manager.summary('a').lockedUntil).toBe(START + 30_000);
    // At the end itself lockedUntil turns null, yet failures stays 5: time alone does not clear
    // the counter.
    now = START + 30_000;
    expect(manager.summary('a')).toMatchObject({ lockedUntil: null, failures: 5 });
  });
});

describe('what reaches the disk and the events', () => {
  it('never holds a PIN or a recovery code in readable form, even in the plain envelope', () => {
    // With protection unavailable the file is readable text, so a leaked PIN would show up in the
    // search below. Encryption would hide it.
    const plain = createProtector(
      new LocalProtectionService(LocalProtectionService.generateKey(), { available: false }),
    );
    const manager = open({ protector: plain });
    const seen: unknown[] = [];
    for (const name of ['changed', 'lock-changed'] as const) {
      manager.on(name, (...args: unknown[]) => seen.push(args));
    }
    const first = manager.setPin('a', PIN).recoveryCode;
    manager.lock('a');
    manager.verify('a', '999999');
    const second = manager.recover('a', first, '605142').recoveryCode;
    const third = manager.setPin('a', '715938', '605142').recoveryCode;
    timers.runAll();

    // The .bak copy is searched too. latin1 maps each byte to one character, so decoding loses
    // nothing.
    const files = [file, `${file}.bak`].map((path) => readFileSync(path, 'latin1'));
    expect(files[0]!.startsWith('PLAIN1:{')).toBe(true);
    const haystack = [...files, JSON.stringify(seen)].join('\n');
    const secrets = [PIN, '999999', '605142', '715938'];
    // Codes are searched with and without hyphens, since a leak could hold either form.
    for (const code of [first, second, third]) secrets.push(code, code.replaceAll('-', ''));
    for (const secret of secrets) expect(haystack).not.toContain(secret);
  });

  it('is protected at rest when the service is available', () => {
    open().setPin('a', PIN);
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 7).toString('latin1')).not.toBe('PLAIN1:');
    expect(bytes.toString('latin1')).not.toContain('accounts');
  });

  it.each([
    ['damaged bytes', Buffer.from('garbage')],
    ['a document of another shape', Buffer.from('PLAIN1:{"accounts":[1,2]}')],
    ['a bare number', Buffer.from('PLAIN1:42')],
  ])('starts without PINs from %s', (_label, bytes) => {
    writeFileSync(file, bytes);
    const manager = open();
    expect(manager.hasPin('a')).toBe(false);
    // Setting a PIN must work over the bad content, and the next open() proves that the file is
    // readable again.
    manager.setPin('a', PIN);
    expect(open().hasPin('a')).toBe(true);
  });

  it('keeps an account id such as "__proto__" an ordinary key', () => {
    // On a plain object, assigning to __proto__ would store no entry and toString would be found
    // by inheritance, so one PIN would be lost and another invented. The second manager also
    // covers the way through JSON.
    open().setPin('__proto__', PIN);
    const manager = open();
    expect(manager.hasPin('__proto__')).toBe(true);
    expect(manager.hasPin('toString')).toBe(false);
  });
});
