// The Quick Templates panel and the template editor in Chromium, over a stand-in main process that
// applies the real template rules: what the page sends and what it shows.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { stopBrowser } from '../fixtures/renderer/harness';
import { openPanel, toasts, type PanelHarness } from '../fixtures/renderer/panel-harness';
import { PanelMain, sha } from '../fixtures/renderer/panel-main';
import { makeAccount, makeTemplate } from '../fixtures/renderer/fixture-state';

/**
 * Several tests share this picture. Its hash ties things together: a template's media list, the
 * picker's answer and the file known to main must all use the same `sha256` for a row to be drawn.
 */
const PICTURE = {
  sha256: sha(1),
  name: 'prices.png',
  mime: 'image/png',
  size: 120_000,
  kind: 'image',
  available: true,
} as const;

/**
 * Held at module level so that the hook below can close the page even when a test throws halfway
 * through. A test that opens a panel must store it here, either through `start` or by assigning it
 * directly.
 */
let open: PanelHarness | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its panel was open, and the reset on the
  // next line keeps a later run of the hook from closing the same panel twice.
  await open?.close();
  open = null;
});
// The browser is shared by the whole file, so it is stopped once at the end, while each test
// closes only its own panel.
afterAll(stopBrowser);

async function start(main: PanelMain): Promise<PanelHarness> {
  open = await openPanel(main);
  return open;
}

/**
 * Builds the main process with the template panel already open. The merged `settings` key comes
 * after `...options`, so it wins over the raw one. The merge is one level deep: a caller that
 * passes its own `templates` settings replaces the whole default object, so `{ panelOpen: true,
 * defaultScope: 'selected' }` leaves `afterCopy` out.
 */
function panelMain(options: ConstructorParameters<typeof PanelMain>[0] = {}): PanelMain {
  return new PanelMain({
    ...options,
    settings: {
      templates: { panelOpen: true, afterCopy: 'focus', defaultScope: 'global' },
      ...options.settings,
    },
  });
}

/**
 * Reads the drawn names at once, in list order, and gives an empty array when nothing matches. It
 * doesn't wait, so after switching accounts or pushing state a test has to wait for the redraw
 * first.
 */
const names = (w: PanelHarness) => w.page.$$eval('.tpl-item .tpl-name', (n) => n.map((x) => x.textContent));

