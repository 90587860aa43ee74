// The program's custom schemes on the Chromium host: their handlers answer the requests of window pages
// for the schemes' own addresses and for their mirror origins (the privileged schemes' pages load from
// those, see scheme-mirror.ts).
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import type { CustomScheme, SchemeRequest, SchemeResponse } from '../host';
import { SchemeMirror } from './scheme-mirror';

export const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

export class HostSchemes {
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private readonly privileged = new Set<string>();
  /** Pages of the privileged schemes load from their mirror origins. */
  readonly mirror = new SchemeMirror(() => this.privileged);

  readonly scheme: CustomScheme = {
    registerPrivileged: (...schemes) => {
      for (const scheme of schemes) this.privileged.add(scheme);
    },
    handle: (scheme, handler) => void this.schemes.set(scheme, handler),
  };

  /** Requests of the custom schemes, and of their mirror origins, are answered by their handlers. */
  async route(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => this.schemes.has(url.protocol.replace(/:$/, '')) || this.mirror.schemeOf(url.href) !== null,
      (route) => this.answer(route),
    );
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const address = this.mirror.fromPage(request.url());
    const handler = this.schemes.get(new URL(address).protocol.replace(/:$/, ''));
    try {
      if (!handler) throw new Error('no handler');
      const answer = await handler({ url: address, method: request.method() });
      if (answer.kind === 'file') {
        const body = readFileSync(answer.path);
        await route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? 'application/octet-stream',
          body,
        });
      } else {
        await route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body),
        });
      }
    } catch {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => {});
    }
  }
}
