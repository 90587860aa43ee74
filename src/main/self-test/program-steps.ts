// The steps of the self-test that exercise the program's main functions. Each one drives the program as
// the window page and the user would (requests of the shell command interface, the WhatsApp page in the
// simulator, the desktop through the port) and checks what the program did.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { idleTick } from '../ticks';
import { MEDIA_SCHEME } from '../media-scheme';
import type { SignInStatus } from '../auth';
import type { SyncStatus } from '../../core/sync-engine';
import { openCloudClient } from './cloud-client';
import { check, waitFor } from '../program-under-test/checks';
import type { Session } from '../program-under-test/session';
import type { StepDetails } from './report';

/**
 * The phone is typed as a user would, with a leading zero and a space. With country code 44,
 * "07400 123456" has to be stored as "+447400123456", so phone and e164 must change together. The
 * id used in linkAccounts repeats the same digits.
 */
const SALES = {
  displayName: 'Self-test Sales',
  countryCode: '44',
  phone: '07400 123456',
  e164: '+447400123456',
};
const SUPPORT = {
  displayName: 'Self-test Support',
  countryCode: '44',
  phone: '07400 654321',
  e164: '+447400654321',
};
/**
 * The wrong-PIN check in lockChecks tries "0000", so this value must stay different from that one.
 */
const PIN = '4826';
/**
 * The name is also the key by which the template is found again after the backup import and on the
 * second client, so no other template of the run may share it.
 */
const GREETING = {
  name: 'Self-test greeting',
  body: 'Hello from the Velmora self-test.',
  link: 'https://velmora.test/offer',
};

type AccountAnswer = { account: { id: string; phoneE164: string; displayName: string } };

/**
 * Takes either an object with an accounts field or a bare list. Null, undefined or any other shape
 * gives an empty list, so a caller that checks the length reports a failed check instead of a type
 * error.
 */
function accountsOf(payload: unknown): Array<{ id: string; displayName: string; locked?: boolean }> {
  const list = (payload as { accounts?: unknown } | null)?.accounts ?? payload;
  return Array.isArray(list) ? (list as Array<{ id: string; displayName: string }>) : [];
}

/**
 * Looks at the state left by start-up directly, without sending a request, because the window page
 * may not be ready to answer yet. Only the removal of the splash window is waited for.
 */
export async function startChecks(s: Session): Promise<StepDetails> {
  const { ctx } = s;
  const win = ctx.mainWindow;
  check(win !== null && !win.isDestroyed(), 'main window', 'The main window was not created.');
  check(win.isVisible(), 'main window shown', 'The main window was not shown.');
  // quitChecks later expects the same file to be gone. Proving here that it existed gives that
  // later check its meaning.
  check(
    existsSync(join(ctx.paths.dataFolder, 'session.lock')),
    'crash marker',
    'session.lock was not written at start.',
  );
  check(ctx.deviceId !== '', 'device id', 'No device identifier was made.');
  await waitFor(
    () => ctx.splash,
    (splash) => splash === null,
    'splash removed',
    () => 'The splash window was not removed after start-up.',
    5_000,
  );
  check(ctx.tray !== null, 'tray', 'The tray icon was not created.');
  return { dataFolder: ctx.paths.dataFolder, host: ctx.host.kind, engine: ctx.host.app.engineVersion };
}

export async function windowPageChecks(s: Session): Promise<StepDetails> {
  // Waiting first separates a page that never loads from a program that gives a wrong state.
  await waitFor(
    () => s.ctx.shellReady,
    (ready) => ready,
    'page ready',
    () => 'The workspace window page never said that it was ready.',
  );
  const state = await s.request<{ version: { version: string }; accounts: unknown }>('get-state');
  check(state.version.version === s.version.version, 'state', 'The state snapshot names another version.');
  return { version: state.version.version };
}

/**
 * Whether the system clipboard reads back the text. Electron reads its clipboard only asynchronously,
 * which the port does not offer: there the write that reached the platform is what can be checked.
 */
