// What the user is told of a WhatsApp page's download once it ends. A download the user cancelled needs no
// word; the others name the file.
import type { DownloadResult } from '../platform/host';
import { plainLine } from './notification-text';

const NAME_CHARS = 60;

export function downloadToast(result: DownloadResult): { text: string; kind: 'success' | 'warn' } | null {
  const name = `“${plainLine(result.name, NAME_CHARS)}”`;
  switch (result.state) {
    case 'completed':
      return { text: `Downloaded ${name}`, kind: 'success' };
    case 'too-large':
      return { text: `${name} was not downloaded: it is larger than 2 GB.`, kind: 'warn' };
    case 'refused':
      return { text: `${name} was not downloaded: too many downloads in a minute.`, kind: 'warn' };
    case 'interrupted':
      return { text: `${name} could not be downloaded.`, kind: 'warn' };
    case 'cancelled':
      return null;
  }
}
