// The site table in use: the release's own until a signed newer one is taken (from a notice), which is
// kept and checked again at the next start; what fails a check changes nothing.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signSiteFacts } from '../../src/core/site-facts-update';
import { BUILT_IN_SITE_FACTS } from '../../src/core/whatsapp-site';
import type { AppContext } from '../../src/main/context';
import { SITE_FACTS_FILE, SiteFactsStore } from '../../src/main/site-facts';
import { takeSiteFacts } from '../../src/main/start-services';

/**
 * A new key pair for each run of the file: the store is given the public half under the id k1, and
 * the private half signs the test tables, so no real signing key is needed.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const keys = { k1: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * A deep copy with another revision, so that a test table shares no nested object with the
 * built-in one.
 */
const table = (revision: number) => ({ ...structuredClone(BUILT_IN_SITE_FACTS), revision });
const document = (revision: number) => JSON.stringify(signSiteFacts(table(revision), pem, 'k1'));

const folders: string[] = [];
// splice(0) empties the list while handing its folders over, so a folder is removed once and the
// next test starts with none.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function store() {
  const folder = mkdtempSync(join(tmpdir(), 'velm-site-facts-'));
  folders.push(folder);
  const lines: [string, string, unknown][] = [];
  const log = {
    info: (m: string, meta?: unknown) => void lines.push(['INFO', m, meta]),
    warn: (m: string, meta?: unknown) => void lines.push(['WARN', m, meta]),
  };
  const file = join(folder, SITE_FACTS_FILE);
  // make() builds a new store over the same file each time, which is how a test plays a restart:
  // only what reached the disk carries over.
  return { file, lines, make: () => new SiteFactsStore(file, keys, log) };
}

describe('the site table in use', () => {
  it('takes a signed newer table, keeps it, and reads it again at the next start', () => {
    const s = store();
    const first = s.make();
    first.load();
    // Compared by identity: with no kept file the store hands out the built-in table itself.
    expect(first.current()).toBe(BUILT_IN_SITE_FACTS);
    expect(first.apply(document(5)).revision).toBe(5);
    expect(() => first.apply(document(4))).toThrow('is not newer than revision 5');
    expect(first.current().revision).toBe(5);
    const next = s.make();
    next.load();
    expect(next.current().revision).toBe(5);
  });

  it('sets a kept table aside that fails its checks, and refuses an update without changing anything', () => {
    const s = store();
    // Well-formed JSON with a known key id, so it is the signature that fails. Loading must not
    // throw; it falls back to the built-in table and logs the reason.
    writeFileSync(s.file, '{"keyId":"k1","payload":"{}","signature":"AAAA"}');
    const kept = s.make();
    kept.load();
    expect(kept.current()).toBe(BUILT_IN_SITE_FACTS);
    expect(s.lines).toEqual([
      [
        'WARN',
        'site table update set aside',
        { reason: 'The site table update does not carry a valid signature.' },
      ],
    ]);
    expect(() => kept.apply('{}')).toThrow();
    // The refused update has not overwritten the kept file, which still holds its old signature.
    expect(readFileSync(s.file, 'utf8')).toContain('AAAA');
  });

  it('takes a table a notice carries; a notice with nothing else to say is not shown', () => {
    const s = store();
    const siteFacts = s.make();
    const warned: unknown[] = [];
    const ctx = {
      services: { siteFacts },
      log: { warn: (...a: unknown[]) => void warned.push(a) },
    } as unknown as AppContext;
    // False means that there is nothing to show: the notice had only the table, which is taken all
    // the same.
    expect(takeSiteFacts(ctx, { id: 'n1', siteFacts: document(7) })).toBe(false);
    expect(siteFacts.current().revision).toBe(7);
    // Revision 3 is refused after 7, but the notice has a title and must still be shown. The
    // refusal goes to the log.
    expect(takeSiteFacts(ctx, { id: 'n2', title: 'New in Velmora', siteFacts: document(3) })).toBe(true);
    expect(warned).toEqual([
      [
        'site table update refused',
        { id: 'n2', reason: 'The site table update (revision 3) is not newer than revision 7.' },
      ],
    ]);
    expect(takeSiteFacts(ctx, { id: 'n3', title: 'Plain notice' })).toBe(true);
    expect(existsSync(s.file)).toBe(true);
  });
});