function clipboardHolds(s: Session, expected: string): boolean {
  try {
    return s.ctx.host.clipboard.readText() === expected;
  } catch {
    // A read that throws counts as a match on the Electron host only. The caller therefore also
    // compares the last text the harness recorded, and on any other host a throwing read fails the
    // check.
    return s.ctx.host.kind === 'electron';
  }
}

/**
 * Tries an invalid number, two good ones and a duplicate, then keeps the new ids in s.ids. The
 * later steps look them up there, so this step has to run before them.
 */
export async function addAccounts(s: Session): Promise<StepDetails> {
  // The refusal must name the field at fault, not just fail: "12" is too short to be a phone
  // number, so the answer has to point at "phone".
  const bad = await s.refused('add-account', { displayName: 'Broken', countryCode: '44', phone: '12' });
  check(bad.field === 'phone', 'invalid number', `An invalid number was refused without naming the field.`);
  const sales = await s.request<AccountAnswer>('add-account', SALES);
  const support = await s.request<AccountAnswer>('add-account', SUPPORT);
  check(
    sales.account.phoneE164 === SALES.e164,
    'number',
    `The number was stored as ${sales.account.phoneE164}.`,
  );
  // Sends exactly the same data again. The refusal must carry the id of the account that already
  // holds the number, which proves that the duplicate was recognised and not refused for some
  // other reason.
  const again = await s.refused('add-account', SALES);
  check(
    again.existingId === sales.account.id,
    'duplicate',
    'A second add of the same number was not refused.',
  );
  s.ids.sales = sales.account.id;
  s.ids.support = support.account.id;
  const tabs = s.ctx.tabAccounts().map((a) => a.id);
  check(
    tabs.includes(s.ids.sales) && tabs.includes(s.ids.support),
    'tabs',
    'The new accounts have no tabs on this PC.',
  );
  return { accounts: tabs.length, invalidNumberMessage: bad.error };
}

/**
 * Takes both accounts from the QR page to a linked session. It works in separate passes over the
 * ids, so both views are seen on the linking page before either is linked, and both are loaded
 * before the first is waited for.
 */
export async function linkAccounts(s: Session): Promise<StepDetails> {
  const ids = [s.id('sales'), s.id('support')];
  // Same order as ids, since the loop below pairs them by index. The digits before the colon are
  // the account's number without its plus sign: 447400123456 must later be detected as
  // +447400123456.
  const wids = ['447400123456:3', '447400654321:7'];
  // Stands in for the layout report of the window page. The panes touch without overlapping: the
  // first spans x 0 to 600, the second 600 to 1200, and both run from y 40 to 740.
  await s.request('report-pane-layout', [
    { id: ids[0], x: 0, y: 40, width: 600, height: 700 },
    { id: ids[1], x: 600, y: 40, width: 600, height: 700 },
  ]);
  const views = s.ctx.services.views!;
  for (const id of ids) {
    await waitFor(
      () => views.status(id).status,
      (status) => status === 'qr',
      'QR page',
      (status) => `The view of ${id} did not reach the linking page (status “${status}”).`,
    );
  }
  // A rejected load is ignored here because the next loop judges the outcome by the view's status,
  // so a page that did not load still fails there.
  for (const [index, id] of ids.entries()) {
    // As when the phone scans the code: WhatsApp Web stores the linked id and shows the chats.
    await s
      .view(id)
      .loadURL(s.fixtures.simulator.url(`/link-now?wid=${encodeURIComponent(wids[index]!)}`))
      .catch(() => undefined);
  }
  for (const id of ids) {
    await waitFor(
      () => views.status(id),
      (status) => status.status === 'connected' && status.wid !== null,
      'linked',
      (status) => `The account ${id} was not seen linked (status “${status.status}”).`,
    );
  }
  const sales = s.ctx.services.cache.getAccount(ids[0]!);
  // The detected number is compared with the one typed when the account was added, which ties the
  // linked session to the right account. It is read from the cache afresh on every try, since it
  // can arrive after the status has become connected.
  await waitFor(
    () => s.ctx.services.cache.getAccount(ids[0]!)?.detectedE164,
    (detected) => detected === SALES.e164,
    'detected number',
    (detected) => `The linked number was read as ${String(detected)}.`,
    5_000,
  );
  return { statuses: ids.map((id) => views.status(id).status), verification: sales?.verification ?? null };
}

