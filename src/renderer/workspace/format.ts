// Formatting of dates, sizes and elapsed time, shared by every surface of the window.

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatDateTime(value: string | number | Date | null | undefined): string {
  const date = toDate(value);
  if (!date) return '—';
  return date.toLocaleString(undefined, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function formatDate(value: string | number | Date | null | undefined): string {
  const date = toDate(value);
  if (!date) return '—';
  return date.toLocaleDateString(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

export function timeAgo(value: string | number | Date | null | undefined, now = Date.now()): string {
  const date = toDate(value);
  if (!date) return 'never';
  const seconds = Math.max(0, (now - date.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return formatDate(date);
}

/** "99+" above 99. */
export function unreadText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

const ARCH: Record<string, string> = {
  x64: '64-bit',
  ia32: '32-bit',
  arm64: 'ARM 64-bit',
  arm: 'ARM 32-bit',
};

function windowsName(release: string): string {
  const [major, minor, build] = release.split('.').map((part) => Number.parseInt(part, 10));
  if (major === 10) return (build ?? 0) >= 22000 ? 'Windows 11' : 'Windows 10';
  if (major === 6 && minor === 3) return 'Windows 8.1';
  return 'Windows';
}

function systemName(os: string, release: string): string {
  if (os === 'win32') return windowsName(release);
  if (os === 'darwin') return 'macOS';
  if (os === 'linux') return 'Linux';
  return os;
}

/**
 * The operating system for the About page, e.g. "Windows 11 · 64-bit" or "Linux · 64-bit", from what the main
 * process reports; an older main process that reports nothing is read from the page's own user agent, which
 * names the system family and word size but not the Windows release.
 */
export function platformText(
  platform: { os?: unknown; release?: unknown; arch?: unknown },
  userAgent = '',
): string {
  const os = typeof platform.os === 'string' ? platform.os : '';
  const arch = typeof platform.arch === 'string' ? platform.arch : '';
  if (os !== '') {
    const name = systemName(os, typeof platform.release === 'string' ? platform.release : '');
    const bits = ARCH[arch] ?? arch;
    return bits ? `${name} · ${bits}` : name;
  }
  const family = /Windows/.test(userAgent)
    ? 'Windows'
    : /Mac OS X/.test(userAgent)
      ? 'macOS'
      : /Linux/.test(userAgent)
        ? 'Linux'
        : '';
  if (family === '') return 'Unknown';
  const bits = /Win64|x64|x86_64|amd64|aarch64|arm64/i.test(userAgent) ? '64-bit' : '';
  return bits ? `${family} · ${bits}` : family;
}

/**
 * Text from the user or from WhatsApp set apart from the sentence around it (a first-strong isolate), so
 * that a right-to-left name never reorders the punctuation and numbers beside it.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

/** A phone number as part of a sentence: always read left to right. */
export function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}
