// The scenes of the screenshot mode: each main screen of the program, shown by driving the window page as
// a user would. Every scene exists in the dark and the light theme; its file is `<scene>.png`, the scene
// being `<screen>-<theme>` (welcome-dark, settings-backup-light, …).
import { PIN, PIN_ACCOUNT } from './fixture-data';
import type { Stage } from './stage';

export type Theme = 'dark' | 'light';
export const THEMES: readonly Theme[] = ['dark', 'light'];

export interface Screen {
  name: string;
  /** The welcome screen shows only on a first start, before the program is filled. */
  firstStart?: boolean;
  /** Puts the window into the screen; the stage is filled and every overlay closed when it runs. */
  show(stage: Stage): Promise<void>;
  /** Undoes what `show` left that the next screen must not see (a lock, say). */
  after?(stage: Stage): Promise<void>;
}

export interface Scene {
  name: string;
  screen: Screen;
  theme: Theme;
}

export const SETTINGS_SECTIONS = [
  'general',
  'myaccount',
  'accounts',
  'security',
  'appearance',
  'multiview',
  'templates',
  'cloud',
  'notifications',
  'backup',
  'updates',
  'about',
  'help',
] as const;

async function single(stage: Stage): Promise<void> {
  await stage.setLayout(1);
  await stage.setPanel(false);
  await stage.selectAccount('sales');
}

async function tabMenu(stage: Stage, item: string, account: 'sales' | 'bakery' = 'sales'): Promise<void> {
  await single(stage);
  await stage.selectAccount(account);
  await stage.driver.rightClick('.tab.active');
  await stage.driver.click('.menu-item', item);
  await stage.driver.waitFor('#modal-layer .dialog');
}

const multiView = (panes: 2 | 3 | 4): Screen => ({
  name: `multiview-${panes}`,
  async show(stage) {
    await stage.setPanel(false);
    await stage.selectAccount('sales');
    await stage.setLayout(panes);
    await stage.driver.waitForCount('.pane', panes);
  },
  after: (stage) => stage.setLayout(1),
});

export const SCREENS: readonly Screen[] = [
  {
    name: 'welcome',
    firstStart: true,
    show: (stage) => stage.driver.waitFor('.welcome'),
  },
  { name: 'single', show: single },
  multiView(2),
  multiView(3),
  multiView(4),
  {
    name: 'templates-panel',
    async show(stage) {
      await single(stage);
      await stage.setPanel(true);
      await stage.driver.waitFor('.tpl-item', 'Price list');
    },
    after: (stage) => stage.setPanel(false),
  },
  {
    name: 'editor',
    async show(stage) {
      await single(stage);
      await stage.setPanel(true);
      await stage.driver.rightClick('.tpl-item', 'Price list');
      await stage.driver.click('.menu-item', 'Edit');
      await stage.driver.waitFor('#modal-layer .dialog');
    },
    after: (stage) => stage.setPanel(false),
  },
  {
    name: 'add-account',
    async show(stage) {
      await single(stage);
      stage.ctx.send('navigate', { action: 'add-account' });
      await stage.driver.waitFor('[name="displayName"]');
      await stage.driver.fill('[name="displayName"]', 'Harbour Orders');
      await stage.driver.fill('select.country-select', 'GB');
      await stage.driver.fill('[name="phone"]', '07400 222333');
      await stage.driver.waitFor('.phone-feedback', 'Saved');
    },
  },
  { name: 'edit-account', show: (stage) => tabMenu(stage, 'Edit name, number') },
  { name: 'verify-account', show: (stage) => tabMenu(stage, 'Verify number', 'bakery') },
  { name: 'pin-setup', show: (stage) => tabMenu(stage, 'Set up PIN lock', 'bakery') },
  { name: 'logout-account', show: (stage) => tabMenu(stage, 'Log out of WhatsApp') },
  { name: 'delete-account', show: (stage) => tabMenu(stage, 'Delete account mapping') },
  {
    name: 'lock-screen',
    async show(stage) {
      await single(stage);
      await stage.request('lock-account', stage.id(PIN_ACCOUNT));
      await stage.selectAccount(PIN_ACCOUNT);
      await stage.driver.waitFor('.pin-lock');
    },
    async after(stage) {
      await stage.request('unlock-account', stage.id(PIN_ACCOUNT), PIN);
      await stage.driver.waitGone('.pin-lock');
    },
  },
  {
    name: 'cloud-popover',
    async show(stage) {
      await single(stage);
      await stage.driver.click('#btn-cloud');
      await stage.driver.waitFor('.cloud-pop');
    },
  },
  ...SETTINGS_SECTIONS.map((section): Screen => ({
    name: `settings-${section}`,
    async show(stage) {
      await single(stage);
      if (!(await stage.driver.exists('.settings-window'))) {
        stage.ctx.send('navigate', { action: 'open-settings' });
        await stage.driver.waitFor('.settings-window');
      }
      await stage.driver.click(`#nav-${section}`);
      await stage.driver.waitFor(`.set-page-content[data-section="${section}"]`);
    },
  })),
];

export const SCENES: readonly Scene[] = THEMES.flatMap((theme) =>
  SCREENS.map((screen) => ({ name: `${screen.name}-${theme}`, screen, theme })),
);

/**
 * The scenes a `--scenes` list names, in the order they run (first starts first, then by theme). A name is
 * a scene (`single-dark`) or a screen in both themes (`single`); unknown names are an error that lists them.
 */
export function selectScenes(list: string | null): Scene[] {
  if (list === null) return orderScenes([...SCENES]);
  const names = list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const unknown = names.filter(
    (name) => !SCENES.some((scene) => scene.name === name || scene.screen.name === name),
  );
  if (unknown.length > 0) {
    throw new Error(
      `Unknown scene${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. Scenes: ${SCREENS.map(
        (s) => s.name,
      ).join(', ')} (each also as <name>-dark and <name>-light).`,
    );
  }
  if (names.length === 0) throw new Error('The scene list is empty.');
  return orderScenes(
    SCENES.filter((scene) => names.includes(scene.name) || names.includes(scene.screen.name)),
  );
}

function orderScenes(scenes: Scene[]): Scene[] {
  const rank = (scene: Scene) =>
    (scene.screen.firstStart === true ? 0 : 1) * 10 + THEMES.indexOf(scene.theme);
  return scenes
    .map((scene, index) => ({ scene, index }))
    .sort((a, b) => rank(a.scene) - rank(b.scene) || a.index - b.index)
    .map(({ scene }) => scene);
}