/**
 * Follows one count from the simulator page to the view's status, the window title, the tray
 * tooltip and the list pushed to the page. The view is checked first, so a failure shows how far
 * the number got.
 */
export async function unreadChecks(s: Session): Promise<StepDetails> {
  const id = s.id('sales');
  await s
    .view(id)
    .loadURL(s.fixtures.simulator.url('/?unread=3'))
    .catch(() => undefined);
  const views = s.ctx.services.views!;
  await waitFor(
    () => views.status(id).unread,
    (unread) => unread === 3,
    'unread count',
    (unread) => `The view reported ${unread} unread instead of 3.`,
  );
  const win = s.ctx.mainWindow!;
  await waitFor(
    () => win.getTitle(),
    (title) => title === `(3) ${s.version.productName}`,
    'window title',
    (title) => `The window title is “${title}”.`,
    5_000,
  );
  // The harness keeps a list of tooltips, and only the newest must show the count; earlier entries
  // may hold other texts.
  await waitFor(
    () => s.harness.trayToolTips.at(-1),
    (tip) => tip === `${s.version.productName} ${s.version.version} — 3 unread`,
    'tray tooltip',
    (tip) => `The tray tooltip is “${String(tip)}”.`,
    5_000,
  );
  const accounts = accountsOf(s.pushes('accounts').at(-1));
  check(accounts.length >= 2, 'accounts push', 'The accounts list was not pushed to the window page.');
  return { unread: 3, title: win.getTitle(), tray: s.harness.trayToolTips.at(-1) };
}

export async function notificationChecks(s: Session): Promise<StepDetails> {
  const id = s.id('sales');
  // Notifications from earlier steps stay in the harness list. Its length is taken before the
  // trigger so that the slice below holds just the new ones.
  const before = s.harness.notifications.length;
  await s.inSimulator(id, `window.__sim.notify('Alice', { body: 'Self-test message', chat: 'Alice' })`);
  const shown = await waitFor(
    () => s.harness.notifications.slice(before),
    (list) => list.length > 0,
    'desktop notification',
    () => 'WhatsApp’s notification did not become a desktop notification.',
  );
  const notification = shown[0]!;
  // While the account is unlocked, the title joins the sender and the account name, here "Alice ·
  // Self-test Sales", and the message text is shown. lockChecks expects neither sender nor text.
  check(
    notification.options.title === `Alice · ${SALES.displayName}` &&
      notification.options.body === 'Self-test message',
    'notification text',
    `The notification reads “${notification.options.title}: ${notification.options.body}”.`,
  );
  // Not every window-state push need carry a notification, so the pushes are searched for one that
  // names this account.
  const entry = s
    .pushes('window-state')
    .map((p) => (p as { notification?: { accountId?: string } } | null)?.notification)
    .find((n) => n?.accountId === id);
  check(entry !== undefined, 'notification entry', 'The window page was not told about the notification.');
  notification.click();
  // The result is read from the page itself: the chat element must carry the sender's name. While
  // the element is missing the read gives null and the wait goes on.
  await waitFor(
    () => s.read(id, `document.getElementById('chat')?.dataset.chat ?? null`),
    (chat) => chat === 'Alice',
    'notification click',
    () => 'Clicking the notification did not open the chat in WhatsApp.',
  );
  const navigated = s.pushes('navigate').some((p) => (p as { accountId?: string } | null)?.accountId === id);
  check(navigated, 'account selected', 'Clicking the notification did not select its account.');
  return { title: notification.options.title };
}

/**
 * Only the sales account gets a PIN; support stays without one and serves as the counter-example.
 * The account is locked twice, by the screen lock and by idling, and must be unlocked in between
 * for the second lock to prove anything.
 */
