// The contract between the workspace window page and the main process: the names of the requests the
// shell bridge passes on, and the kinds of pushed change the page may subscribe to. Both sides import
// this file; nothing else is allowed through.

/** Every request the page may send, by wire name. */
export const SHELL_REQUESTS = [
  // application
  'get-state',
  'mark-welcomed',
  'window-operation',
  'open-external',
  'open-logs-folder',
  'clear-cache',
  'get-cache-size',
  'memory-report',
  'repair-views',
  'check-whatsapp-site',
  'check-for-updates',
  'install-update',
  'update-settings',
  'list-countries',
  'normalize-phone',
  'poll-notices',
  'sync-now',
  'sync-status',
  'export-backup',
  'import-backup',
  // accounts
  'add-account',
  'update-account',
  'link-account-here',
  'remove-account',
  'hide-account',
  'show-account',
  'reorder-accounts',
  'select-account',
  'refresh-account',
  'repair-account-view',
  'pop-out-account',
  'verify-account',
  'set-account-zoom',
  'report-pane-layout',
  'cover-views',
  'focus-account-view',
  // PIN locks
  'set-pin',
  'remove-pin',
  'unlock-account',
  'lock-account',
  'lock-all',
  'recover-pin',
  'reset-pin-by-unlinking',
  // templates
  'list-templates',
  'save-template',
  'delete-template',
  'set-favorite',
  'reorder-templates',
  'pick-attachments',
  'media-info',
  'prepare-template',
  'copy-image',
  'show-attachment-in-folder',
  // cloud sign-in
  'sign-in',
  'start-browser-sign-in',
  'poll-browser-sign-in',
  'open-account-portal',
  'sign-out',
  'refresh-account-details',
  'remove-device',
  'use-development-server',
  'set-server',
] as const;

export type ShellRequest = (typeof SHELL_REQUESTS)[number];

/** The kinds of pushed change the page may subscribe to. */
export const SHELL_PUSHES = [
  'accounts',
  'templates',
  'auth',
  'sync',
  'settings',
  'update',
  'notice',
  'toast',
  'snapshots',
  'window-state',
  'navigate',
] as const;

export type ShellPush = (typeof SHELL_PUSHES)[number];

/** IPC channel names between the shell bridge and the main process. */
export const SHELL_CHANNELS = {
  /** `invoke(request, name, ...args)`: one handler answers every request; the name is checked in main. */
  request: 'velm:request',
  /** `WindowPage.send(push, { kind, payload })`. */
  push: 'velm:push',
  /** One-way: the attachment drag with a SHA-256. */
  startDrag: 'velm:start-drag',
  /** One-way: the page is ready for toasts. */
  ready: 'velm:ready',
  /** One-way: the page has painted the workspace from the state snapshot (the honest start-up mark). */
  drawn: 'velm:drawn',
} as const;

/**
 * The payload of a templates push. The state snapshot carries the whole list and `templatesSeq`; every
 * push after it carries `seq`, and either the whole list again (`templates`) or, on top of the list as it
 * was at `base`, the templates added or changed (`changed`, in list order, each with the id of the live
 * template just before it, null for the first) and the ids of those that went away (`removed`).
 */
export interface TemplatesPush {
  seq: number;
  templates?: unknown[];
  base?: number;
  changed?: { after: string | null; template: unknown }[];
  removed?: string[];
}

export function isShellRequest(name: unknown): name is ShellRequest {
  return typeof name === 'string' && (SHELL_REQUESTS as readonly string[]).includes(name);
}

export function isShellPush(kind: unknown): kind is ShellPush {
  return typeof kind === 'string' && (SHELL_PUSHES as readonly string[]).includes(kind);
}

/** What a failed request resolves with instead of failing. */
export interface ErrorRecord {
  error: string;
  field?: string;
  code?: string;
  existingId?: string;
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string'
  );
}

/** The API the page sees on `window.velmora`. */
export interface ShellBridgeApi {
  request(name: string, ...args: unknown[]): Promise<unknown>;
  subscribe(kind: string, callback: (payload: unknown) => void): () => void;
  startAttachmentDrag(sha256: string): void;
  ready(): void;
  drawn(): void;
}

export const SHELL_GLOBAL = 'velmora';
