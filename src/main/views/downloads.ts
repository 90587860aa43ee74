// What a WhatsApp page may download: a file up to WhatsApp's own limit for a document, a few each minute
// per account (a page that starts download after download gets no more), and the user hears of each file
// saved.
import type { DownloadPolicy, DownloadResult } from '../../platform/host';
import type { ViewContext } from './context';
import { RateWindow } from './rate-window';

/** WhatsApp sends documents of up to 2 GB; nothing larger comes from it. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;
export const MAX_DOWNLOADS_PER_WINDOW = 10;
export const DOWNLOAD_WINDOW_MS = 60_000;

/** The download policy of one account's partition. */
export function downloadPolicy(ctx: ViewContext, accountId: string): DownloadPolicy {
  const started = new RateWindow(DOWNLOAD_WINDOW_MS);
  return {
    maxBytes: MAX_DOWNLOAD_BYTES,
    admit: () => started.take(ctx.clock.now()) <= MAX_DOWNLOADS_PER_WINDOW,
    ended: (result: DownloadResult) => {
      // The file's name may be private: the log has the outcome only.
      ctx.log.info('account view download', { id: accountId, state: result.state, bytes: result.bytes });
      ctx.emit('download', accountId, result);
    },
  };
}
