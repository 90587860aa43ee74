// The control for the WhatsApp Web simulator: plain Chromium, as a user's browser runs it (service workers
// allowed, notifications granted, nothing of the program in between), goes through the simulator's site
// behaviours, so the simulator is known to behave like a site that works in a supported browser. The
// program's own reads of a page (from its site table) then read the simulator as the site's facts say.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_SITE_FACTS } from '../../src/core/whatsapp-site';
import { browserCheckExpression } from '../../src/main/browser-check';
import { pageSignalsExpression, readPageSignals } from '../../src/main/views/page-signals';
import { locateBrowser } from '../../src/platform/chromium/locate';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';

/**
 * Server and browser are started once for the file. What has to be separate for each test lives in
 * a browser context, which the test closes itself.
 */
let sim: Simulator;
let browser: Browser;

beforeAll(async () => {
  sim = await startSimulator();
  // The search gives either a path or a problem in words. Throwing the problem makes a missing
  // browser fail the run with its reason instead of an obscure launch error.
  const found = locateBrowser(undefined, process.env.PATH ?? '');
  if (!('path' in found)) throw new Error(found.problem);
  browser = await chromium.launch({ executablePath: found.path, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

/**
 * Opens the simulator in a context of its own, so storage, login and worker of one test do not
 * reach the next. The permission is granted before the page exists, and the page is handed over
 * only once its worker is ready. The caller closes the context.
 */
async function plainPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: sim.origin });
  const page = await context.newPage();
  await page.goto(sim.url('/'));
  await page.waitForFunction(
    () => (window as { __sim?: { state: { worker: string } } }).__sim?.state.worker === 'ready',
  );
  return { context, page };
}

/**
 * Reads the page in two steps: an expression built from the site facts is evaluated in the page,
 * and readPageSignals turns the raw answer into the signals compared below.
 */
const signals = async (page: Page) =>
  readPageSignals(await page.evaluate(pageSignalsExpression(BUILT_IN_SITE_FACTS)));

describe('the simulator in plain Chromium', () => {
  it('starts with its worker, shows its QR code, loads its chats once linked and logs out to the logout page', async () => {
    const { context, page } = await plainPage();
    expect(await page.evaluate('window.__sim.workerAnswers()')).toBe(true);
    expect(await signals(page)).toMatchObject({ wid: '', qr: true, chatsLoaded: false, loggedOut: false });

    // The delay is set before linking, in the same evaluation, so the next read falls in the 300
    // ms when the account is linked but its chats are not loaded.
    await page.evaluate(`(window.__sim.setChatsDelay(300), window.__sim.link('208386418737230:4@lid'))`);
    expect(await signals(page)).toMatchObject({ wid: '208386418737230:4@lid', chatsLoaded: false });
    await page.waitForFunction('window.__sim.chatsLoaded()');
    await page.evaluate(
      `window.__sim.setChats([{ unreadCount: 4 }, { unreadCount: 2, archive: true }, { unreadCount: 1 }])`,
    );
    // Unread is 4 + 1 = 5, because the archived chat's 2 do not count. The title says 2 because it
    // counts chats with unread messages, not the messages. The lid is the wid without its device
    // part, :4.
    expect(await signals(page)).toEqual({
      wid: '208386418737230:4@lid',
      lid: '208386418737230@lid',
      qr: false,
      chatsLoaded: true,
      loggedOut: false,
      unread: 5,
    });
    expect(await page.title()).toBe('(2) WhatsApp');

    // The wait for the address starts together with the logout, so it is in place when the page
    // moves.
    await Promise.all([page.waitForURL(sim.url('/?post_logout=1')), page.evaluate('window.__sim.logout()')]);
    // The logout page is a new document with its own __sim, so its worker must be waited for
    // again.
    await page.waitForFunction(
      () => (window as { __sim?: { state: { worker: string } } }).__sim?.state.worker === 'ready',
    );
    // An empty wid and a QR code also describe a first start; loggedOut is what tells the two
    // apart. Unread is null, meaning not known, and not 0, which would claim that the chats had
    // been read.
    expect(await signals(page)).toEqual({
      wid: '',
      lid: '',
      qr: true,
      chatsLoaded: false,
      loggedOut: true,
      unread: null,
    });
    await context.close();
  });

  it('shows notifications of its own worker, which a browser grants it', async () => {
    const { context, page } = await plainPage();
    // Both answers are texts made by the simulator. They show that the worker's notification was
    // accepted and that the frame used its own Notification with permission granted.
    expect(await page.evaluate(`window.__sim.notifyInWorker('From the worker')`)).toBe('shown');
    expect(await page.evaluate(`window.__sim.notifyFromFrame('indexed', 'From a frame')`)).toBe(
      'the frame’s own (granted)',
    );
    await context.close();
  });

  it.each(['en', 'sv'] as const)(
    'answers an unsupported browser with its check page (%s)',
    async (language) => {
      // This setting belongs to the server and not to a page, so the finally block must switch it
      // off again or later pages would get the check page too.
      sim.setBrowserCheck('always', language);
      try {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(sim.url('/'));
        // Only the end of the title is matched, so the same test holds for both languages.
        expect(await page.locator('.landing-title.version-title').textContent()).toMatch(/Chrome 85\+$/);
        expect(await page.evaluate(browserCheckExpression(BUILT_IN_SITE_FACTS))).toBe(true);
        await context.close();
      } finally {
        sim.setBrowserCheck('off');
      }
    },
  );
});