describe('using a template', () => {
  it('creates a template with a picture and two links, and using it copies the text, focuses the chat and offers the picture', async () => {
    const main = panelMain({ templates: [] });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    await page.fill('[name="tplName"]', 'Price list');
    await page.fill('[name="tplBody"]', 'Our prices 👋\nsee https://shop.example/a');
    for (let i = 0; i < 2; i += 1) await page.click('.dialog button:has-text("Add link")');
    const links = page.locator('[name="tplLink"]');
    await links.nth(0).fill('https://shop.example/a');
    // The spaces around the second link are deliberate: the saved request below must hold it
    // trimmed.
    await links.nth(1).fill(' https://shop.example/b ');
    // `nextPick` is what main answers to the next pick request, so it has to be set before the
    // button is clicked.
    main.nextPick = { files: [PICTURE], errors: [] };
    await page.click('.dialog button:has-text("Add images")');
    await page.locator('[name="tplCaption"]').fill('March prices');
    // the text typed before the pick survived the redraw, and the type followed the picture
    expect(await page.inputValue('[name="tplBody"]')).toBe('Our prices 👋\nsee https://shop.example/a');
    expect(await page.getAttribute('.type-btn.on', 'data-type')).toBe('image');
    // `waitForRequest` gives the argument list of the request, so a call with one argument is
    // compared with a one-element array, and the save below is destructured to get its object.
    expect(await w.waitForRequest('pick-attachments')).toEqual(['image']);

    await page.click('.dialog-foot button:has-text("Save template")');
    const [saved] = (await w.waitForRequest('save-template')) as [Record<string, unknown>];
    expect(saved).toMatchObject({
      name: 'Price list',
      type: 'image',
      links: ['https://shop.example/a', 'https://shop.example/b'],
      media: [{ sha256: PICTURE.sha256, caption: 'March prices' }],
      scope: 'global',
      accountIds: [],
    });
    await page.waitForSelector('.tpl-item:has-text("Price list")');
    expect(await toasts(page)).toContain('Template saved on this PC');

    await page.click('.tpl-item:has-text("Price list")');
    await page.waitForSelector('.dialog-title:has-text("Use “Price list”")');
    expect(await page.$$eval('.use-link', (n) => n.map((x) => x.textContent))).toEqual([
      'https://shop.example/b',
    ]);
    await page.click('.dialog-foot button:has-text("Copy message & focus chat")');
    expect(await w.waitForRequest('prepare-template')).toEqual([main.templates()[0]?.id, 'acc-a']);
    // The tray appears once the use has gone through, so the clipboard, the focused account and
    // the toast are read only after this wait.
    await page.waitForSelector('.tray-row');
    expect(main.clipboard).toBe('Our prices 👋\nsee https://shop.example/a\nhttps://shop.example/b');
    expect(main.focused).toBe('acc-a');
    expect(await page.textContent('.tray-title')).toBe('Attachments · Price list');
    expect(await page.textContent('.tray-caption')).toBe('March prices');
    expect(await page.getAttribute('.tray-row', 'draggable')).toBe('true');
    expect(await toasts(page)).toContain('Copied. Paste it in Alpha Shop with Ctrl+V, then press Send.');

    await page.click('.tray-row button:has-text("Copy image")');
    await w.waitForRequest('copy-image');
    expect(main.clipboardImage).toBe(PICTURE.sha256);
  });

  it('refuses with the warnings before anything is sent', async () => {
    const main = panelMain({ templates: [makeTemplate(1, ['acc-b'])] });
    const w = await start(main);
    // an account-only template of B is not offered in A; listed under Unassigned it is not either
    expect(await names(w)).toEqual([]);
    // Locks the account in main's state. The page learns of it, and of the template added to the
    // array below, only through the pushes.
    main.setPin('acc-a', '1234');
    main.pushBoth();
    main.state.templates.push({ ...makeTemplate(2), accountIds: [] } as never);
    main.pushTemplates();
    await w.page.waitForSelector('.tpl-item.locked');
    expect(await w.page.getAttribute('.tpl-item', 'title')).toBe('Unlock the account to use templates');
    await w.page.click('.tpl-item');
    expect(await toasts(w.page)).toContain('Unlock Alpha Shop first.');
    // Read after the toast has appeared, so the click has been fully handled by then. An empty
    // list shows that the page itself turned the use down, without asking main.
    expect(main.sent('prepare-template')).toEqual([]);
  });
  it('tray rows: a drag hands the file to the main process; buttons only where they apply', async () => {
    const main = panelMain({
      templates: [
        {
          ...makeTemplate(1),
          body: '',
          type: 'images',
          media: [
            { sha256: sha(1), caption: 'Prices' },
            { sha256: sha(2), caption: '' },
            { sha256: sha(3), caption: 'Demo' },
          ],
        },
      ],
    });
    // The template refers to its media by hash only; name, type and availability come from these
    // records. The three cover the cases the tray tells apart: a picture, a video and a picture
    // that is not available.
    main.addMedia({ ...PICTURE });
    main.addMedia({
      sha256: sha(2),
      name: 'demo.mp4',
      mime: 'video/mp4',
      size: 9_000_000,
      kind: 'video',
      available: true,
    });
    main.addMedia({
      sha256: sha(3),
      name: 'later.png',
      mime: 'image/png',
      size: 1000,
      kind: 'image',
      available: false,
    });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-item');
    expect(await page.textContent('.dialog-foot .btn.primary')).toBe('Focus chat & show attachments');
    await page.click('.dialog-foot .btn.primary');
    await page.waitForSelector('.tray-row');
    expect(await toasts(page)).toContain('Drag the attachments into Alpha Shop.');
    // This use takes the path without a copy: the button offers only focus and attachments, the
    // toast asks for a drag, and the clipboard is still untouched.
    expect(main.clipboard).toBeNull();
    const rows = await page.$$eval('.tray-row', (nodes) =>
      nodes.map((n) => ({
        draggable: n.getAttribute('draggable'),
        buttons: Array.from(n.querySelectorAll('button')).map((b) => b.textContent),
        caption: n.querySelector('.tray-caption')?.textContent,
      })),
    );
    // The video has no "Copy image" button, and the row shown as "No caption" has no "Copy
    // caption" button. The unavailable picture can't be dragged but keeps its buttons; clicking
    // its "Copy image" further down ends in an error toast.
    expect(rows).toEqual([
      {
        draggable: 'true',
        buttons: ['Copy image', 'Copy caption', 'Show file in folder'],
        caption: 'Prices',
      },
      { draggable: 'true', buttons: ['Show file in folder'], caption: 'No caption' },
      { draggable: 'false', buttons: ['Copy image', 'Copy caption', 'Show file in folder'], caption: 'Demo' },
    ]);
    // Swaps the page's bridge object for a copy whose `startAttachmentDrag` only records the hash,
    // then sends a `dragstart` by hand. Handlers run synchronously inside `dispatchEvent`, so the
    // result can be read on the next line. The event must be cancelable, or `defaultPrevented`
    // would stay false whatever the handler did. A prevented event means the browser's own drag
    // gives way to the one started by main.
    const drag = await page.evaluate((hash) => {
      const win = window as unknown as { velmora: Record<string, unknown>; drags: string[] };
      const real = win.velmora;
      win.drags = [];
      win.velmora = { ...real, startAttachmentDrag: (s: string) => win.drags.push(s) };
      const row = document.querySelector(`.tray-row[data-sha="${hash}"]`)!;
      const event = new DragEvent('dragstart', { bubbles: true, cancelable: true });
      row.dispatchEvent(event);
      return { prevented: event.defaultPrevented, drags: win.drags };
    }, PICTURE.sha256);
    expect(drag).toEqual({ prevented: true, drags: [PICTURE.sha256] });
    // `nth` counts from zero, so this is the third row, the one whose file is not available.
    await page.click('.tray-row >> nth=2 >> button:has-text("Copy image")');
    await page.waitForSelector('.toast.error');
    expect(await toasts(page)).toContain('Attachment is not downloaded yet.');
    // another account selected: the tray stays, and works for the account it was opened for
    await page.click('.tab:has-text("Bravo Support")');
    await page.click('.tray-row >> nth=0 >> button:has-text("Copy image")');
    // selecting Bravo focuses its own view too, so wait for the copy's request rather than the first one
    await eventually(() => main.sent('focus-account-view').at(-1)).toEqual(['acc-a']);
    await page.click('.tray button:has-text("Done")');
    expect(await page.$('.tray')).toBeNull();
  });
});

