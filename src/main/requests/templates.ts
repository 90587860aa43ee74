// Requests on Quick Templates and their attachments.
import { extname } from 'node:path';
import type { AppContext } from '../context';
import type { RequestHandlers } from '../shell-ipc';
import { mediaUrl } from '../media-scheme';
import { pictureAsPng, pictureSources } from '../pictures';
import { templatesPayload } from '../state';
import { DOCUMENT_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../attachment-types';
import { asIdList, asRecord, asText, MSG_ACCOUNT_NOT_FOUND, RequestError } from './common';

/**
 * Stores and orders templates, imports their attachments, and puts text or pictures on the
 * clipboard. Changes go through the cache and are then pushed; saving and deleting push the
 * accounts as well. Attachments are addressed by their hash, which `localFile` turns into a path
 * or an error. Preparing a template checks template, account, lock and assignment in that order
 * before it touches the clipboard.
 */
type TemplateHandlers = Pick<
  RequestHandlers,
  | 'list-templates'
  | 'save-template'
  | 'delete-template'
  | 'set-favorite'
  | 'reorder-templates'
  | 'pick-attachments'
  | 'media-info'
  | 'prepare-template'
  | 'copy-image'
  | 'show-attachment-in-folder'
>;

export const TEMPLATE_MESSAGES = {
  notFound: 'Template not found.',
  unlockFirst: 'Unlock this account first.',
  notAssigned: 'This template is not assigned to this account.',
  notDownloaded: 'Attachment is not downloaded yet.',
  notImage: 'This file cannot be copied as an image.',
} as const;

const MB = 1_048_576;
/**
 * Limit for one dialog; paths after the tenth are not imported.
 */
export const MAX_PICKED_FILES = 10;

export type AttachmentKind = 'image' | 'video' | 'document';

/**
 * Goes by the file name alone: `Clip.MP4` is looked up as `mp4`. A missing or unlisted extension
 * counts as a document, so every path gets a kind and with it a size limit.
 */
export function attachmentKind(path: string): AttachmentKind {
  const ext = extname(path).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  return 'document';
}

/**
 * An unknown kind offers all three groups instead of failing.
 */
function dialogFilters(kind: unknown) {
  const images = { name: 'Images', extensions: [...IMAGE_EXTENSIONS] };
  const videos = { name: 'Videos', extensions: [...VIDEO_EXTENSIONS] };
  const documents = { name: 'Documents', extensions: [...DOCUMENT_EXTENSIONS] };
  if (kind === 'image') return [images];
  if (kind === 'video') return [videos];
  if (kind === 'document') return [documents];
  return [images, videos, documents];
}

/** The text a template puts on the clipboard: body, then each link the body does not contain yet. */
export function preparedText(body: string, links: readonly string[]): string {
  // The test is for plain containment: body "Hi A" with links A and B gives "Hi A" and, on the
  // next line, B.
  const parts = [body, ...links.filter((link) => link !== '' && !body.includes(link))];
  // Dropping empty parts keeps a template without body from starting with a blank line.
  return parts.filter((part) => part !== '').join('\n');
}

export function templateRequests(ctx: AppContext): TemplateHandlers {
  const { cache, settings, security } = ctx.services;
  const limitFor = (kind: AttachmentKind): number => {
    const group = settings.get('templates');
    const mb = kind === 'image' ? group.maxImageMB : kind === 'video' ? group.maxVideoMB : group.maxDocMB;
    // Settings hold megabytes, the import wants bytes: 16 becomes 16,777,216. A value that is not
    // a finite number gives a limit of 0. The setting is read per call, so a change applies to the
    // next file.
    return (typeof mb === 'number' && Number.isFinite(mb) ? mb : 0) * MB;
  };
  // Gives the path of an attachment stored on this computer and throws if there is none, so
  // callers need no null check.
  const localFile = (sha: unknown): string => {
    const path = cache.mediaPath(asText(sha));
    if (path === null) throw new RequestError(TEMPLATE_MESSAGES.notDownloaded);
    return path;
  };

  return {
    'list-templates': () => templatesPayload(cache),

    'save-template': (input) => {
      const template = cache.saveTemplate(asRecord(input));
      ctx.push('templates', 'accounts');
      return { template };
    },

    'delete-template': (id) => {
      cache.deleteTemplate(asText(id));
      // Runs after the delete, so that media used by this template alone no longer counts as in
      // use.
      cache.gcMedia();
      ctx.push('templates', 'accounts');
      return true;
    },

    'set-favorite': (id, flag) => {
      cache.setFavorite(asText(id), flag === true);
      ctx.push('templates');
      return true;
    },

    'reorder-templates': (ids) => {
      cache.reorder(asIdList(ids));
      ctx.push('templates');
      return true;
    },

    'pick-attachments': async (kind) => {
      const choice = await ctx.host.dialogs.showOpen(
        { title: 'Add attachment', filters: dialogFilters(kind), multiple: true },
        ctx.mainWindow ?? undefined,
      );
      const files: unknown[] = [];
      const errors: string[] = [];
      if (choice.canceled) return { files, errors };
      for (const path of choice.filePaths.slice(0, MAX_PICKED_FILES)) {
        // The `try` sits inside the loop, so a file that fails adds a message and the rest are
        // still imported. Two good files and one too large give two entries and one error.
        try {
          const imported = await cache.importMedia(path, { maxBytes: limitFor(attachmentKind(path)) });
          files.push({ ...imported, url: mediaUrl(imported.sha256) });
        } catch (error) {
          errors.push(error instanceof Error ? error.message : String(error));
        }
      }
      // Nothing changed if no file was imported, so there is nothing to push.
      if (files.length > 0) ctx.push('templates');
      return { files, errors };
    },

    'media-info': (sha) => cache.mediaInfo(asText(sha)),

    'prepare-template': (templateId, accountId) => {
      const template = cache.getTemplate(asText(templateId));
      if (template === null) throw new RequestError(TEMPLATE_MESSAGES.notFound);
      const account = cache.getAccount(asText(accountId));
      if (account === null) throw new RequestError(MSG_ACCOUNT_NOT_FOUND);
      // Must come before the clipboard is written, or a locked account's template text would be
      // copied anyway.
      if (security.isLocked(account.id)) throw new RequestError(TEMPLATE_MESSAGES.unlockFirst);
      if (!cache.templatesForAccount(account.id).some((t) => t.id === template.id)) {
        throw new RequestError(TEMPLATE_MESSAGES.notAssigned);
      }
      const text = preparedText(template.body, template.links);
      // An empty text leaves the clipboard as it is, and `copiedText` tells the page so. This
      // happens when the body and links are all empty.
      if (text !== '') ctx.host.clipboard.writeText(text);
      if (settings.get('templates').afterCopy === 'focus') ctx.services.views?.focus(account.id);
      ctx.log.info('template prepared', { templateId: template.id, accountId: account.id });
      return { copiedText: text !== '' };
    },

    'copy-image': async (sha) => {
      const path = localFile(sha);
      // The extension is a cheap first test. A file that passes it but cannot be turned into PNG
      // gives null below and ends in the same message.
      if (attachmentKind(path) !== 'image') throw new RequestError(TEMPLATE_MESSAGES.notImage);
      const png = await pictureAsPng(pictureSources(ctx), path);
      if (png === null) throw new RequestError(TEMPLATE_MESSAGES.notImage);
      ctx.host.clipboard.writeImage(png);
      return true;
    },

    'show-attachment-in-folder': (sha) => {
      ctx.host.shell.showItemInFolder(localFile(sha));
      return true;
    },
  };
}
