// The file types a template attachment may be, by extension in lower case without its dot.
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', '3gp', 'mov', 'webm'];
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'csv',
  'zip',
];

const ACCEPTED = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS, ...DOCUMENT_EXTENSIONS]);

/** Whether a file name ends in the extension of a type that templates accept. */
export function hasAttachmentExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && ACCEPTED.has(name.slice(dot + 1).toLowerCase());
}
