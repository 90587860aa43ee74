// The end-to-end check of a cloud server: two throw-away clients sign in to the same workspace; one
// pushes a template with an attachment, the other pulls it and downloads the attachment, an edit travels
// back, and the test's own records are deleted again before both sign out. Only records this run made
// are ever changed, and the user's own data folder is never opened.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateBaseUrl } from '../../core/api-client';
import type { VersionRecord } from '../version';
import { openCloudClient, type CloudClient, type CloudCredentials } from './cloud-client';
import { check, type ReportBuilder } from './report';

/**
 * Runs a fixed sequence of report steps whose callbacks pass state on through variables of the
 * enclosing call: the checked address, the two clients, the template id and the attachment hash.
 * Order matters, because sign-in fills in the clients, the push fills in the id and hash, and the
 * later steps read them. The second client learns of changes only through its own sync runs, so
 * what it holds has passed through the server. Credentials are resolved separately, from a file or
 * from the environment.
 */
export const CLOUD_TEST_EMAIL_VARIABLE = 'VELM_CLOUD_TEST_EMAIL';
export const CLOUD_TEST_PASSWORD_VARIABLE = 'VELM_CLOUD_TEST_PASSWORD';

export interface CloudCheckOptions {
  baseUrl: string;
  /** The credentials, or how to read them (a failure to read them fails the sign-in step). */
  credentials: CloudCredentials | null | (() => CloudCredentials | null);
  version: VersionRecord;
  /** A throw-away folder for the two clients' data. */
  workDir: string;
  /** Names the steps (the self-test runs the check under a prefix of its own). */
  prefix?: string;
}

