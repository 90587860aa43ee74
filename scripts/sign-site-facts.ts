// Signs a site table for publishing (the publisher's side):
//   npx tsx scripts/sign-site-facts.ts <private-key.pem> <key id> <table.json> > signed.json
// A key pair: `openssl genpkey -algorithm ed25519 -out site-facts.pem` and
// `openssl pkey -in site-facts.pem -pubout`; the public half goes into src/main/site-facts-keys.ts.
import { readFileSync } from 'node:fs';
import { signSiteFacts } from '../src/core/site-facts-update';

const [keyFile, keyId, tableFile] = process.argv.slice(2);
if (!keyFile || !keyId || !tableFile) {
  console.error('usage: sign-site-facts <private-key.pem> <key id> <table.json>');
  process.exit(2);
}
const table: unknown = JSON.parse(readFileSync(tableFile, 'utf8'));
process.stdout.write(
  `${JSON.stringify(signSiteFacts(table as never, readFileSync(keyFile, 'utf8'), keyId), null, 2)}\n`,
);
