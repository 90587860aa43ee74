// Which addresses the window page may hand to the system's default handler: https with a plain host
// (letters, digits, underscore, dot, hyphen; no port, no user part), or mailto.
const HTTPS_PLAIN_HOST = /^https:\/\/[A-Za-z0-9_.-]+(\/|$)/i;

export function isOpenableExternalAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  return HTTPS_PLAIN_HOST.test(address) || /^mailto:/i.test(address);
}

/** New-window requests of the workspace page: only https addresses go to the default browser. */
export function isHttpsAddress(address: string): boolean {
  return /^https/i.test(address);
}
