// Attachment pictures and cards shared by the use dialog, the details dialog, the tray and the editor.
import { h } from '../dom';
import { formatBytes } from '../format';
import { icon } from '../icons';
import type { TemplateMedia } from '../types';

const MEDIA_URL = /^velm-media:\/\/m\/[0-9a-f]{64}$/i;
const SHA = /^[0-9a-f]{64}$/i;

/** The media address of an attachment; only the program's own scheme is ever used. */
export function mediaUrl(m: Pick<TemplateMedia, 'sha256' | 'url'>): string | null {
  if (typeof m.url === 'string' && MEDIA_URL.test(m.url)) return m.url;
  if (typeof m.sha256 === 'string' && SHA.test(m.sha256)) return `velm-media://m/${m.sha256.toLowerCase()}`;
  return null;
}

export function kindOf(m: TemplateMedia): 'image' | 'video' | 'document' {
  if (m.kind === 'image' || m.kind === 'video') return m.kind;
  if (m.kind === 'document') return 'document';
  const mime = typeof m.mime === 'string' ? m.mime : '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  return 'document';
}

export function kindIcon(m: TemplateMedia): string {
  const kind = kindOf(m);
  return kind === 'video' ? 'video' : kind === 'image' ? 'image' : 'file';
}

/** The picture of an available image, a muted first frame of an available video, else the kind's icon. */
export function mediaPreview(m: TemplateMedia, size: number, videos = true): HTMLElement {
  const url = mediaUrl(m);
  const kind = kindOf(m);
  const box = h('div', { class: 'media-preview', style: { width: `${size}px`, height: `${size}px` } });
  if (m.available !== false && url && kind === 'image') {
    const img = h('img', { attrs: { alt: '', draggable: 'false', loading: 'lazy', decoding: 'async' } });
    img.src = url;
    img.addEventListener('error', () => img.replaceWith(icon('image', Math.round(size / 2.2))));
    box.appendChild(img);
  } else if (videos && m.available !== false && url && kind === 'video') {
    const video = h('video', {
      attrs: { muted: true, preload: 'metadata', playsinline: true, tabindex: '-1' },
    });
    video.muted = true;
    video.src = `${url}#t=0.1`;
    video.addEventListener('error', () => video.replaceWith(icon('video', Math.round(size / 2.2))));
    box.appendChild(video);
  } else {
    box.appendChild(icon(kindIcon(m), Math.round(size / 2.2)));
  }
  return box;
}

export function attachmentName(m: TemplateMedia): string {
  return typeof m.name === 'string' && m.name !== '' ? m.name : 'attachment';
}

/** A card: the preview, "{name} · {size}" (with " · downloading…" while missing) and the caption. */
export function attachmentCard(m: TemplateMedia): HTMLElement {
  const line = `${attachmentName(m)} · ${formatBytes(m.size)}${m.available === false ? ' · downloading…' : ''}`;
  const caption = typeof m.caption === 'string' && m.caption !== '' ? m.caption : '';
  return h(
    'div',
    { class: 'att-card' },
    mediaPreview(m, 56),
    h(
      'div',
      { class: 'att-card-text' },
      h('div', { class: 'att-card-name' }, line),
      caption ? h('div', { class: 'att-card-caption' }, caption) : null,
    ),
  );
}
