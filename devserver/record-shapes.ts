// The pushed shapes of account mappings and templates: checked field by field and reduced to what is stored.
import { badRequest } from './http';
import {
  type Body,
  E164,
  RECORD_ID,
  SHA256_HEX,
  optionalIsoTime,
  requireArray,
  requireBoolean,
  requireFiniteNumber,
  requireMatch,
  requireOneOf,
  requireString,
} from './validate';

/**
 * The part of a mapping that is stored as JSON. Version, verification and the deleted flag live in
 * columns of the row, and `accountWire` adds them when the record is sent.
 */
export interface AccountData {
  id: string;
  displayName: string;
  countryCode: string;
  phoneE164: string;
  type: 'personal' | 'business';
  color: string;
  icon: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Holds no name, type or size: `templateWire` looks those up in the media table each time a
 * template is sent.
 */
export interface TemplateMediaRef {
  mediaId: string;
  sha256: string;
  caption: string;
}

export interface TemplateData {
  id: string;
  name: string;
  category: string;
  type: string;
  body: string;
  links: string[];
  media: TemplateMediaRef[];
  favorite: boolean;
  sortOrder: number;
  scope: 'account' | 'selected' | 'global';
  accountIds: string[];
  createdAt: string;
  updatedAt: string;
  updatedByDevice: string | null;
}

export const TEMPLATE_TYPES = [
  'text',
  'emoji',
  'image',
  'images',
  'video',
  'document',
  'link',
  'product',
  'pricing',
  'support',
] as const;

const SCOPES = ['account', 'selected', 'global'] as const;
const LINK = /^https?:\/\/\S+$/i;

/**
 * The body may leave its id out. One that differs from the address is refused, since the record is
 * stored under the address's id and the mismatch would otherwise go unnoticed.
 */
function checkId(record: Body, id: string, kind: string): void {
  if (record.id !== undefined && record.id !== id) {
    throw badRequest(`“${kind}.id” does not match the address.`, `${kind}.id`);
  }
}

/**
 * The result is built from named fields, so any other key the client sent is dropped before
 * storage. Repeat detection in `applyWrite` hashes the raw record instead, so trimming done here
 * does not affect it.
 */
export function parseAccount(record: Body, id: string, now: string): AccountData {
  checkId(record, id, 'account');
  const f = (name: string) => `account.${name}`;
  return {
    id,
    displayName: requireString(record, 'displayName', {
      min: 1,
      max: 40,
      trim: true,
      label: f('displayName'),
    }),
    countryCode: requireMatch(
      record,
      'countryCode',
      // Empty: a mapping saved without a calling code (a backup entry without one) is a valid mapping.
      /^\d{0,4}$/,
      '“account.countryCode” must be up to 4 digits, or empty.',
      f('countryCode'),
    ),
    phoneE164: requireMatch(
      record,
      'phoneE164',
      E164,
      '“account.phoneE164” must be “+” and 6 to 15 digits.',
      f('phoneE164'),
    ),
    type: requireOneOf(record, 'type', ['personal', 'business'], f('type')),
    color: requireMatch(
      record,
      'color',
      /^#[0-9a-fA-F]{6}$/,
      '“account.color” must be “#” and six hex digits.',
      f('color'),
    ),
    icon: requireString(record, 'icon', { max: 2, label: f('icon') }),
    createdAt: optionalIsoTime(record, 'createdAt', now, f('createdAt')),
    updatedAt: optionalIsoTime(record, 'updatedAt', now, f('updatedAt')),
  };
}

/**
 * Checks shape only. Whether each attachment has been uploaded to this workspace with the same
 * hash is decided later by `writeTemplate`, which needs the database.
 */
export function parseTemplate(record: Body, id: string, now: string): TemplateData {
  checkId(record, id, 'template');
  const f = (name: string) => `template.${name}`;
  const links = requireArray(record, 'links', 10, f('links')).map((link) => {
    if (typeof link !== 'string' || !LINK.test(link)) {
      throw badRequest('Every link must be an http or https address without spaces.', f('links'));
    }
    return link;
  });
  const media = requireArray(record, 'media', 10, f('media')).map((item): TemplateMediaRef => {
    // `typeof` also gives 'object' for null and for arrays, hence the two extra tests.
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw badRequest('Every media element must be an object.', f('media'));
    }
    const element = item as Body;
    // Hashes are folded to lower case because `writeTemplate` compares them with the media row by
    // strict equality. A value that is not a string passes through unchanged and is refused by the
    // next check.
    const sha = typeof element.sha256 === 'string' ? element.sha256.toLowerCase() : element.sha256;
    if (typeof sha !== 'string' || !SHA256_HEX.test(sha)) {
      throw badRequest('Every media element needs a “sha256” of 64 hex digits.', f('media'));
    }
    // A missing or null caption becomes an empty text. The limit counts UTF-16 units, so most
    // emoji use up two or more of the 1024.
    const caption = element.caption ?? '';
    if (typeof caption !== 'string' || caption.length > 1024) {
      throw badRequest('A media caption must be a text of at most 1024 characters.', f('media'));
    }
    return {
      mediaId: requireMatch(
        element,
        'mediaId',
        RECORD_ID,
        'Every media element needs its “mediaId”.',
        f('media'),
      ),
      sha256: sha,
      caption,
    };
  });
  // Read ahead of the result because the stored `accountIds` depend on it.
  const scope = requireOneOf(record, 'scope', SCOPES, f('scope'));
  // Every id is checked even when the scope is global, so a malformed one refuses the template
  // although the list would be dropped.
  const accountIds = requireArray(record, 'accountIds', 1000, f('accountIds')).map((accountId) => {
    if (typeof accountId !== 'string' || !RECORD_ID.test(accountId)) {
      throw badRequest('Every account id must be a short text id.', f('accountIds'));
    }
    return accountId;
  });
  // Missing and null are both stored as null, so the field is present in each stored template.
  const updatedByDevice = record.updatedByDevice ?? null;
  if (updatedByDevice !== null && (typeof updatedByDevice !== 'string' || updatedByDevice.length > 200)) {
    throw badRequest('“template.updatedByDevice” must be a device id or null.', f('updatedByDevice'));
  }
  // Repeated account ids collapse to their first occurrence with the order kept: a, b, a is stored
  // as a, b.
  return {
    id,
    name: requireString(record, 'name', { min: 1, max: 80, trim: true, label: f('name') }),
    category: requireString(record, 'category', { max: 40, trim: true, label: f('category') }),
    type: requireOneOf(record, 'type', TEMPLATE_TYPES, f('type')),
    body: requireString(record, 'body', { max: 4096, label: f('body') }),
    links,
    media,
    favorite: requireBoolean(record, 'favorite', f('favorite')),
    sortOrder: requireFiniteNumber(record, 'sortOrder', f('sortOrder')),
    scope,
    // A global template is offered everywhere; it names no accounts.
    accountIds: scope === 'global' ? [] : [...new Set(accountIds)],
    createdAt: optionalIsoTime(record, 'createdAt', now, f('createdAt')),
    updatedAt: optionalIsoTime(record, 'updatedAt', now, f('updatedAt')),
    updatedByDevice,
  };
}