/**
 * Gives lower-case hex, the form in which the result is compared with the hash recorded at import.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function addCloudChecks(report: ReportBuilder, options: CloudCheckOptions): Promise<void> {
  // Goes in front of step ids only, not titles: a prefix of "x-" turns "push" into "x-push".
  const p = options.prefix ?? '';
  let baseUrl = options.baseUrl;
  // Both stay null until the sign-in step opens them, so the last two steps test for null before
  // using them.
  let first: CloudClient | null = null;
  let second: CloudClient | null = null;
  let templateId = '';
  let mediaSha = '';
  const stamp = new Date().toISOString();

  await report.step(`${p}server-address`, 'Server address accepted', () => {
    const checked = validateBaseUrl(options.baseUrl);
    check(checked.ok, 'address', checked.ok ? '' : checked.error);
    // From here on the clients get the address as the validation returned it, not as it was typed.
    baseUrl = checked.url;
    return { baseUrl };
  });

  await report.step(`${p}sign-in`, 'Two clients signed in to one workspace', async () => {
    const credentials =
      typeof options.credentials === 'function' ? options.credentials() : options.credentials;
    check(
      credentials !== null,
      'credentials',
      `No credentials: set ${CLOUD_TEST_EMAIL_VARIABLE} and ${CLOUD_TEST_PASSWORD_VARIABLE}, or pass --cloud-test-credentials=<file>.`,
    );
    // Both clients are assigned before either signs in, so a failed sign-in still leaves them
    // reachable for the sign-out step. The differing names give them separate data folders under
    // the same root, hence separate caches.
    first = openCloudClient({ root: options.workDir, name: 'client-a', baseUrl, version: options.version });
    second = openCloudClient({ root: options.workDir, name: 'client-b', baseUrl, version: options.version });
    const a = await first.signIn(credentials);
    const b = await second.signIn(credentials);
    // With two workspaces the second client could not receive what the first one pushes, so the
    // later steps would fail for a misleading reason.
    check(a === b, 'workspace', `The clients were given different workspaces (${a}, ${b}).`);
    return { workspaceId: a };
  });

  await report.step(`${p}push`, 'Template with an attachment pushed', async () => {
    const a = first!;
    const file = join(a.dataFolder, 'velmora-cloud-test.txt');
    // The random part makes the content, and so its hash, new in each run; an attachment left from
    // an earlier run cannot pass for this one. 48 * 1024 = 49152 random bytes become 65536 base64
    // characters.
    writeFileSync(file, `Velmora cloud test ${stamp}\n${randomBytes(48 * 1024).toString('base64')}\n`);
    const media = await a.cache.importMedia(file);
    mediaSha = media.sha256;
    const template = a.cache.saveTemplate({
      name: `Velmora cloud test ${stamp}`,
      category: 'Cloud test',
      body: `Written by the cloud test at ${stamp}.`,
      scope: 'global',
      media: [{ sha256: mediaSha, caption: 'cloud test attachment' }],
    });
    // Kept before the sync, so that the clean-up can still find the template when the push fails
    // halfway.
    templateId = template.id;
    await a.syncClean('push');
    // Read again after the sync, since the version is expected from the server and not from the
    // local save.
    const pushed = a.cache.getTemplate(templateId);
    check(pushed !== null && pushed.version > 0, 'version', 'The server gave the template no version.');
    return { templateId, version: pushed.version };
  });

  await report.step(`${p}media-upload`, 'Attachment uploaded to the file storage', () => {
    // Starts no transfer of its own: it inspects the entry as the sync of the push step left it.
    const entry = first!.cache.mediaEntry(mediaSha);
    check(entry !== null, 'entry', 'The attachment is missing from the media store.');
    check(
      entry.remoteId !== null && entry.status === 'uploaded',
      'status',
      `The attachment is “${entry.status}” without a confirmed upload.`,
    );
    return { sha256: mediaSha, remoteId: entry.remoteId, bytes: entry.size };
  });

  await report.step(`${p}pull`, 'Template pulled by the second client', async () => {
    const b = second!;
    await b.syncClean('pull');
    const pulled = b.cache.getTemplate(templateId);
    check(pulled !== null, 'template', 'The second client did not receive the template.');
    // Compares with the first client's present copy, which the push step has already found to
    // exist.
    const pushed = first!.cache.getTemplate(templateId)!;
    check(pulled.body === pushed.body, 'body', 'The pulled template has another text.');
    // An empty media list gives undefined here and fails the check instead of throwing on the
    // index.
    check(pulled.media[0]?.sha256 === mediaSha, 'media', 'The pulled template lost its attachment.');
    return { version: pulled.version };
  });

  await report.step(`${p}media-download`, 'Attachment downloaded with the same content', () => {
    // Nothing is fetched here either; the file has to be in place from the second client's pull.
    const path = second!.cache.mediaPath(mediaSha);
    check(path !== null, 'file', 'The second client has no local copy of the attachment.');
    // Hashes the bytes on disk rather than trusting the cache's record, so a cut-off or altered
    // file is noticed.
    const actual = sha256(readFileSync(path));
    check(actual === mediaSha, 'content', `The downloaded attachment has another content (${actual}).`);
    return { sha256: actual };
  });

  await report.step(`${p}edit-round-trip`, 'An edit travelled back to the first client', async () => {
    // The text differs from the pushed body from its first word on, so a stale copy on the first
    // client cannot match.
    const body = `Edited by the second client at ${new Date().toISOString()}.`;
    second!.cache.saveTemplate({ id: templateId, body });
    // The second client must push before the first one pulls; in the other order the first would
    // still see the old text.
    await second!.syncClean('edit push');
    await first!.syncClean('edit pull');
    const seen = first!.cache.getTemplate(templateId);
    check(seen?.body === body, 'body', 'The first client did not receive the edit.');
    return { version: seen.version };
  });

  await report.step(
    `${p}clean-up`,
    'Test records deleted from the workspace',
    async () => {
      // Nothing was saved when the run stopped before the push, and the step then reports 0
      // deletions.
      if (templateId === '' || first === null) return { deleted: 0 };
      const a: CloudClient = first;
      if (a.cache.getTemplate(templateId) === null) return { deleted: 0 };
      a.cache.deleteTemplate(templateId);
      // The deletion has to reach the server before the second client's pull can show it.
      await a.syncClean('delete');
      if (second !== null) {
        await second.syncClean('delete pull');
        check(
          second.cache.getTemplate(templateId) === null,
          'deleted',
          'The deletion did not reach the second client.',
        );
      }
      return { deleted: 1 };
    },
    { always: true },
  );

  await report.step(
    `${p}sign-out`,
    'Both clients signed out',
    async () => {
      // Keeps whichever clients were opened: if opening client-b threw, only client-a is closed
      // and the result is 1; with no credentials it is 0.
      const clients = [first, second].filter((c): c is CloudClient => c !== null);
      for (const client of clients) await client.close();
      // A second loop, so that one client still signed in does not keep the other from being
      // closed.
      for (const client of clients)
        check(!client.auth.isSignedIn(), client.name, `${client.name} is still signed in.`);
      return { clients: clients.length };
    },
    { always: true },
  );
}

/** Credentials from a JSON file (`{ "email": …, "password": … }`) or the two environment variables. */
export function cloudCredentials(
  credentialsFile: string | null,
  env: Record<string, string | undefined>,
): CloudCredentials | null {
  // A named file decides alone: when it lacks either text the call throws and does not fall back
  // to the environment.
  if (credentialsFile !== null) {
    const parsed = JSON.parse(readFileSync(credentialsFile, 'utf8')) as Partial<CloudCredentials>;
    if (typeof parsed.email === 'string' && typeof parsed.password === 'string')
      return { email: parsed.email, password: parsed.password };
    throw new Error(`${credentialsFile} holds no "email" and "password".`);
  }
  const email = env[CLOUD_TEST_EMAIL_VARIABLE];
  const password = env[CLOUD_TEST_PASSWORD_VARIABLE];
  // An unset or empty variable counts as missing, and one without the other gives null, which the
  // sign-in step reports as missing credentials.
  return email && password ? { email, password } : null;
}
