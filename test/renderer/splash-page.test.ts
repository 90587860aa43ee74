// The splash as built for the installer: one document drawn from one request (its sheet, script and
// pictures inside it), whose content policy admits exactly its own script and sheet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createPageHandler, PAGE_SCHEME, pageUrl, SPLASH_PAGE } from '../../src/main/page-scheme';
import { createChromiumHost, type ChromiumHost, type ChromiumWindowPage } from '../../src/platform/chromium';

let host: ChromiumHost;
let pagesDir: string;

// The order counts: the pages must exist before the handler serves their folder, and the scheme is
// registered before it is handled and before a window loads from it.
beforeAll(async () => {
  pagesDir = await buildPages({ outDir: mkdtempSync(join(tmpdir(), 'velm-splash-pages-')), minify: true });
  host = createChromiumHost({ exit: () => undefined });
  host.scheme.registerPrivileged(PAGE_SCHEME);
  host.scheme.handle(PAGE_SCHEME, createPageHandler(pagesDir));
}, 60_000);

// The host goes first because it serves from the folder that is then deleted.
afterAll(async () => {
  await host.close();
  rmSync(pagesDir, { recursive: true, force: true });
});

describe('the splash page', () => {
  it('draws from its one request, runs its script under its policy and shows the stages it is sent', async () => {
    const win = host.windows.create({ title: 'splash', width: 640, height: 360, show: false, page: {} });
    const page = await (win.page as ChromiumWindowPage).page();
    const requests: string[] = [];
    const refused: string[] = [];
    // Both listeners are attached before the load; the first request and any early policy message
    // would otherwise be missed.
    page.on('request', (request) => requests.push(request.url()));
    // The browser reports what the policy refuses as a console message, so the text is filtered
    // and other messages are ignored.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await win.page!.load({ url: pageUrl(SPLASH_PAGE, { v: '1.2.0', b: '10200', c: 'Beta Testing' }) });
    // This function comes from the page's own script, so the call throws if the policy kept that
    // script out. The 35 must come back as a bar width of 35%.
    await page.evaluate(() => window.setStatus('Opening secure storage…', 35));
    const drawn = await page.evaluate(() => {
      // An image that failed to load also counts as complete; only a natural width above zero
      // shows that it was decoded.
      const mark = document.querySelector<HTMLImageElement>('.mark')!;
      return {
        build: document.getElementById('build')?.textContent,
        status: document.getElementById('status')?.textContent,
        bar: document.getElementById('bar')?.style.width,
        background: getComputedStyle(document.querySelector('.splash')!).backgroundImage.slice(0, 27),
        mark: mark.complete && mark.naturalWidth > 0,
      };
    });
    expect(drawn).toEqual({
      build: 'v1.2.0 · Build 10200 · Beta Testing',
      status: 'Opening secure storage…',
      bar: '35%',
      background: 'url("data:image/png;base64,',
      mark: true,
    });
    // The path leaves out the query with version and build. A sheet, script or picture fetched on
    // its own would add a second entry.
    expect(requests.map((url) => new URL(url).pathname)).toEqual(['/splash/splash.html']);
    // Checked before the script below is added, since that one is meant to cause a refusal.
    expect(refused).toEqual([]);
    // Nothing else runs there: a script the page did not bring is refused.
    const injected = await page.evaluate(() => {
      // An allowed inline script runs at once when it is appended, so the mark can be read on the
      // next line without waiting.
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "yes"';
      document.body.append(script);
      return document.body.dataset.injected ?? 'refused';
    });
    expect(injected).toBe('refused');
    win.destroy();
  });
});