describe('which templates a panel offers', () => {
  it('lists an account-only template in its own account only', async () => {
    const main = panelMain({ templates: [makeTemplate(1), makeTemplate(2, ['acc-b'])] });
    const w = await start(main);
    expect(await names(w)).toEqual(['Template 1']);
    await w.page.click('.tab:has-text("Bravo Support")');
    // Waits until the heading names the new account; reading the list right after the click could
    // still return the rows of the previous one.
    await w.page.waitForFunction(() => document.querySelector('.tpl-for')?.textContent?.includes('Bravo'));
    expect(await names(w)).toEqual(['Template 1', 'Template 2']);
    // The number at the end of the heading is the count of templates offered here: the global one
    // plus the account's own makes 2.
    expect(await w.page.textContent('.tpl-for')).toMatch(/^For Bravo Support · \+91 .* · 2$/);
  });

  it('in cloud mode an unverified account shows the waiting count, not its template', async () => {
    const main = panelMain({ templates: [makeTemplate(1), makeTemplate(2, ['acc-a'])] });
    // Verification matters only when signed in: in local mode an account's own templates are
    // listed without it. Both calls come before the panel opens, so the first drawing is already
    // the cloud one.
    main.signIn();
    main.refreshAccounts();
    const w = await start(main);
    // The global template is not held back by the account's missing verification; only the one
    // bound to the number is counted in the banner.
    expect(await names(w)).toEqual(['Template 1']);
    expect(await w.page.textContent('.tpl-banner span')).toBe(
      '1 template(s) for this number are waiting for verification.',
    );
    // Changing the record alone does nothing in the page. The push redraws it, and the list
    // growing from one item to two is the sign that the new state has arrived.
    main.account('acc-a')!.verification = 'verified';
    main.pushBoth();
    await w.page.waitForFunction(() => document.querySelectorAll('.tpl-item').length === 2);
    expect(await w.page.$('.tpl-banner')).toBeNull();
  });

  it('search looks in message and category without regard to case, and chips fall back to All', async () => {
    const main = panelMain({
      templates: [
        { ...makeTemplate(1), category: 'General' },
        { ...makeTemplate(2, ['acc-a']), category: 'Sales', body: 'Discount CODE inside' },
      ],
    });
    const w = await start(main);
    await w.page.click('.chip:has-text("Sales")');
    expect(await names(w)).toEqual(['Template 2']);
    await w.page.click('.tab:has-text("Bravo Support")');
    // The only "Sales" template belongs to the first account, so that chip has no match in the
    // second one. Keeping it selected would leave an empty list, hence the fall back to "All".
    await w.page.waitForFunction(() => document.querySelector('.chip.on')?.textContent === 'All');
    await w.page.click('.tab:has-text("Alpha Shop")');
    // Lower case "code" finds "CODE" in the message, and upper case "SALES" below finds the
    // category "Sales", so case is ignored in both the query and the text searched.
    await w.page.fill('.tpl-search', 'code');
    expect(await names(w)).toEqual(['Template 2']);
    expect(await w.page.evaluate(() => document.activeElement?.classList.contains('tpl-search'))).toBe(true);
    // Items can't be dragged while a search is active. The reorder request carries the order of
    // the whole list, which a narrowed view doesn't show.
    expect(await w.page.getAttribute('.tpl-item', 'draggable')).toBe('false');
    await w.page.fill('.tpl-search', 'SALES');
    expect(await names(w)).toEqual(['Template 2']);
    await w.page.fill('.tpl-search', 'nothing like it');
    expect(await w.page.textContent('.tpl-empty-title')).toBe('No templates match.');
  });

  it('dragging the last item onto the first sends the whole list with the last first', async () => {
    const main = panelMain({ templates: [makeTemplate(1), makeTemplate(2), makeTemplate(3)] });
    const w = await start(main);
    await w.page.dragAndDrop('.tpl-item[data-tpl="tpl-3"]', '.tpl-item[data-tpl="tpl-1"]');
    // The outer array is the argument list and the inner one its single argument. The dropped item
    // takes the target's place and the rest move down: 1, 2, 3 becomes 3, 1, 2.
    expect(await w.waitForRequest('reorder-templates')).toEqual([['tpl-3', 'tpl-1', 'tpl-2']]);
    await w.page.waitForFunction(
      () => document.querySelector('.tpl-item')?.getAttribute('data-tpl') === 'tpl-3',
    );
  });
  it('draws a long list in pieces as it scrolls, and a pushed change keeps the place', async () => {
    const main = panelMain({ templates: Array.from({ length: 150 }, (_, i) => makeTemplate(i + 1)) });
    const w = await start(main);
    const { page } = w;
    const rows = () => page.locator('.tpl-item').count();
    expect(await rows()).toBe(24);
    // `data-shown` counts the templates that match, not the rows drawn so far, so it reads 150
    // while only 24 rows exist.
    expect(await page.getAttribute('.tpl-list', 'data-shown')).toBe('150');
    // Each round scrolls to the current bottom and gives the page 100 ms to add rows, which moves
    // the bottom further down. The loop stops early at 150 and gives up after 12 rounds, so the
    // 126 rows left after the first 24 have to arrive at about 11 per round or more.
    for (let i = 0; i < 12 && (await rows()) < 150; i += 1) {
      await page.evaluate(() => {
        const list = document.querySelector('.tpl-list')!;
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(100);
    }
    expect(await rows()).toBe(150);
    const before = await page.evaluate(() => document.querySelector('.tpl-list')!.scrollTop);
    // Index 149 is the template with id `tpl-150`, the last row, which is drawn only after
    // scrolling to the end.
    main.templates()[149]!.favorite = true;
    main.pushTemplates();
    // The star proves that the pushed change was drawn. Without this wait the row count and scroll
    // position could be read before the redraw and would match trivially.
    await page.waitForSelector('.tpl-item[data-tpl="tpl-150"] .tpl-star.on');
    expect(await rows()).toBe(150);
    expect(await page.evaluate(() => document.querySelector('.tpl-list')!.scrollTop)).toBe(before);
  });
});

describe('sync line', () => {
  it('local mode offers sign-in; an empty workspace invites a first template', async () => {
    const w = await start(panelMain({ templates: [] }));
    expect(await w.page.textContent('.tpl-sync-text')).toBe('Local only — saved on this PC');
    // `textContent` joins neighbouring elements without a space, which is why the sentences and
    // the button label run together here.
    expect(await w.page.textContent('.tpl-empty')).toBe(
      'No templates yet.Create quick replies with text, emojis, images, videos and documents.Add template',
    );
  });

  // The two failed rows cover both sources of the text: an error message from the answer is shown
  // as it is, and a null one gives way to the general wording. Only the first two values of a row
  // appear in the test's title.
  it.each([
    [{ state: 'synced' }, 'success', 'Sync complete — confirmed by the server'],
    [{ state: 'offline' }, 'warn', 'Offline — changes stay queued and sync automatically later'],
    [{ state: 'failed', error: 'The server refused the change.' }, 'error', 'The server refused the change.'],
    [{ state: 'failed', error: null }, 'error', 'Sync failed'],
  ])('Sync now answered %o shows the %s toast', async (answer, kind, text) => {
    const main = panelMain();
    main.signIn();
    main.state.sync = { ...main.state.sync, pending: 2, lastSyncAt: new Date().toISOString() } as never;
    // Replaces main's reply to the button. The row's answer is spread last, so it overrides the
    // state of the sync while the pending count and the time stay as set above.
    main.overrides.set('sync-now', () => ({ ...main.state.sync, ...answer }));
    const w = await start(main);
    expect(await w.page.textContent('.tpl-sync-text')).toBe('Synced · 2 pending · just now');
    await w.page.click('.tpl-sync button:has-text("Sync now")');
    await w.page.waitForSelector(`.toast.${kind}`);
    expect(await toasts(w.page)).toContain(text);
  });

  it('a pushed sync status or network change redraws only the line; offline while signed in shows Offline', async () => {
    const main = panelMain();
    main.signIn();
    const w = await start(main);
    await w.page.fill('.tpl-search', 'temp');
    // Sends only a sync status, with no templates or accounts. A null `lastSyncAt` is shown as
    // "never", and the button is disabled while the state is `syncing`.
    await w.push('sync', { state: 'syncing', pending: 0, lastSyncAt: null, signedIn: true });
    await w.page.waitForFunction(
      () => document.querySelector('.tpl-sync-text')?.textContent === 'Syncing… · never',
    );
    expect(await w.page.isDisabled('.tpl-sync button')).toBe(true);
    expect(await w.page.evaluate(() => document.activeElement?.classList.contains('tpl-search'))).toBe(true);
    await w.push('window-state', { online: false });
    await w.page.waitForFunction(() =>
      document.querySelector('.tpl-sync-text')?.textContent?.startsWith('Offline'),
    );
  });
});

describe('template menu', () => {
  it('duplicates with a name cut to 80 characters, and deletes after the question', async () => {
    // With 78 characters, only two of the suffix added to a duplicate fit: 78 + 2 = 80, so the
    // copy's name ends in a space and an opening bracket.
    const long = 'N'.repeat(78);
    const main = panelMain({
      templates: [{ ...makeTemplate(1), name: long }, makeTemplate(2, ['acc-a', 'acc-b'])],
    });
    const w = await start(main);
    await w.page.click('.tpl-item[data-tpl="tpl-1"]', { button: 'right' });
    await w.page.click('.menu-item:has-text("Duplicate")');
    const [copy] = (await w.waitForRequest('save-template')) as [Record<string, unknown>];
    expect(copy.name).toBe(`${long} (`);
    // The copy must go out without an id, since an id would point the save at the template being
    // duplicated instead of making a new one.
    expect(copy).not.toHaveProperty('id');

    await w.page.click('.tpl-item[data-tpl="tpl-2"]', { button: 'right' });
    await w.page.click('.menu-item:has-text("Delete…")');
    expect(await w.page.textContent('.dialog-title')).toBe('Delete “Template 2”?');
    const body = await w.page.textContent('.dialog-body p');
    // The question names each account the template is assigned to, with its number, so the user
    // sees that one deletion affects both.
    expect(body).toMatch(
      /^This template will be removed from Alpha Shop \(\+91 .*\), Bravo Support \(\+91 .*\) on this PC\.$/,
    );
    await w.page.click('.dialog-foot button:has-text("Delete template")');
    expect(await w.waitForRequest('delete-template')).toEqual(['tpl-2']);
    await w.page.waitForFunction(() => !document.querySelector('.tpl-item[data-tpl="tpl-2"]'));
    expect(await toasts(w.page)).toContain('Template deleted');
  });

  it('shows a duplicate refused by the rules as an error toast', async () => {
    // Account scope with no account at all: such a template is listed under "Unassigned".
    // Duplicating it sends the same empty assignment, which the rules refuse. No editor is open to
    // show the message at a field, so it comes as a toast.
    const main = panelMain({ templates: [{ ...makeTemplate(1, []), scope: 'account' }] });
    const w = await start(main);
    await w.page.click('.chip:has-text("Unassigned")');
    await w.page.click('.tpl-item', { button: 'right' });
    await w.page.click('.menu-item:has-text("Duplicate")');
    await w.page.waitForSelector('.toast.error');
    expect(await toasts(w.page)).toContain('Select the account for this template.');
  });
});

describe('template editor', () => {
  it.each([
    [1280, 800, true],
    [900, 600, false],
  ])(
    'at %i×%i px the body scrolls under a foot that stays in the window (pickers shown at once: %s)',
    async (width, height, pickersAtOnce) => {
      // a global template with two pictures: the editor shows its warning and both attachment cards
      const media = [
        { sha256: sha(1), caption: 'December prices' },
        { sha256: sha(2), caption: 'Blue mug' },
      ];
      const main = panelMain({ templates: [{ ...makeTemplate(1), type: 'images', media }] });
      main.addMedia({ ...PICTURE });
      main.addMedia({ ...PICTURE, sha256: sha(2), name: 'mug.png' });
      // Opened directly because `start` takes no window size. Assigning to `open` still leaves the
      // closing to the hook.
      open = await openPanel(main, { width, height });
      const { page } = open;
      await page.click('.tpl-item[data-tpl="tpl-1"]', { button: 'right' });
      await page.click('.menu-item:has-text("Edit")');
      await page.waitForSelector('.editor-dialog .edit-att');
      // Takes all the boxes in one call, so they belong to the same layout. The coordinates are
      // relative to the window, so those of elements inside the body change when it scrolls and
      // must be measured again.
      const measure = () =>
        page.evaluate(() => {
          const box = (selector: string) =>
            document.querySelector(`.editor-dialog ${selector}`)!.getBoundingClientRect();
          return {
            dialog: document.querySelector('.editor-dialog')!.getBoundingClientRect(),
            body: box('.dialog-body'),
            foot: box('.dialog-foot'),
            pickers: box('.att-pickers'),
            last: box('.dialog-body > :last-child'),
          };
        });
      const first = await measure();
      expect(first.foot.bottom).toBeLessThanOrEqual(height);
      // as every dialog, at most 90% of the window's height
      expect(first.dialog.height).toBeLessThanOrEqual(height * 0.9 + 0.5);
      expect(first.body.bottom).toBeLessThanOrEqual(first.foot.top);
      // The smaller window makes no claim about the pickers; there it is enough that scrolling
      // reaches the end of the body.
      if (pickersAtOnce) expect(first.pickers.bottom).toBeLessThanOrEqual(first.body.bottom);
      await page.locator('.editor-dialog .dialog-body').evaluate((body) => {
        // The browser limits `scrollTop` to its largest possible value, so setting the full height
        // lands exactly at the end.
        body.scrollTop = body.scrollHeight;
      });
      const end = await measure();
      expect(end.last.bottom).toBeLessThanOrEqual(end.body.bottom);
      // An unchanged top edge shows that the body scrolled by itself; had the whole dialog
      // scrolled, the foot would have moved.
      expect(end.foot.top).toBe(first.foot.top);
    },
  );

  it('shows the main process message at the field it names and keeps everything typed', async () => {
    const main = panelMain({
      templates: [],
      settings: { templates: { panelOpen: true, defaultScope: 'selected' } },
    });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    await page.fill('[name="tplName"]', 'Welcome');
    await page.fill('[name="tplBody"]', 'Hi there');
    await page.click('.dialog-foot button:has-text("Save template")');
    // Matches the message slot only once it holds text, so the wait ends when main's answer has
    // been drawn at that field.
    await page.waitForSelector('.fld-err[data-err="accounts"]:not(:empty)');
    expect(await page.textContent('.fld-err[data-err="accounts"]')).toBe(
      'Select at least two accounts, or choose “Current account only”.',
    );
    expect(await page.inputValue('[name="tplName"]')).toBe('Welcome');
    expect(await page.inputValue('[name="tplBody"]')).toBe('Hi there');
    // eleven links at the limit's edge: the rule's message under the links, nothing typed lost
    for (let i = 0; i < 11; i += 1) await page.click('.dialog button:has-text("Add link")');
    const links = page.locator('[name="tplLink"]');
    for (let i = 0; i < 11; i += 1) await links.nth(i).fill(`https://shop.example/${i}`);
    // The global scope needs no accounts, so the accounts rule no longer applies and the next
    // refusal comes from the eleven links.
    await page.click('.scope-choice[data-scope="global"]');
    await page.click('.dialog-foot button:has-text("Save template")');
    await page.waitForSelector('.fld-err[data-err="links"]:not(:empty)');
    expect(await page.textContent('.fld-err[data-err="links"]')).toBe('Up to 10 links.');
    expect(await page.locator('[name="tplLink"]').count()).toBe(11);
    expect(await page.inputValue('[name="tplLink"] >> nth=10')).toBe('https://shop.example/10');
  });

  it('saves ten attachments and ten links; an eleventh attachment gets the rule message and nothing is lost', async () => {
    const main = panelMain({ templates: [] });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    await page.fill('[name="tplName"]', 'At the limits');
    const files = Array.from({ length: 11 }, (_, i) => ({
      sha256: sha(100 + i),
      name: `photo-${i}.jpg`,
      mime: 'image/jpeg',
      size: 50_000 + i,
      kind: 'image' as const,
      available: true,
    }));
    main.nextPick = { files: files.slice(0, 10), errors: [] };
    await page.click('.dialog button:has-text("Add images")');
    await page.waitForFunction(() => document.querySelectorAll('.edit-att').length === 10);
    expect(await page.getAttribute('.type-btn.on', 'data-type')).toBe('images');
    for (let i = 0; i < 10; i += 1) await page.click('.dialog button:has-text("Add link")');
    const links = page.locator('[name="tplLink"]');
    for (let i = 0; i < 10; i += 1) await links.nth(i).fill(`https://shop.example/p/${i}`);
    // The field keeps 1024 of the 1100 characters. The length is checked again after the refused
    // save, where a rebuilt form could have lost it.
    await page.locator('[name="tplCaption"]').nth(9).fill('c'.repeat(1100));
    expect((await page.inputValue('[name="tplCaption"] >> nth=9')).length).toBe(1024);

    main.nextPick = { files: [files[10]!], errors: [] };
    await page.click('.dialog button:has-text("Add images")');
    // The editor accepts the eleventh card and the limit is applied only on saving, so the user
    // can choose which one to remove.
    await page.waitForFunction(() => document.querySelectorAll('.edit-att').length === 11);
    await page.click('.dialog-foot button:has-text("Save template")');
    await page.waitForSelector('.fld-err[data-err="media"]:not(:empty)');
    expect(await page.textContent('.fld-err[data-err="media"]')).toBe('Up to 10 attachments per template.');
    expect(await page.locator('[name="tplLink"]').count()).toBe(10);
    expect((await page.inputValue('[name="tplCaption"] >> nth=9')).length).toBe(1024);

    await page.click('.edit-att >> nth=10 >> .att-remove');
    await page.click('.dialog-foot button:has-text("Save template")');
    // The 2 asks for the second save request; the refused one is already recorded and still
    // carries eleven attachments.
    const [saved] = (await w.waitForRequest('save-template', 2)) as [{ media: unknown[]; links: unknown[] }];
    expect([saved.media.length, saved.links.length]).toEqual([10, 10]);
    await page.waitForFunction(() => !document.querySelector('.editor-dialog'));
    expect(main.templates()).toHaveLength(1);
  });

  it('lists refused picks, adds a picked file once and follows a video with the type', async () => {
    const main = panelMain({ templates: [] });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    const video = {
      sha256: sha(2),
      name: 'demo.mp4',
      mime: 'video/mp4',
      size: 3_000_000,
      kind: 'video',
      available: true,
    } as const;
    // One answer can hold both accepted files and errors: the video becomes a card while the
    // refused file is listed under the attachments.
    main.nextPick = { files: [video], errors: ['big.png is larger than 16 MB.'] };
    await page.click('.dialog button:has-text("Add video")');
    await page.waitForSelector('.edit-att');
    expect(await page.textContent('.fld-err[data-err="media"]')).toBe('big.png is larger than 16 MB.');
    expect(await page.getAttribute('.type-btn.on', 'data-type')).toBe('video');
    main.nextPick = { files: [video], errors: [] };
    await page.click('.dialog button:has-text("Add video")');
    await w.waitForRequest('pick-attachments', 2);
    // A second card that should not appear gives nothing to wait for, so this short pause leaves
    // it time to show up before the count.
    await page.waitForTimeout(50);
    expect(await page.locator('.edit-att').count()).toBe(1);
    expect(await page.textContent('.fld-label:has-text("Message")')).toBe(
      'Message (optional when attachments have captions)',
    );
  });

  it('counts the message and inserts an emoji at the caret without a rebuild', async () => {
    const w = await start(panelMain({ templates: [] }));
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    await page.fill('[name="tplBody"]', 'Hello world');
    await page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('[name="tplBody"]')!;
      area.setSelectionRange(5, 5);
      // A property set on the element itself is lost if the text area is replaced, so finding it
      // again after the insertion shows that the same element is still in place, along with its
      // caret and undo history.
      (area as HTMLTextAreaElement & { marker?: boolean }).marker = true;
    });
    await page.click('.emoji-btn[title="Insert 👋"]');
    expect(await page.inputValue('[name="tplBody"]')).toBe('Hello👋 world');
    // The count is in UTF-16 units, as JavaScript's `length` gives it: 11 for "Hello world" and 2
    // for the emoji make 13.
    expect(await page.textContent('.emoji-bar .count')).toBe('13/4096');
    expect(
      await page.evaluate(() => (document.querySelector('[name="tplBody"]') as { marker?: boolean }).marker),
    ).toBe(true);
  });

  it('adding a mapping whose number exists selects that account', async () => {
    const main = panelMain({
      templates: [],
      accounts: [makeAccount(0), makeAccount(1), makeAccount(2, { local: { linkedHere: false } })],
    });
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-head .btn.primary');
    await page.click('.scope-choice[data-scope="selected"]');
    expect(await page.textContent('.scope-acc[data-account="acc-c"]')).toContain('Mapping');
    await page.click('.dialog button:has-text("Add account mapping")');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('mapName');
    await page.fill('[name="mapName"]', 'Copy of Charlie');
    // Only the number equals that of the existing account; the name differs, so the match has to
    // come from the number.
    await page.fill('[name="mapNumber"]', main.account('acc-c')!.phoneE164);
    await page.click('.map-form button:has-text("Add")');
    await page.waitForSelector('.scope-acc[data-account="acc-c"].on');
    expect(await toasts(page)).toContain('That number already exists — it has been selected.');
    // The request goes out even though the number exists, so the page learns of the duplicate from
    // main's answer and then selects the account it already has.
    const [args] = (await w.waitForRequest('add-account')) as [Record<string, unknown>];
    expect(args).toMatchObject({ mappingOnly: true, color: '#a855f7' });
  });
});
