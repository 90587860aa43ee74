// Drives the workspace window page as a person would (clicks, right-clicks, keys, typing) through the
// port's page evaluation alone, so that the screenshot mode works the same on every host.
import type { WindowPage } from '../../platform/host';

export const ACTION_TIMEOUT_MS = 8000;
/** Long enough for the page's opening transitions (dialogs, popovers, the panel's slide) to finish. */
export const SETTLE_MS = 450;

const POLL_MS = 40;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A script that finds the first element matching `selector` (and containing `text`, when given). */
function finder(selector: string, text: string | undefined): string {
  return `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => ${
    text === undefined ? 'true' : `(el.textContent || '').includes(${JSON.stringify(text)})`
  })`;
}

function describe(selector: string, text: string | undefined): string {
  return text === undefined ? selector : `${selector} “${text}”`;
}

export class PageDriver {
  constructor(
    private readonly page: () => WindowPage,
    private readonly timeoutMs = ACTION_TIMEOUT_MS,
  ) {}

  evaluate(expression: string): Promise<unknown> {
    return this.page().evaluate(expression);
  }

  /** Runs `script` (an expression giving true when it did its work) until it does, or fails with `what`. */
  private async until(script: string, what: string): Promise<void> {
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      const done = await this.evaluate(script).catch(() => false);
      if (done === true) return;
      if (Date.now() > deadline) throw new Error(`The window page never showed ${what}.`);
      await sleep(POLL_MS);
    }
  }

  waitFor(selector: string, text?: string): Promise<void> {
    return this.until(`!!(${finder(selector, text)})`, describe(selector, text));
  }

  waitForCount(selector: string, count: number): Promise<void> {
    return this.until(
      `document.querySelectorAll(${JSON.stringify(selector)}).length === ${count}`,
      `${count} × ${selector}`,
    );
  }

  waitGone(selector: string): Promise<void> {
    return this.until(`!document.querySelector(${JSON.stringify(selector)})`, `${selector} closing`);
  }

  async exists(selector: string): Promise<boolean> {
    return (await this.evaluate(`!!document.querySelector(${JSON.stringify(selector)})`)) === true;
  }

  click(selector: string, text?: string): Promise<void> {
    return this.until(
      `(() => { const el = ${finder(selector, text)}; if (!el || el.disabled) return false; el.click(); return true; })()`,
      describe(selector, text),
    );
  }

  /** A right-click at the middle of the element, as the context menus of the page expect. */
  rightClick(selector: string, text?: string): Promise<void> {
    return this.until(
      `(() => { const el = ${finder(selector, text)}; if (!el) return false;
        const r = el.getBoundingClientRect();
        el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2,
          clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }));
        return true; })()`,
      describe(selector, text),
    );
  }

  /** Types into a field: its value replaced, with the input event the page listens to. */
  fill(selector: string, value: string): Promise<void> {
    return this.until(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false;
        el.focus(); el.value = ${JSON.stringify(value)};
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        return true; })()`,
      selector,
    );
  }

  /** A key press at the focused element (or the page), with Ctrl when asked. */
  async key(key: string, options: { ctrl?: boolean } = {}): Promise<void> {
    await this.evaluate(
      `(() => { const target = document.activeElement || document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)},
          ctrlKey: ${options.ctrl === true}, bubbles: true, cancelable: true })); return true; })()`,
    );
  }

  /** Waits for the page to have painted what it just drew and finished its transitions. */
  async settle(ms = SETTLE_MS): Promise<void> {
    await this.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`,
    ).catch(() => undefined);
    await sleep(ms);
  }
}
