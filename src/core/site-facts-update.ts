// A newer site table from outside the release (published as a signed document), taken only when one of
// the trusted keys signed it, it is newer than the table in use, and every fact in it is there in its form.
// The document is `{ "keyId", "payload", "signature" }`: the payload is the table's JSON text, and the
// Ed25519 signature is over the payload's UTF-8 bytes, so what was signed is exactly what is read.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { checkSiteFacts, type SiteFacts } from './whatsapp-site';

export interface SignedSiteFacts {
  keyId: string;
  payload: string;
  signature: string;
}

/** The keys a table may be signed with: key id → public key (PEM, SPKI). */
export type SiteFactsKeys = Readonly<Record<string, string>>;

/** The longest document taken (a table is a few kilobytes). */
export const MAX_SIGNED_FACTS_CHARS = 256 * 1024;

/** Signs a table (the publisher's side; the program only verifies). */
export function signSiteFacts(facts: SiteFacts, privateKeyPem: string, keyId: string): SignedSiteFacts {
  const payload = JSON.stringify(checkSiteFacts(facts));
  const signature = sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem));
  return { keyId, payload, signature: signature.toString('base64') };
}

function parseDocument(text: string): SignedSiteFacts {
  if (text.length > MAX_SIGNED_FACTS_CHARS) throw new Error('The site table update is too large.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The site table update is not JSON.');
  }
  const { keyId, payload, signature } = (value ?? {}) as Record<string, unknown>;
  if (typeof keyId !== 'string' || typeof payload !== 'string' || typeof signature !== 'string')
    throw new Error('The site table update has no key id, payload and signature.');
  return { keyId, payload, signature };
}

/**
 * The table of a signed document, checked: a known key's valid signature, a revision above `current`'s,
 * every fact present. Throws with the reason otherwise; nothing of an unchecked document is used.
 */
export function readSiteFactsUpdate(text: string, keys: SiteFactsKeys, current: SiteFacts): SiteFacts {
  const document = parseDocument(text);
  const key = Object.hasOwn(keys, document.keyId) ? keys[document.keyId] : undefined;
  if (key === undefined)
    throw new Error('The site table update is signed with a key this program does not know.');
  let valid = false;
  try {
    valid = verify(
      null,
      Buffer.from(document.payload, 'utf8'),
      createPublicKey(key),
      Buffer.from(document.signature, 'base64'),
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('The site table update does not carry a valid signature.');
  let facts: SiteFacts;
  try {
    facts = checkSiteFacts(JSON.parse(document.payload));
  } catch (error) {
    throw new Error(`The site table update is not a table: ${(error as Error).message}`);
  }
  if (facts.revision <= current.revision)
    throw new Error(
      `The site table update (revision ${facts.revision}) is not newer than revision ${current.revision}.`,
    );
  return facts;
}
