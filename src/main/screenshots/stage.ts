// The program as the screenshots show it: started on the platform's own host against a throw-away data
// folder, the WhatsApp Web simulator and a development cloud server (the self-test's fixtures), then
// filled as a user would fill it (accounts added and linked, templates with pictures, a PIN, signed in
// and synced) through the requests of the window page.
import type { WebView } from '../../platform/host';
import {
  startProgramUnderTest,
  type ProgramUnderTest,
  type ProgramUnderTestOptions,
} from '../program-under-test/program';
import { waitFor } from '../program-under-test/checks';
import type { Session } from '../program-under-test/session';
import { ACCOUNTS, PIN, PIN_ACCOUNT, TEMPLATES, writePictures, type FixtureAccount } from './fixture-data';
import { PageDriver } from './page-driver';

/** The window size of every screenshot (device-independent pixels). */
export const WINDOW_SIZE = { width: 1280, height: 800 } as const;

/** A browser that still closes a profile may hold the throw-away folder for a moment. */
const REMOVE_ATTEMPTS = 10;

export interface StageOptions extends ProgramUnderTestOptions {
  theme: 'light' | 'dark';
}

type AccountKey = FixtureAccount['key'];

export class Stage {
  readonly accountIds = new Map<AccountKey, string>();
  readonly driver: PageDriver;
  private filled = false;

  private constructor(
    readonly session: Session,
    private readonly program: ProgramUnderTest,
  ) {
    this.driver = new PageDriver(() => {
      const page = this.session.ctx.mainWindow?.page;
      if (page == null) throw new Error('The main window has no page.');
      return page;
    });
  }

  /** Starts the fixtures and the program; the welcome screen of a first start is showing when it resolves. */
  static async open(options: StageOptions): Promise<Stage> {
    const program = startProgramUnderTest(options, {
      folderPrefix: 'velmora-screenshots-',
      fixturesFailed: 'The screenshot fixtures did not start.',
    });
    let session: Session;
    try {
      await program.startFixtures({ appearance: { theme: options.theme }, notifications: {} });
      session = await program.started();
    } catch (error) {
      await program.stop();
      await program.removeFolder(REMOVE_ATTEMPTS);
      throw error;
    }
    const stage = new Stage(session, program);
    try {
      await waitFor(
        () => session.ctx.shellReady,
        (ready) => ready,
        'page ready',
        () => 'The window page never said that it was ready.',
      );
      session.ctx.mainWindow?.setBounds({ ...WINDOW_SIZE });
      await stage.driver.waitFor('#titlebar .brand');
    } catch (error) {
      // The caller never gets this stage to close.
      await stage.close().catch(() => undefined);
      throw error;
    }
    return stage;
  }

  get ctx() {
    return this.session.ctx;
  }

  id(key: AccountKey): string {
    const id = this.accountIds.get(key);
    if (id === undefined) throw new Error(`No account “${key}”.`);
    return id;
  }

  displayName(key: AccountKey): string {
    return ACCOUNTS.find((a) => a.key === key)?.displayName ?? key;
  }

  request<T = unknown>(name: Parameters<Session['request']>[0], ...args: unknown[]): Promise<T> {
    return this.session.request<T>(name, ...args);
  }

  /** The views over the window, for the composed capture. */
  views(): WebView[] {
    const views = this.ctx.services.views;
    if (views == null) return [];
    return views
      .openAccounts()
      .map((id) => views.get(id)?.view)
      .filter((view): view is WebView => view != null && !view.isDestroyed());
  }

  async setTheme(theme: 'light' | 'dark'): Promise<void> {
    await this.request('update-settings', { appearance: { theme } });
    await this.driver
      .waitFor(`html[data-theme="${theme}"], body[data-theme="${theme}"]`)
      .catch(() => undefined);
  }

  /** Leaves the first-start welcome screen the way a user who keeps everything on this PC does. */
  async dismissWelcome(): Promise<void> {
    if (await this.driver.exists('.welcome')) {
      await this.driver.click('#welcome-local');
      await this.driver.waitGone('.welcome');
    }
    // Without accounts the page offers to add one at once.
    await this.closeOverlays();
  }

  async closeOverlays(): Promise<void> {
    for (let i = 0; i < 3; i += 1) {
      const open = await this.driver.evaluate(
        `!!document.querySelector('#modal-layer > *, #popover-layer > *, .menu')`,
      );
      if (open !== true) return;
      await this.driver.key('Escape');
      await this.driver.settle(150);
    }
  }

  /** Accounts, linking, templates with pictures, a PIN and the cloud sign-in, once. */
  async fill(): Promise<void> {
    if (this.filled) return;
    this.filled = true;
    await this.dismissWelcome();
    for (const account of ACCOUNTS) {
      const answer = await this.request<{ account: { id: string } }>('add-account', {
        displayName: account.displayName,
        countryCode: account.countryCode,
        phone: account.phone,
        type: account.type,
        color: account.color,
        icon: account.icon,
      });
      this.accountIds.set(account.key, answer.account.id);
    }
    await this.linkAccounts();
    await this.addTemplates();
    await this.request('set-pin', this.id(PIN_ACCOUNT), PIN);
    await this.signIn();
    await this.toastsGone();
    await this.selectAccount('sales');
    await this.closeOverlays();
  }

