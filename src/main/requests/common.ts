// Helpers shared by the request handlers.
import type { AccountRecord } from '../../core/workspace-cache/types';
import type { AppContext } from '../context';

export const MSG_ACCOUNT_NOT_FOUND = 'Account not found.';
/** Ids are UUIDs; anything much longer is not an id of this program. */
export const MAX_ID_LENGTH = 128;

/** A failure of a request, with the fields of the error record. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly field?: string,
    readonly existingId?: string,
  ) {
    super(message);
  }
}

export function validationError(message: string, field: string, existingId?: string): RequestError {
  return new RequestError(message, 'VALIDATION', field, existingId);
}

export function requireAccount(ctx: AppContext, id: unknown): AccountRecord {
  const account = typeof id === 'string' ? ctx.services.cache.getAccount(id) : null;
  if (account === null) throw new RequestError(MSG_ACCOUNT_NOT_FOUND);
  return account;
}

/** A text argument as text: numbers and booleans spelled out, anything else (an object, a list) empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function asIdList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function nowIso(ctx: AppContext): string {
  return new Date(ctx.clock.now()).toISOString();
}
