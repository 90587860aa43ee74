// The synchronisation wire formats: what a push sends for an account or a template, and the checks that a
// record received from the server must pass before the workspace cache may take it over.
import { isRecord } from '../api-client';
import type { AccountRecord, RemoteAccount, RemoteTemplate, TemplateRecord } from '../workspace-cache/types';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface WireMedia {
  mediaId: string;
  sha256: string;
  caption: string;
}

export function accountToWire(record: AccountRecord): Record<string, unknown> {
  return {
    id: record.id,
    displayName: record.displayName,
    countryCode: record.countryCode,
    phoneE164: record.phoneE164,
    type: record.type,
    color: record.color,
    icon: record.icon,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

export function templateToWire(record: TemplateRecord, media: WireMedia[]): Record<string, unknown> {
  return {
    id: record.id,
    name: record.name,
    category: record.category,
    type: record.type,
    body: record.body,
    links: [...record.links],
    media,
    favorite: record.favorite,
    sortOrder: record.sortOrder,
    scope: record.scope,
    accountIds: [...record.accountIds],
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    updatedByDevice: record.updatedByDevice ?? null,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): boolean => value === undefined || value === null || isText(value);
const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isTextList = (value: unknown): boolean =>
  value === undefined || value === null || (Array.isArray(value) && value.every(isText));

/** Why a received account cannot be taken over, or null when it can. */
export function remoteAccountProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'not a record';
  if (!isText(value.id) || value.id === '') return 'no id';
  if (!isVersion(value.version)) return 'no version';
  if (value.deleted === true) return null;
  if (!isText(value.displayName) || value.displayName.trim() === '') return 'no name';
  if (!isText(value.phoneE164) || !/^\+\d{6,15}$/.test(value.phoneE164)) return 'no valid number';
  for (const key of ['countryCode', 'type', 'color', 'icon', 'verification', 'createdAt', 'updatedAt']) {
    if (!isOptionalText(value[key])) return `bad ${key}`;
  }
  return null;
}

/** Why a received template cannot be taken over, or null when it can. */
export function remoteTemplateProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'not a record';
  if (!isText(value.id) || value.id === '') return 'no id';
  if (!isVersion(value.version)) return 'no version';
  if (value.deleted === true) return null;
  if (!isText(value.name)) return 'no name';
  for (const key of ['category', 'type', 'body', 'scope', 'createdAt', 'updatedAt', 'updatedByDevice']) {
    if (!isOptionalText(value[key])) return `bad ${key}`;
  }
  if (!isTextList(value.links)) return 'bad links';
  if (!isTextList(value.accountIds)) return 'bad accountIds';
  if (value.media !== undefined && value.media !== null) {
    if (!Array.isArray(value.media)) return 'bad media';
    for (const item of value.media) {
      // The digest names a file in the media folder: nothing but 64 hex digits may get there.
      if (!isRecord(item) || !isText(item.sha256) || !SHA256_PATTERN.test(item.sha256)) return 'bad media';
      if (!isOptionalText(item.mediaId) || !isOptionalText(item.name) || !isOptionalText(item.caption)) {
        return 'bad media';
      }
      if (item.size !== undefined && item.size !== null && !isVersion(item.size)) return 'bad media';
    }
  }
  return null;
}

export function asRemoteAccount(value: unknown): RemoteAccount | null {
  return remoteAccountProblem(value) === null ? (value as RemoteAccount) : null;
}

export function asRemoteTemplate(value: unknown): RemoteTemplate | null {
  return remoteTemplateProblem(value) === null ? (value as RemoteTemplate) : null;
}
