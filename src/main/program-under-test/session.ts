// What every step of the self-test and every scene of the screenshot mode works with: the running
// program, its host, the fixtures, and the requests of the window page sent through the same shell
// command interface the page uses.
import { SHELL_CHANNELS, isErrorRecord, type ErrorRecord, type ShellRequest } from '../../bridges/shell-api';
import type { JsonValue, WebView } from '../../platform/host';
import type { RunningApp } from '../app';
import type { AppContext } from '../context';
import type { VersionRecord } from '../version';
import type { Fixtures } from './fixtures';
import type { HarnessHost } from './harness-host';
import { CheckFailed } from './checks';

export interface SelfTestIds {
  sales: string;
  support: string;
  greeting: string;
  salesOnly: string;
  logoSha: string;
}

export class Session {
  readonly ids: Partial<SelfTestIds> = {};

  constructor(
    readonly harness: HarnessHost,
    readonly app: RunningApp,
    readonly fixtures: Fixtures,
    readonly workDir: string,
    readonly buildDir: string,
    readonly version: VersionRecord,
  ) {}

  get ctx(): AppContext {
    return this.app.ctx;
  }

  id(name: keyof SelfTestIds): string {
    const value = this.ids[name];
    if (value === undefined) throw new CheckFailed(name, `No ${name} from an earlier step.`);
    return value;
  }

  /** A request of the window page; its answer, or the error record when it failed. */
  async requestRaw(name: ShellRequest, ...args: unknown[]): Promise<unknown> {
    const page = this.ctx.mainWindow?.page;
    if (page == null) throw new CheckFailed(name, 'The main window has no page.');
    return this.harness.request(page.pageId, SHELL_CHANNELS.request, name, ...args);
  }

  /** A request that must succeed: an error record fails the step with its message. */
  async request<T = unknown>(name: ShellRequest, ...args: unknown[]): Promise<T> {
    const answer = await this.requestRaw(name, ...args);
    if (isErrorRecord(answer)) throw new CheckFailed(name, `The request “${name}” failed: ${answer.error}`);
    return answer as T;
  }

  /** A request that must fail: its error record. */
  async refused(name: ShellRequest, ...args: unknown[]): Promise<ErrorRecord> {
    const answer = await this.requestRaw(name, ...args);
    if (!isErrorRecord(answer))
      throw new CheckFailed(name, `The request “${name}” was expected to be refused but answered.`);
    return answer;
  }

  view(accountId: string): WebView {
    const record = this.ctx.services.views?.get(accountId);
    if (record == null || record.view.isDestroyed())
      throw new CheckFailed('view', `The account ${accountId} has no view.`);
    return record.view;
  }

  /**
   * Runs a script in the WhatsApp page itself, as the simulator's own code would (a message arriving, say).
   * The read-only world shares the page's document, and a script element added to it runs in the page.
   */
  async inSimulator(accountId: string, script: string): Promise<void> {
    const expression = `(() => { const s = document.createElement('script'); s.textContent = ${JSON.stringify(
      script,
    )}; document.documentElement.appendChild(s); s.remove(); return true; })()`;
    await this.view(accountId).evaluateReadOnly(expression);
  }

  /** Reads a value from the WhatsApp page (its document, not its scripts). */
  read(accountId: string, expression: string): Promise<JsonValue> {
    return this.view(accountId).evaluateReadOnly(expression);
  }

  /** Pushes the program sent to its main window, of one kind. */
  pushes(kind: string): JsonValue[] {
    const win = this.ctx.mainWindow;
    return this.harness.sent
      .filter((m) => win !== null && m.windowId === win.id && m.channel === SHELL_CHANNELS.push)
      .map((m) => m.payload as { kind?: unknown; payload?: JsonValue })
      .filter((m) => m.kind === kind)
      .map((m) => m.payload ?? null);
  }
}
