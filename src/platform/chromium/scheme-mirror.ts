// Chromium registers standard schemes only when it is built, and sends a page load of any other scheme
// to the operating system (the load is aborted before the DevTools protocol or a route could answer
// it). So a page of a privileged scheme `s://h/p` is loaded at `https://h.s.invalid/p`: an origin of
// its own, secure and standard like the scheme's, whose every request the host answers from the
// scheme's handler (`.invalid` never resolves, so nothing of it can reach a network). The program sees
// only the scheme's addresses: loads are turned into the mirror here, and what the page reports back
// (its sender address, its navigations) is turned back.

const MIRROR_TLD = '.invalid';

export class SchemeMirror {
  constructor(private readonly schemes: () => Iterable<string>) {}

  /** The address Chromium loads for `address`: the mirror for a privileged scheme, else itself. */
  toPage(address: string): string {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return address;
    }
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (!this.isPrivileged(scheme) || !url.hostname || url.port || url.username || url.password)
      return address;
    return `https://${url.hostname.toLowerCase()}.${scheme}${MIRROR_TLD}${url.pathname}${url.search}${url.hash}`;
  }

  /** The scheme's address behind a mirror address; other addresses come back as they are. */
  fromPage(address: string): string {
    const found = this.mirrored(address);
    if (found === null) return address;
    const { url, scheme, host } = found;
    return `${scheme}://${host}${url.pathname}${url.search}${url.hash}`;
  }

  /** The privileged scheme a mirror address stands for, or null. */
  schemeOf(address: string): string | null {
    return this.mirrored(address)?.scheme ?? null;
  }

  private mirrored(address: string): { url: URL; scheme: string; host: string } | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.port || !url.hostname.endsWith(MIRROR_TLD)) return null;
    const name = url.hostname.slice(0, -MIRROR_TLD.length);
    const dot = name.lastIndexOf('.');
    if (dot <= 0) return null;
    const scheme = name.slice(dot + 1);
    return this.isPrivileged(scheme) ? { url, scheme, host: name.slice(0, dot) } : null;
  }

  private isPrivileged(scheme: string): boolean {
    for (const own of this.schemes()) if (own === scheme) return true;
    return false;
  }
}
