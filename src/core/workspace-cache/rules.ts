// The checks of a template and of an account mapping, in the order the user sees their messages. They only
// read: a refused change has touched nothing when one of them throws.
import { ValidationError } from './errors';
import { LIMITS, TEMPLATE_SCOPES, TEMPLATE_TYPES, type AccountRecord } from './types';

export const E164 = /^\+\d{6,15}$/;
const WEB_LINK = /^https?:\/\/\S+$/i;

/** What a template is checked against. */
export interface TemplateContext {
  hasMedia(sha256: string): boolean;
  /** An account that exists and is not a tombstone. */
  hasAccount(id: string): boolean;
}

/** The fields of a template that the rules read; anything may be of the wrong kind. */
export interface TemplateShape {
  name?: unknown;
  type?: unknown;
  scope?: unknown;
  body?: unknown;
  media?: unknown;
  links?: unknown;
  accountIds?: unknown;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Throws the `ValidationError` of the first rule the template breaks. */
export function checkTemplate(
  template: TemplateShape,
  context: TemplateContext,
  allowUnassigned: boolean,
): void {
  const name = text(template.name).trim();
  if (!name) throw new ValidationError('Enter a template name.', 'name');
  if (name.length > LIMITS.templateName) {
    throw new ValidationError(`Name is too long (max ${LIMITS.templateName}).`, 'name');
  }
  if (!(TEMPLATE_TYPES as readonly unknown[]).includes(template.type)) {
    throw new ValidationError('Choose a template type.', 'type');
  }
  if (!(TEMPLATE_SCOPES as readonly unknown[]).includes(template.scope)) {
    throw new ValidationError('Choose where the template is available.', 'scope');
  }
  const body = text(template.body);
  const media = list(template.media);
  if (body.length > LIMITS.body) {
    throw new ValidationError(`Message is too long (max ${LIMITS.body}).`, 'body');
  }
  if (body.length === 0 && media.length === 0) {
    throw new ValidationError('Add a message or at least one attachment.', 'body');
  }
  if (media.length > LIMITS.attachments) {
    throw new ValidationError(`Up to ${LIMITS.attachments} attachments per template.`, 'media');
  }
  for (const item of media) {
    const attachment = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const sha = attachment.sha256;
    if (typeof sha !== 'string' || !context.hasMedia(sha)) {
      throw new ValidationError('An attachment is missing. Add it again.', 'media');
    }
    if (text(attachment.caption).length > LIMITS.caption) {
      throw new ValidationError(`Caption is too long (max ${LIMITS.caption}).`, 'media');
    }
  }
  const links = list(template.links);
  if (links.length > LIMITS.links) throw new ValidationError(`Up to ${LIMITS.links} links.`, 'links');
  for (const link of links) {
    if (typeof link !== 'string' || !WEB_LINK.test(link)) {
      throw new ValidationError(`Invalid link: ${text(link)}`, 'links');
    }
  }
  const accountIds = list(template.accountIds);
  if (accountIds.some((id) => typeof id !== 'string' || !context.hasAccount(id))) {
    throw new ValidationError('One of the selected accounts no longer exists.', 'accountIds');
  }
  if (allowUnassigned) return;
  if (template.scope === 'account' && accountIds.length !== 1) {
    throw new ValidationError('Select the account for this template.', 'accountIds');
  }
  if (template.scope === 'selected' && accountIds.length < 2) {
    throw new ValidationError(
      'Select at least two accounts, or choose “Current account only”.',
      'accountIds',
    );
  }
}

/** The accounts, not tombstones, in list order, that a saved mapping is compared with. */
export interface AccountContext {
  liveAccounts(): Iterable<AccountRecord>;
}

/** Throws the `ValidationError` of the first check a mapping breaks; `selfId` is the record being saved. */
export function checkAccount(
  name: string,
  phoneE164: unknown,
  selfId: string | null,
  context: AccountContext,
): void {
  if (!name) throw new ValidationError('Enter an account name.', 'displayName');
  if (name.length > LIMITS.accountName) {
    throw new ValidationError(`Account name is too long (max ${LIMITS.accountName}).`, 'displayName');
  }
  if (typeof phoneE164 !== 'string' || !E164.test(phoneE164)) {
    throw new ValidationError('Enter a valid WhatsApp number.', 'phone');
  }
  const others = [...context.liveAccounts()].filter((account) => account.id !== selfId);
  const samePhone = others.find((account) => account.phoneE164 === phoneE164);
  if (samePhone) {
    throw new ValidationError(
      `${phoneE164} is already added as “${samePhone.displayName}”.`,
      'phone',
      samePhone.id,
    );
  }
  const folded = name.toLowerCase();
  if (others.some((account) => String(account.displayName ?? '').toLowerCase() === folded)) {
    throw new ValidationError('Another account already uses this name.', 'displayName');
  }
}
