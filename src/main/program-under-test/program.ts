// The program under test, as the self-test and the screenshot mode start and end it: on the platform's own
// host (wrapped in a HarnessHost) against a throw-away data folder. The program is started at once, so
// that its steps before readiness (on Electron those must come before the platform is ready) run while
// the fixtures start; it sees the platform ready only once the fixtures are up and its settings point at
// them.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SettingsPatch } from '../../core/preferences';
import type { Host } from '../../platform/host';
import { runApp, type RunningApp } from '../app';
import { Settings } from '../settings';
import { VERSION, type VersionRecord } from '../version';
import { startFixtures, type Fixtures } from './fixtures';
import { HarnessHost } from './harness-host';
import { check } from './checks';
import { Session } from './session';
import { TrackedTimers } from './timers';

/** What the modes that run the program under test (the self-test, the screenshots) are given. */
export interface ProgramUnderTestOptions {
  /** The platform's host; it is wrapped, never quit or exited. */
  host: Host;
  pagesDir: string;
  buildDir: string;
  /** This build's by default. */
  version?: VersionRecord;
  /** Where the throw-away folder goes; the system's temporary folder by default. */
  tmpDir?: string;
}

/** What tells one mode's program under test from the other's. */
export interface ProgramUnderTestNames {
  /** The start of the throw-away folder's name. */
  folderPrefix: string;
  /** What the program's wait for readiness fails with when the fixtures did not start. */
  fixturesFailed: string;
}

export class ProgramUnderTest {
  readonly version: VersionRecord;
  readonly workDir: string;
  readonly dataFolder: string;
  readonly timers = new TrackedTimers();
  readonly harness: HarnessHost;
  private startedFixtures: Fixtures | null = null;
  private readonly viewOptions: { whatsappUrl?: string } = {};
  private readonly appStart: Promise<RunningApp | null>;
  private openGate: (ok: boolean) => void = () => undefined;

  /** Makes the throw-away folder and starts the program on it; it waits for `startFixtures`. */
  constructor(
    private readonly options: ProgramUnderTestOptions,
    names: ProgramUnderTestNames,
  ) {
    this.version = options.version ?? VERSION;
    this.workDir = mkdtempSync(join(options.tmpDir ?? tmpdir(), names.folderPrefix));
    this.dataFolder = join(this.workDir, 'data');
    const gate = new Promise<boolean>((resolve) => (this.openGate = resolve));
    this.harness = new HarnessHost(options.host, async () => {
      if (!(await gate)) throw new Error(names.fixturesFailed);
    });
    this.appStart = runApp({
      host: this.harness.host,
      argv: [`--user-data=${this.dataFolder}`],
      cwd: this.workDir,
      pagesDir: options.pagesDir,
      buildDir: options.buildDir,
      version: this.version,
      timers: this.timers,
      viewOptions: this.viewOptions,
      splashMinimumMs: 0,
      exit: (code) => this.harness.exitCodes.push(code),
    });
  }

  /** The fixtures once they are up; null before, or when they did not start. */
  get fixtures(): Fixtures | null {
    return this.startedFixtures;
  }

  /**
   * Starts the fixtures, points the program at them and writes its settings (`settings` on top of the
   * test defaults), then lets the program see the platform ready. When they fail to start the program's
   * start fails too.
   */
  async startFixtures(settings: SettingsPatch = {}): Promise<Fixtures> {
    try {
      const fixtures = await startFixtures(this.workDir);
      this.startedFixtures = fixtures;
      this.viewOptions.whatsappUrl = fixtures.simulator.url('/');
      // No update check or notice poll may reach the real cloud service from a test run.
      const file = new Settings(join(this.dataFolder, 'settings.json'), this.version);
      file.update({
        cloud: { apiBaseUrl: fixtures.devServer.baseUrl },
        updates: { checkOnStartup: false },
        ...settings,
      });
      file.flush();
      this.openGate(true);
      return fixtures;
    } catch (error) {
      this.openGate(false);
      throw error;
    }
  }

  /** Keeps the platform's readiness from the program for good: its start fails. */
  holdBack(): void {
    this.openGate(false);
  }

  /** Waits for the program's start sequence; the session on the running program once it passed. */
  async started(): Promise<Session> {
    const running = await this.appStart;
    check(running !== null, 'instance lock', 'The program did not get the lock of its data folder.');
    await running.started;
    check(
      this.harness.exitCodes.length === 0,
      'start sequence',
      `The start sequence failed: ${this.harness.errorBoxes.at(-1)?.content ?? 'see the log'}`,
    );
    const fixtures = this.startedFixtures;
    check(fixtures !== null, 'fixtures', 'The program started without its fixtures.');
    return new Session(this.harness, running, fixtures, this.workDir, this.options.buildDir, this.version);
  }

  /**
   * Ends what the platform would end once a quit has passed (views, tray, windows, through the port so that
   * no page still writes to the data folder), the program's timers and the fixtures, whether or not the
   * program's start passed. Returns how many timers were still pending.
   */
  async stop(): Promise<number> {
    // A start still waiting for the fixtures is refused the platform's readiness: no window opens later.
    this.holdBack();
    // The program's start resolves before the platform is ready; only a refused lock leaves no program.
    const ctx = (await this.appStart.catch(() => null))?.ctx;
    if (ctx !== undefined) {
      const views = ctx.services?.views;
      const closing: Promise<void>[] = [];
      for (const id of views?.openAccounts() ?? []) {
        const record = views?.get(id);
        if (record && !record.view.isDestroyed()) closing.push(record.view.destroy().catch(() => undefined));
      }
      await Promise.all(closing);
      ctx.tray?.destroy();
      for (const win of [ctx.splash, ctx.mainWindow]) if (win !== null && !win.isDestroyed()) win.destroy();
    }
    const stopped = this.timers.clearAll();
    await this.fixtures?.close();
    return stopped;
  }

  /**
   * Removes the throw-away folder; an engine that still closes a profile may write into it for a moment,
   * so it is looked at again. Left in the temporary folder for the process's exit when it stays held
   * (Windows); false then.
   */
  async removeFolder(attempts: number): Promise<boolean> {
    const folder = this.workDir;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      } catch {
        // held open: try again shortly
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (!existsSync(folder)) return true;
    }
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return false;
  }
}

/** Starts the program under test; see `ProgramUnderTest`. */
export function startProgramUnderTest(
  options: ProgramUnderTestOptions,
  names: ProgramUnderTestNames,
): ProgramUnderTest {
  return new ProgramUnderTest(options, names);
}