  private async linkAccounts(): Promise<void> {
    const views = this.ctx.services.views!;
    const simulator = this.session.fixtures.simulator;
    // Every tab's view must exist to be linked: the layout of four panes asks for them all.
    const ids = ACCOUNTS.map((a) => this.id(a.key));
    await this.request(
      'report-pane-layout',
      ids.map((id, index) => ({ id, x: 0, y: 40 + index, width: 600, height: 700 })),
    );
    for (const account of ACCOUNTS) {
      const id = this.id(account.key);
      await waitFor(
        () => views.status(id).status,
        (status) => status === 'qr',
        'QR page',
        (status) => `The view of ${account.displayName} did not reach the linking page (“${status}”).`,
      );
      if (!account.linked) continue;
      const wid = `${this.ctx.services.cache.getAccount(id)!.phoneE164.slice(1)}:3`;
      await this.session
        .view(id)
        .loadURL(simulator.url(`/link-now?wid=${encodeURIComponent(wid)}`))
        .catch(() => undefined);
      await waitFor(
        () => views.status(id).status,
        (status) => status === 'connected',
        'linked',
        (status) => `${account.displayName} was not seen linked (“${status}”).`,
      );
      await this.session.inSimulator(id, chatListScript(account));
    }
  }

  private async addTemplates(): Promise<void> {
    const pictures = writePictures(this.session.workDir);
    const shas = new Map<string, string>();
    for (const [name, file] of Object.entries(pictures)) {
      this.session.harness.answerNextDialog({ canceled: false, filePaths: [file] });
      const picked = await this.request<{ files: Array<{ sha256: string }>; errors: string[] }>(
        'pick-attachments',
        'image',
      );
      const sha = picked.files[0]?.sha256;
      if (sha === undefined) throw new Error(`The picture ${name} was not taken: ${picked.errors.join(' ')}`);
      shas.set(name, sha);
    }
    for (const template of TEMPLATES) {
      const media = (template.media ?? []).map((m) => ({ sha256: shas.get(m.picture)!, caption: m.caption }));
      const saved = await this.request<{ template: { id: string } }>('save-template', {
        name: template.name,
        category: template.category,
        body: template.body,
        links: template.links ?? [],
        media,
        type: media.length > 1 ? 'images' : media.length === 1 ? 'image' : 'text',
        scope:
          template.accounts === undefined ? 'global' : template.accounts.length > 1 ? 'selected' : 'account',
        accountIds: (template.accounts ?? []).map((key) => this.id(key)),
      });
      if (template.favorite === true) await this.request('set-favorite', saved.template.id, true);
    }
  }

  /**
   * Waits until no toast has been up for a moment: the sign-in verifies the linked accounts, and their
   * toasts would otherwise sit over every scene.
   */
  private async toastsGone(): Promise<void> {
    const deadline = Date.now() + 20_000;
    let quietSince = Date.now();
    while (Date.now() < deadline) {
      const shown = Number(await this.driver.evaluate("document.querySelectorAll('.toast').length"));
      if (shown > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= 1500) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async signIn(): Promise<void> {
    const { devServer, demo } = this.session.fixtures;
    await this.request('sign-in', { email: demo.email, password: demo.password, baseUrl: devServer.baseUrl });
    const sync = this.ctx.services.sync;
    await this.request('sync-now');
    await waitFor(
      () => sync.status(),
      (st) => !st.running && st.state === 'synced' && st.pending === 0,
      'synced',
      (st) => `The first sync ended “${st.state}”${st.error ? `: ${st.error}` : ''}.`,
      20_000,
    );
  }

  async selectAccount(key: AccountKey): Promise<void> {
    await this.driver.click('.tab', this.displayName(key));
    await this.driver.waitFor('.tab.active', this.displayName(key));
  }

  /** The number of panes, chosen in the Multi-View button's popover. */
  async setLayout(panes: 1 | 2 | 3 | 4): Promise<void> {
    await this.closeOverlays();
    await this.driver.click('#btn-multiview');
    await this.driver.click(`.layout-choice[data-layout="${panes}"]`);
    await this.driver.waitGone('.layout-pop');
  }

  async setPanel(open: boolean): Promise<void> {
    if (this.ctx.services.settings.get('templates').panelOpen === open) return;
    this.ctx.send('navigate', { action: 'toggle-templates' });
    await waitFor(
      () => this.ctx.services.settings.get('templates').panelOpen,
      (value) => value === open,
      'panel',
      () => `The templates panel did not ${open ? 'open' : 'close'}.`,
      5_000,
    );
  }

  /** Ends the program and its fixtures and removes the throw-away folder. */
  async close(): Promise<void> {
    const { harness } = this.session;
    // A quit as the user's, first: its last writes land in the data folder before it is removed.
    if (!harness.quitCompleted) {
      const quit = harness.whenQuit();
      await this.request('window-operation', 'quit').catch(() => undefined);
      await Promise.race([quit, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    await this.program.stop();
    await this.program.removeFolder(REMOVE_ATTEMPTS);
  }
}

/** Fills the simulator's chat list, so a linked view looks like a WhatsApp account in use. */
function chatListScript(account: FixtureAccount): string {
  return `(() => {
    const list = document.getElementById('chat-list');
    if (!list) return;
    list.replaceChildren(...${JSON.stringify(account.chats)}.map((text) => {
      const li = document.createElement('li');
      li.textContent = text;
      li.style.cssText = 'padding:10px 0;border-bottom:1px solid #d1d7db;list-style:none';
      return li;
    }));
    window.__sim.setUnread(${account.unread});
  })()`;
}