export async function lockChecks(s: Session): Promise<StepDetails> {
  const id = s.id('sales');
  const { security, views } = s.ctx.services;
  const set = await s.request<{ recoveryCode: string }>('set-pin', id, PIN);
  check(
    typeof set.recoveryCode === 'string' && set.recoveryCode !== '',
    'recovery code',
    'No recovery code.',
  );

  s.harness.lockScreen();
  // Read straight after the event with no wait, so the program has to lock within the screen-lock
  // handler itself, not in later asynchronous work.
  check(security.isLocked(id), 'screen lock', 'Locking the screen did not lock the account with a PIN.');
  check(!security.isLocked(s.id('support')), 'no PIN', 'An account without a PIN was locked.');
  check(!s.view(id).isVisible(), 'hidden view', 'The locked account’s WhatsApp view is still visible.');
  const popout = await s.refused('pop-out-account', id);

  const before = s.harness.notifications.length;
  await s.inSimulator(id, `window.__sim.notify('Bob', { body: 'Private text', chat: 'Bob' })`);
  const [hidden] = await waitFor(
    () => s.harness.notifications.slice(before),
    (list) => list.length > 0,
    'locked notification',
    () => 'No desktop notification while locked.',
  );
  // With the account locked, the notification may tell only which account has news: the title is
  // the bare account name and the body a fixed text, without "Bob" or "Private text".
  check(
    hidden!.options.title === SALES.displayName && hidden!.options.body === 'New message',
    'hidden preview',
    `A locked account’s notification shows “${hidden!.options.title}: ${hidden!.options.body}”.`,
  );

  // A wrong PIN is a normal answer with ok false, not a refused request, which is why this uses
  // request and not refused.
  const wrong = await s.request<{ ok: boolean; message?: string }>('unlock-account', id, '0000');
  check(wrong.ok === false, 'wrong PIN', 'A wrong PIN unlocked the account.');
  const right = await s.request<{ ok: boolean }>('unlock-account', id, PIN);
  check(right.ok && !security.isLocked(id), 'unlock', 'The right PIN did not unlock the account.');
  // Shown again wherever the window page places it (the page may have moved on, or cover the views
  // with a menu of its own for a moment).
  await waitFor(
    () =>
      s.view(id).isVisible() ||
      views?.isOverlayOn() === true ||
      views?.getLayout().every((p) => p.id !== id) === true,
    (shown) => shown,
    'view shown again',
    () => 'The unlocked account’s view stayed hidden.',
    5_000,
  );

  // The idle lock of the 15-second tick, with the system idle for longer than the limit.
  s.harness.setIdleSeconds(s.ctx.services.settings.get('security').idleMinutes * 60 + 1);
  // Runs the tick by hand instead of waiting for the timer. The idle time is one second over the
  // limit: a setting of 10 minutes gives 601 seconds.
  idleTick(s.ctx);
  check(security.isLocked(id), 'idle lock', 'Being idle past the limit did not lock the account.');
  // The idle time goes back to zero before the unlock; otherwise the next tick could lock the
  // account again at once.
  s.harness.setIdleSeconds(0);
  idleTick(s.ctx);
  const again = await s.request<{ ok: boolean }>('unlock-account', id, PIN);
  s.harness.setIdleSeconds(null);
  check(again.ok, 'unlock after idle', 'The account could not be unlocked after the idle lock.');
  return { wrongPinMessage: wrong.message ?? null, lockedPopOut: popout.error };
}

