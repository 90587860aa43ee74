/*
 * Checks which signed site tables are accepted in place of the built-in one. Tables are signed
 * with throwaway Ed25519 keys made when the module loads, then read back against a key list
 * holding only the publisher's public key. An accepted document yields the table itself; every
 * refusal is a throw whose message tells the cause.
 */
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readSiteFactsUpdate, signSiteFacts } from '../../src/core/site-facts-update';
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../../src/core/whatsapp-site';

const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
};
const publisher = pair();
const stranger = pair();
const keys = { 'publisher-1': publisher.publicPem };
/**
 * The deep clone keeps nested parts apart from the built-in table, and one revision higher is
 * enough to count as newer.
 */
const newer: SiteFacts = {
  ...structuredClone(BUILT_IN_SITE_FACTS),
  revision: BUILT_IN_SITE_FACTS.revision + 1,
  unreadTitle: '^\\((\\d+)\\)\\s',
};
/**
 * Key and key id are separate arguments, so a case can claim the publisher's id while signing with
 * the stranger's key.
 */
const signed = (facts: SiteFacts = newer, by = publisher.privatePem, keyId = 'publisher-1') =>
  JSON.stringify(signSiteFacts(facts, by, keyId));

describe('a newer site table from outside the release', () => {
  it('is taken when a known key signed it and it is newer', () => {
    expect(readSiteFactsUpdate(signed(), keys, BUILT_IN_SITE_FACTS)).toEqual(newer);
  });

  // Edits the payload text after signing and keeps the old signature. The document still parses,
  // so only the signature check can refuse it.
  const tampered = () => {
    const doc = JSON.parse(signed()) as { payload: string };
    doc.payload = doc.payload.replace('"wa.me"', '"wa.me.evil.example"');
    return JSON.stringify(doc);
  };
  // Documents are built inside functions, when their case runs. The oversized one is 307,200
  // spaces, which is not JSON either, so its message shows that size is checked before parsing. An
  // equal revision is refused too. '__proto__' must count as unknown although a plain lookup on
  // `keys` would find the object prototype.
  it.each([
    ['not JSON', () => 'nope', 'The site table update is not JSON.'],
    [
      'missing parts',
      () => '{"payload":"{}"}',
      'The site table update has no key id, payload and signature.',
    ],
    ['too large', () => ' '.repeat(300 * 1024), 'The site table update is too large.'],
    [
      'an unknown key',
      () => signed(newer, stranger.privatePem, 'stranger'),
      'The site table update is signed with a key this program does not know.',
    ],
    [
      'a known id with a stranger’s signature',
      () => signed(newer, stranger.privatePem),
      'The site table update does not carry a valid signature.',
    ],
    ['a changed payload', tampered, 'The site table update does not carry a valid signature.'],
    [
      'no newer revision',
      () => signed({ ...newer, revision: BUILT_IN_SITE_FACTS.revision }),
      `The site table update (revision ${BUILT_IN_SITE_FACTS.revision}) is not newer than revision ${BUILT_IN_SITE_FACTS.revision}.`,
    ],
    ['a prototype key id', () => signed(newer, publisher.privatePem, '__proto__'), 'does not know'],
  ])('is refused with %s', (_label, document, message) => {
    // A string given to toThrow matches any part of the message, which is why 'does not know'
    // suffices for one row.
    expect(() => readSiteFactsUpdate(document(), keys, BUILT_IN_SITE_FACTS)).toThrow(message);
  });

  it('is refused when what was signed is not a whole table', () => {
    // The publisher's tool refuses to sign one; a document signed by other means is refused on reading.
    expect(() =>
      signSiteFacts({ ...newer, page: undefined } as never, publisher.privatePem, 'publisher-1'),
    ).toThrow('The site facts have no valid "page.qr".');
    const payload = JSON.stringify({ revision: 9 });
    // Ed25519 hashes internally, so the algorithm argument is null. The signature is genuine and
    // covers the exact payload text, which lets the document get past the signature check to the
    // check of the table's contents.
    const signature = sign(null, Buffer.from(payload), createPrivateKey(publisher.privatePem)).toString(
      'base64',
    );
    const document = JSON.stringify({ keyId: 'publisher-1', payload, signature });
    expect(() => readSiteFactsUpdate(document, keys, BUILT_IN_SITE_FACTS)).toThrow(
      'The site table update is not a table: The site facts have no valid "storage.linkedId".',
    );
  });
});
