// The PIN lock manager: per-account PIN records in the protected `security.dat`, the failure counter with its
// growing lockout (kept in the file, so it survives restarts), one-time recovery codes, and the in-memory set
// of locked accounts. PINs and recovery codes exist in readable form only in the arguments of a call and in
// the recovery code returned to the caller; the file holds salted scrypt hashes and events carry only ids.
import { EventEmitter } from 'node:events';
import { isoAt, systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import { JsonStore, type Protector } from '../core/jsonfile';
import {
  hashSecret,
  isValidPin,
  lockoutMs,
  recoveryCode,
  verifySecret,
  type HashRecord,
  type ScryptParams,
} from '../core/secrets';

export interface PinRecord {
  pin: HashRecord;
  /** Number of digits of the PIN: 4 or 6. */
  length: number;
  /** Hash of the recovery code without its hyphens. */
  recovery: HashRecord;
  /** Consecutive failed attempts, wrong PINs and wrong recovery codes together. */
  failures: number;
  /** End of the current lockout in milliseconds since the epoch; 0 when there is none. */
  lockUntil: number;
  updatedAt: string;
}

export interface SecurityDocument {
  schemaVersion: number;
  accounts: Record<string, PinRecord>;
}

/** What the window sees as an account's `security`. */
export interface LockSummary {
  hasPin: boolean;
  length: number | null;
  locked: boolean;
  /** End of the lockout while it lies in the future, else null. */
  lockedUntil: number | null;
  failures: number;
}

export type PinVerdict =
  | { ok: true }
  | {
      ok: false;
      message: string;
      waitMs: number;
      /** Attempts left before a delay; present only after a counted failure. */
      remaining?: number;
    };

export interface RecoveryResult {
  /** The new recovery code, the only time it exists in readable form. */
  recoveryCode: string;
}

export type PinErrorCode =
  'PIN_FORMAT' | 'PIN_REFUSED' | 'NO_RECOVERY' | 'RECOVERY_LOCKED' | 'RECOVERY_WRONG';

/** A refused PIN operation; the message is the text shown to the user. */
export class PinError extends Error {
  readonly code: PinErrorCode;
  /** Time left of a lockout, when the refusal comes from one or starts one. */
  readonly waitMs: number | undefined;

  constructor(message: string, code: PinErrorCode, waitMs?: number) {
    super(message);
    this.name = 'PinError';
    this.code = code;
    this.waitMs = waitMs;
  }
}

export const PIN_MESSAGES = {
  format: 'PIN must be 4 or 6 digits.',
  noRecovery: 'No recovery code for this account.',
  recoveryLocked: 'Too many attempts. Please wait and try again.',
  recoveryWrong: 'Recovery code is not correct.',
} as const;

/** Failed attempts that are free before the first delay. */
const FREE_ATTEMPTS = 5;

const lockedOutMessage = (waitMs: number): string =>
  `Too many attempts. Try again in ${Math.ceil(waitMs / 1000)} s.`;
const wrongPinMessage = (waitMs: number, remaining: number): string =>
  waitMs > 0
    ? `Wrong PIN. Wait ${Math.round(waitMs / 1000)} s before trying again.`
    : `Wrong PIN. ${remaining} attempt(s) left before a delay.`;

/** A typed recovery code compared as the stored one was hashed: upper case, letters and digits only. */
export function normaliseRecoveryCode(code: unknown): string {
  return String(code ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

type SecurityEvents = {
  changed: [accountId: string];
  'lock-changed': [accountId: string, locked: boolean];
};

export interface SecurityManagerOptions {
  /** Path of `security.dat`. */
  file: string;
  protector: Protector | null;
  clock?: Clock;
  timers?: Timers;
  /** Debounce of the write after a correct PIN; 250 ms unless given. */
  delay?: number;
  /** scrypt parameters of new hashes; verification always reads them from the stored record. */
  hashParams?: Partial<ScryptParams>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// Account ids come from outside (the window page); a null-prototype map keeps an id such as "__proto__" an
// ordinary key instead of reaching the object's prototype.
function emptyDocument(): SecurityDocument {
  return { schemaVersion: 1, accounts: Object.create(null) as Record<string, PinRecord> };
}

/** Whatever was read becomes a well-formed document; records that are not objects are dropped. */
function normalise(raw: unknown): SecurityDocument {
  const doc = emptyDocument();
  if (!isObject(raw)) return doc;
  const accounts = raw.accounts;
  if (isObject(accounts)) {
    for (const [id, record] of Object.entries(accounts)) {
      if (isObject(record)) doc.accounts[id] = record as unknown as PinRecord;
    }
  }
  return {
    ...raw,
    schemaVersion: typeof raw.schemaVersion === 'number' ? raw.schemaVersion : 1,
    accounts: doc.accounts,
  };
}

export class SecurityManager extends EventEmitter<SecurityEvents> {
  private readonly store: JsonStore<SecurityDocument>;
  private readonly clock: Clock;
  private readonly hashParams: Partial<ScryptParams> | undefined;
  private readonly locked = new Set<string>();

  constructor(options: SecurityManagerOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.hashParams = options.hashParams;
    this.store = new JsonStore<SecurityDocument>(options.file, emptyDocument, {
      protector: options.protector,
      timers: options.timers ?? systemTimers,
      ...(options.delay === undefined ? {} : { delay: options.delay }),
    });
    this.store.data = normalise(this.store.data);
  }

  hasPin(accountId: string): boolean {
    return this.record(accountId) !== null;
  }

  isLocked(accountId: string): boolean {
    return this.locked.has(accountId);
  }

  summary(accountId: string): LockSummary {
    const record = this.record(accountId);
    const lockUntil = record ? count(record.lockUntil) : 0;
    return {
      hasPin: record !== null,
      length: record && typeof record.length === 'number' ? record.length : null,
      locked: this.locked.has(accountId),
      lockedUntil: lockUntil > this.clock.now() ? lockUntil : null,
      failures: record ? count(record.failures) : 0,
    };
  }

  /** Sets or changes the PIN; a PIN that exists must be given as `currentPin`. Returns the new recovery code. */
  setPin(accountId: string, newPin: unknown, currentPin?: unknown): RecoveryResult {
    if (!isValidPin(newPin)) throw new PinError(PIN_MESSAGES.format, 'PIN_FORMAT');
    if (this.hasPin(accountId)) this.requireVerified(accountId, currentPin);
    return this.writeNewPin(accountId, String(newPin));
  }

  disablePin(accountId: string, currentPin: unknown): void {
    this.requireVerified(accountId, currentPin);
    this.removeRecord(accountId);
  }

  /**
   * Checks a PIN against the account's record. A lockout refuses at once, without hashing or counting; a
   * wrong PIN counts a failure (written at once), a right one clears the counter (written after the debounce).
   */
  verify(accountId: string, pin: unknown): PinVerdict {
    const record = this.record(accountId);
    if (!record) return { ok: true };
    const now = this.clock.now();
    const waitLeft = count(record.lockUntil) - now;
    if (waitLeft > 0) return { ok: false, waitMs: waitLeft, message: lockedOutMessage(waitLeft) };

    if (verifySecret(String(pin ?? ''), record.pin)) {
      if (count(record.failures) !== 0 || count(record.lockUntil) !== 0) {
        record.failures = 0;
        record.lockUntil = 0;
        this.store.save();
      }
      return { ok: true };
    }

    const waitMs = this.countFailure(record, now);
    const remaining = Math.max(0, FREE_ATTEMPTS - record.failures);
    return { ok: false, waitMs, remaining, message: wrongPinMessage(waitMs, remaining) };
  }

  unlock(accountId: string, pin: unknown): PinVerdict {
    const verdict = this.verify(accountId, pin);
    if (verdict.ok) {
      this.locked.delete(accountId);
      this.emit('lock-changed', accountId, false);
    }
    return verdict;
  }

  /** Replaces the PIN with the one-time recovery code, unlocks the account and returns a fresh code. */
  recover(accountId: string, code: unknown, newPin: unknown): RecoveryResult {
    const record = this.record(accountId);
    if (!record || !isObject(record.recovery)) throw new PinError(PIN_MESSAGES.noRecovery, 'NO_RECOVERY');
    const now = this.clock.now();
    const waitLeft = count(record.lockUntil) - now;
    if (waitLeft > 0) throw new PinError(PIN_MESSAGES.recoveryLocked, 'RECOVERY_LOCKED', waitLeft);
    if (!isValidPin(newPin)) throw new PinError(PIN_MESSAGES.format, 'PIN_FORMAT');

    if (!verifySecret(normaliseRecoveryCode(code), record.recovery)) {
      const waitMs = this.countFailure(record, now);
      throw new PinError(PIN_MESSAGES.recoveryWrong, 'RECOVERY_WRONG', waitMs > 0 ? waitMs : undefined);
    }

    // The new record replaces the old one whole, which uses the old code up.
    const result = this.writeNewPin(accountId, String(newPin));
    this.locked.delete(accountId);
    this.emit('lock-changed', accountId, false);
    return result;
  }

  /** Removes the PIN without asking for it; the caller has wiped the account's session on this PC first. */
  forceRemove(accountId: string): void {
    this.removeRecord(accountId);
  }

  /** Locks an account that has a PIN; true when it was not locked before. */
  lock(accountId: string): boolean {
    if (!this.hasPin(accountId) || this.locked.has(accountId)) return false;
    this.locked.add(accountId);
    this.emit('lock-changed', accountId, true);
    return true;
  }

  /** Locks each account in turn; answers how many were newly locked. */
  lockAll(accountIds: Iterable<string>): number {
    let newlyLocked = 0;
    for (const id of accountIds) if (this.lock(id)) newlyLocked += 1;
    return newlyLocked;
  }

  /** Writes the PIN records at once (at quit). */
  flush(): void {
    this.store.flush();
  }

  private record(accountId: string): PinRecord | null {
    const accounts = this.store.data.accounts;
    return Object.hasOwn(accounts, accountId) ? (accounts[accountId] ?? null) : null;
  }

  private requireVerified(accountId: string, pin: unknown): void {
    const verdict = this.verify(accountId, pin);
    if (!verdict.ok) throw new PinError(verdict.message, 'PIN_REFUSED', verdict.waitMs || undefined);
  }

  /** Counts one failed attempt, starts the lockout it earns and writes at once; returns the lockout. */
  private countFailure(record: PinRecord, now: number): number {
    record.failures = count(record.failures) + 1;
    const waitMs = lockoutMs(record.failures);
    record.lockUntil = waitMs > 0 ? now + waitMs : 0;
    this.store.flush();
    return waitMs;
  }

  private writeNewPin(accountId: string, pin: string): RecoveryResult {
    const code = recoveryCode();
    const record: PinRecord = {
      pin: hashSecret(pin, this.hashParams),
      length: pin.length,
      recovery: hashSecret(normaliseRecoveryCode(code), this.hashParams),
      failures: 0,
      lockUntil: 0,
      updatedAt: isoAt(this.clock),
    };
    this.replaceRecord(accountId, record);
    this.emit('changed', accountId);
    return { recoveryCode: code };
  }

  private removeRecord(accountId: string): void {
    const wasLocked = this.locked.has(accountId);
    this.locked.delete(accountId);
    try {
      this.replaceRecord(accountId, null);
    } catch (error) {
      if (wasLocked) this.locked.add(accountId);
      throw error;
    }
    this.emit('changed', accountId);
  }

  /**
   * Puts a record in place (or removes it) and writes at once. When the write fails the previous record is
   * restored, so memory never promises a PIN change that the file does not hold.
   */
  private replaceRecord(accountId: string, record: PinRecord | null): void {
    const accounts = this.store.data.accounts;
    const previous = this.record(accountId);
    if (record) accounts[accountId] = record;
    else delete accounts[accountId];
    try {
      this.store.flush();
    } catch (error) {
      if (previous) accounts[accountId] = previous;
      else delete accounts[accountId];
      throw error;
    }
  }
}
