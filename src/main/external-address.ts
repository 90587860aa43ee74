// Which addresses the window page may hand to the system's default handlers.

// Open external address: https with a plain host (letters, digits, underscore, dot, hyphen; no port, no
// user part), or mailto.
const HTTPS_PLAIN_HOST = /^https:\/\/[A-Za-z0-9_.-]+(\/|$)/i;

export function isOpenableExternalAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  if (!HTTPS_PLAIN_HOST.test(address) && !/^mailto:/i.test(address)) return false;
  return parseAddress(address) !== null;
}

/**
 * A link of the window page that asks for a new window: the address to give the default browser or mail
 * program, or null. The address is parsed, so only a real https (with a host) or mailto scheme passes,
 * not a scheme that merely begins with those letters ("httpsfoo:"); what is opened is the parsed form.
 */
export function pageLinkToOpen(address: string): string | null {
  const parsed = parseAddress(address);
  if (parsed === null) return null;
  if (parsed.protocol === 'https:' && parsed.hostname !== '') return parsed.href;
  if (parsed.protocol === 'mailto:' && parsed.pathname !== '') return parsed.href;
  return null;
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
