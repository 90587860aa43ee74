// The window pages as built for the installer (minified): each one document drawn from one request (its
// sheets, scripts and pictures inside it), whose content policy admits exactly its own scripts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { SHELL_CHANNELS } from '../../src/bridges/shell-api';
import {
  createPageHandler,
  PAGE_SCHEME,
  pageUrl,
  SPLASH_PAGE,
  WORKSPACE_PAGE,
} from '../../src/main/page-scheme';
import { createChromiumHost, type ChromiumHost, type ChromiumWindowPage } from '../../src/platform/chromium';

/**
 * Set once in beforeAll and shared by both tests. Each test opens its own window and destroys it,
 * while the host, its page handler and the built folder stay until afterAll.
 */
let host: ChromiumHost;
let pagesDir: string;

beforeAll(async () => {
  // The folder buildPages resolves to is the one served by the handler and deleted in afterAll.
  pagesDir = await buildPages({ outDir: mkdtempSync(join(tmpdir(), 'velm-splash-pages-')), minify: true });
  host = createChromiumHost({ exit: () => undefined });
  // The scheme and its handler must be in place before loadWatched opens an address in that
  // scheme.
  host.scheme.registerPrivileged(PAGE_SCHEME);
  host.scheme.handle(PAGE_SCHEME, createPageHandler(pagesDir));
}, 60_000);

afterAll(async () => {
  await host.close();
  rmSync(pagesDir, { recursive: true, force: true });
});

/** The page's requests, and what the console says of the content policy, while it loads. */
async function loadWatched(address: string, bridged: boolean) {
  const win = host.windows.create({
    title: 'page',
    width: 800,
    height: 600,
    show: false,
    page: bridged ? { bridge: 'shell' } : {},
  });
  // The page is fetched before the load so that both listeners are attached in time; added later,
  // they would miss the request for the document itself.
  const page = await (win.page as ChromiumWindowPage).page();
  const requests: string[] = [];
  const refused: string[] = [];
  // Keeping the path alone drops the query, so the splash's v, b and c values do not show up in
  // the expected list.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await win.page!.load({ url: address });
  // Both arrays stay live: the listeners go on filling them after the return, so when a test reads
  // them matters.
  return { win, page, requests, refused };
}

describe('the window pages as released', () => {
  it('the splash draws from its one request, runs its script under its policy and shows its stages', async () => {
    const { win, page, requests, refused } = await loadWatched(
      pageUrl(SPLASH_PAGE, { v: '1.2.0', b: '10200', c: 'Beta Testing' }),
      false,
    );
    // setStatus is called as a global of the page, so this call fails if the splash's own script
    // did not run.
    await page.evaluate(() => window.setStatus('Opening secure storage…', 35));
    const drawn = await page.evaluate(() => {
      const mark = document.querySelector<HTMLImageElement>('.mark')!;
      // The slice of 27 characters is exactly the length of `url("data:image/png;base64,`, which
      // proves an embedded picture without comparing its data. A broken image also counts as
      // complete, hence the check on naturalWidth.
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
    expect(requests).toEqual(['/splash/splash.html']);
    // Checked before the injection below, whose refusal may itself be reported on the console and
    // land in this array.
    expect(refused).toEqual([]);
    // Nothing else runs there: a script the page did not bring is refused.
    const injected = await page.evaluate(() => {
      // An inline script runs during append if the policy admits it, so the mark can be read
      // straight afterwards; an unset mark becomes 'refused'.
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "yes"';
      document.body.append(script);
      return document.body.dataset.injected ?? 'refused';
    });
    expect(injected).toBe('refused');
    win.destroy();
  });

  it('the workspace runs its scripts under its policy from one request: the early one asks for the state', async () => {
    const asked: string[] = [];
    // Registered before the load, because the early script sends its request while the page is
    // still loading. The error answer keeps the workspace from starting.
    host.ipc.handle(SHELL_CHANNELS.request, (_sender, name) => {
      asked.push(String(name));
      return { error: 'not in this test' };
    });
    const { win, page, requests, refused } = await loadWatched(pageUrl(WORKSPACE_PAGE), true);
    // The failure view marks the point where the page has dealt with the error, so the requests
    // are compared after it. The comparison also fixes their order.
    await page.waitForSelector('.start-failure');
    expect(asked).toEqual(['get-state', 'list-countries']);
    expect(requests).toEqual(['/workspace/workspace.html']);
    expect(refused).toEqual([]);
    win.destroy();
  });
});