export async function templateChecks(s: Session): Promise<StepDetails> {
  const sales = s.id('sales');
  const support = s.id('support');
  const logo = join(s.buildDir, 'icon.png');
  // The answer must be queued before the request, because the request is what opens the file
  // dialog.
  s.harness.answerNextDialog({ canceled: false, filePaths: [logo] });
  const picked = await s.request<{ files: Array<{ sha256: string }>; errors: string[] }>(
    'pick-attachments',
    'image',
  );
  check(
    picked.files.length === 1 && picked.errors.length === 0,
    'attachment',
    `Picking failed: ${picked.errors.join(' ')}`,
  );
  const sha = picked.files[0]!.sha256;
  // backupChecks and cloudSyncChecks find the attachment by this hash.
  s.ids.logoSha = sha;
  // Hashes the source file independently, which proves that attachments are stored under the
  // SHA-256 of their unchanged bytes in lower-case hex.
  const expectedSha = createHash('sha256').update(readFileSync(logo)).digest('hex');
  check(sha === expectedSha, 'media hash', 'The attachment is stored under another hash.');

  const served = await s.harness.fetchScheme(MEDIA_SCHEME, `${MEDIA_SCHEME}://m/${sha}`);
  check(served.kind === 'file', 'media address', 'The media address of the attachment is not answered.');
  // The same hash in upper case must give a 404: the address takes the lower-case spelling only.
  const missing = await s.harness.fetchScheme(MEDIA_SCHEME, `${MEDIA_SCHEME}://m/${sha.toUpperCase()}`);
  check(missing.kind === 'body' && missing.status === 404, 'media 404', 'An upper-case hash was answered.');

  const greeting = await s.request<{ template: { id: string } }>('save-template', {
    name: GREETING.name,
    category: 'Self-test',
    body: GREETING.body,
    links: [GREETING.link],
    media: [{ sha256: sha, caption: 'Logo' }],
    scope: 'global',
  });
  // Assigned to sales alone, so that preparing it for support further down has to be refused.
  const salesOnly = await s.request<{ template: { id: string } }>('save-template', {
    name: 'Self-test sales only',
    body: 'Only for sales.',
    scope: 'account',
    accountIds: [sales],
  });
  s.ids.greeting = greeting.template.id;
  s.ids.salesOnly = salesOnly.template.id;

  const prepared = await s.request<{ copiedText: boolean }>(
    'prepare-template',
    greeting.template.id,
    support,
  );
  // The message is the body, a line break and then the link. The category and the caption must not
  // appear in it.
  const expected = `${GREETING.body}\n${GREETING.link}`;
  check(prepared.copiedText, 'prepared', 'Preparing the template copied no text.');
  check(
    s.harness.clipboardText.at(-1) === expected && clipboardHolds(s, expected),
    'clipboard',
    'The clipboard does not hold the template’s message.',
  );
  const refused = await s.refused('prepare-template', salesOnly.template.id, support);
  await s.request('copy-image', sha);
  check(s.harness.clipboardImages.length > 0, 'image', 'The attachment was not copied as a picture.');
  return { templates: s.ctx.services.cache.listTemplates().length, notAssigned: refused.error };
}

/**
 * A round trip: export, delete the templates, import, and look for what came back. It relies on
 * the exact accounts, templates and attachment left by the earlier steps.
 */
export async function backupChecks(s: Session): Promise<StepDetails> {
  const { cache } = s.ctx.services;
  const file = join(s.workDir, 'self-test.velmbackup');
  s.harness.answerNextDialog({ canceled: false, filePath: file });
  const exported = await s.request<{ accounts: number; templates: number; media: number }>('export-backup');
  check(existsSync(file) && statSync(file).size > 0, 'file', 'The backup file was not written.');
  // Two accounts from addAccounts, two templates and one picture from templateChecks. A step
  // before this one that adds or removes any of these must change the numbers here.
  check(
    exported.accounts === 2 && exported.templates === 2 && exported.media === 1,
    'export counts',
    `The backup holds ${exported.accounts} accounts, ${exported.templates} templates, ${exported.media} media.`,
  );

  await s.request('delete-template', s.id('greeting'));
  await s.request('delete-template', s.id('salesOnly'));
  // The list must be empty before the import; otherwise a template that was never deleted could
  // pass for a restored one.
  check(cache.listTemplates().length === 0, 'deleted', 'The templates were not deleted.');

  s.harness.answerNextDialog({ canceled: false, filePaths: [file] });
  const imported = await s.request<{ accounts: number; templates: number }>('import-backup');
  // Looked up by name, not by the old id, so the check does not depend on whether an import keeps
  // ids.
  const restored = cache.listTemplates().find((t) => t.name === GREETING.name);
  check(restored !== undefined, 'restored', 'The backup did not bring the template back.');
  check(cache.mediaPath(s.id('logoSha')) !== null, 'media restored', 'The attachment was not restored.');
  // Both accounts still exist during the import, so the count must stay at 2: they have to be
  // matched with the existing ones, not added a second time.
  check(cache.listAccounts().length === 2, 'accounts', 'Importing changed the number of accounts.');
  s.ids.greeting = restored.id;
  return { exported, imported, bytes: statSync(file).size };
}

