// The user-agent client hints as request headers, as Chromium writes them, for a host that has to put a
// partition's hints on requests itself.
import type { ClientHintBrand, ClientHints } from './host';

/** A list of client-hint brands as a structured header: `"Chromium";v="140", "Not=A?Brand";v="24"`. */
export function brandHeader(brands: readonly ClientHintBrand[]): string {
  const quoted = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return brands.map(({ brand, version }) => `${quoted(brand)};v=${quoted(version)}`).join(', ');
}

/** The low-entropy hints, which Chromium sends with every secure request. */
export function lowEntropyHintHeaders(hints: ClientHints): Record<string, string> {
  return {
    'sec-ch-ua': brandHeader(hints.brands),
    'sec-ch-ua-mobile': hints.mobile ? '?1' : '?0',
    'sec-ch-ua-platform': `"${hints.platform}"`,
  };
}

/** The high-entropy hints, sent only once a site has asked for them. */
export function highEntropyHintHeaders(hints: ClientHints): Record<string, string> {
  return {
    'sec-ch-ua-full-version-list': brandHeader(hints.fullVersionList),
    'sec-ch-ua-full-version': `"${hints.fullVersionList[0]?.version ?? ''}"`,
    'sec-ch-ua-platform-version': `"${hints.platformVersion}"`,
    'sec-ch-ua-arch': `"${hints.architecture}"`,
    'sec-ch-ua-bitness': `"${hints.bitness}"`,
    'sec-ch-ua-model': '""',
    'sec-ch-ua-wow64': '?0',
  };
}