export async function cloudSyncChecks(s: Session): Promise<StepDetails> {
  const { devServer, demo } = s.fixtures;
  const { sync, cache } = s.ctx.services;
  const status = await s.request<SignInStatus>('sign-in', {
    email: demo.email,
    password: demo.password,
    baseUrl: devServer.baseUrl,
  });
  check(status.signedIn, 'signed in', 'The sign-in did not sign in.');
  // Settled means three things at once: no run in progress, state "synced" and nothing pending. A
  // status of "synced" with one change still waiting does not count.
  const settle = () =>
    waitFor(
      () => sync.status(),
      (st: SyncStatus) => !st.running && st.state === 'synced' && st.pending === 0,
      'synced',
      (st) => `The sync ended “${st.state}” with ${st.pending} pending${st.error ? `: ${st.error}` : ''}.`,
      20_000,
    );
  await settle();
  await s.request('sync-now');
  await settle();

  // Another PC of the same workspace sees what this one pushed, and its edit comes back.
  const other = openCloudClient({
    root: s.workDir,
    name: 'other-pc',
    baseUrl: devServer.baseUrl,
    version: s.version,
  });
  try {
    // Signs in with the same demo account, so the second client joins the same workspace. It works
    // with a cache of its own, so what it finds there came through the server.
    await other.signIn(demo);
    await other.syncClean('other PC pull');
    const phones = other.cache.listAccounts().map((a) => a.phoneE164);
    check(
      phones.includes(SALES.e164) && phones.includes(SUPPORT.e164),
      'accounts pushed',
      'The other PC did not receive the account mappings.',
    );
    const remote = other.cache.listTemplates().find((t) => t.name === GREETING.name);
    check(remote !== undefined, 'template pushed', 'The other PC did not receive the template.');
    const copy = other.cache.mediaPath(s.id('logoSha'));
    check(copy !== null, 'media pushed', 'The other PC could not download the attachment.');
    const edited = `${GREETING.body} Edited on another PC.`;
    // Saves just the id and the new body. The second client must push before this program syncs,
    // or there would be nothing new to pull.
    other.cache.saveTemplate({ id: remote.id, body: edited });
    await other.syncClean('other PC push');
    await s.request('sync-now');
    await settle();
    // Looked up by the second client's id, so this also proves that a template has the same id on
    // both sides.
    const local = cache.getTemplate(remote.id);
    check(local?.body === edited, 'edit pulled', 'The edit from the other PC did not arrive.');
  } finally {
    // A failure to close is swallowed because an error thrown in a finally block would replace the
    // failed check that led here.
    await other.close().catch(() => undefined);
  }

  // Read before signing out, so the reported time belongs to the signed-in session.
  const lastSyncAt = sync.status().lastSyncAt;
  await s.request('sign-out');
  check(!s.ctx.services.auth.isSignedIn(), 'signed out', 'Signing out left the program signed in.');
  return { workspaceId: status.workspace?.id ?? null, lastSyncAt };
}

export async function quitChecks(s: Session): Promise<StepDetails> {
  const { ctx } = s;
  // The promise is taken before quitting is requested, so a very quick quit is not missed.
  const quit = s.harness.whenQuit();
  await s.request('window-operation', 'quit');
  // Ten seconds is below the default step limit of 30, so a quit that hangs normally fails with
  // this message and not with the general time-out.
  await Promise.race([
    quit,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error('The program did not finish quitting within 10 s.')), 10_000),
    ),
  ]);
  check(ctx.quitting, 'quitting', 'The quitting flag was not set.');
  // The files are looked at only after the quit has completed, since the marker is removed and the
  // stores are written on the way out.
  check(
    !existsSync(join(ctx.paths.dataFolder, 'session.lock')),
    'crash marker',
    'session.lock is still there after a clean quit.',
  );
  check(existsSync(join(ctx.paths.dataFolder, 'workspace.dat')), 'stores', 'workspace.dat was not written.');
  const log = readFileSync(ctx.log.file, 'utf8');
  // The word boundary makes "quit" match as a whole word: a line with "INFO  quit" passes, one
  // with "INFO  quitting" does not.
  check(/ INFO +quit\b/m.test(log), 'log', 'The log has no “quit” line.');
  return {};
}
