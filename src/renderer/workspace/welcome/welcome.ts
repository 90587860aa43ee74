// The welcome screen of a first start: sign in to the cloud, or go on with everything on this PC.
import { send } from '../bridge';
import { h } from '../dom';
import { icon } from '../icons';
import { closeModals, modal } from '../overlay';
import { tabs, ui } from '../state';
import { registerSurfaces, surfaces } from '../surfaces';

/**
 * Turns anything but a string into an empty one, so a damaged version record does not print
 * "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function versionLine(): string {
  const v = ui.st.version;
  const tagline = text(v.tagline);
  // With version 1.2.0, build 45 and a tagline, the line reads "tagline · v1.2.0 (45)"; without a
  // tagline only the build part is left.
  const build = `v${text(v.version)} (${v.buildCode ?? ''})`;
  return tagline ? `${tagline} · ${build}` : build;
}

/**
 * The whole row is one button, so a click on its icon or on either text line runs `onChoose`.
 */
function choice(
  id: string,
  iconName: string,
  title: string,
  line: string,
  onChoose: () => void,
): HTMLElement {
  return h(
    'button',
    { class: 'welcome-choice', attrs: { id, type: 'button' }, on: { click: onChoose } },
    h('span', { class: 'welcome-choice-icon' }, icon(iconName, 22)),
    h(
      'span',
      { class: 'welcome-choice-text' },
      h('span', { class: 'welcome-choice-title' }, title),
      h('span', { class: 'welcome-choice-line' }, line),
    ),
    icon('back', 16, 'icon welcome-chevron'),
  );
}

export function showWelcome(): void {
  const logo = h('img', { class: 'welcome-logo', attrs: { alt: '', draggable: 'false' } });
  logo.src = 'icon.png';
  // Tells the main process and also updates the page's own copy of the settings, which the send
  // does not touch. The `ui` group may be missing from the settings and is then created.
  const done = (): void => {
    send('mark-welcomed');
    const welcome = (ui.st.settings.ui ??= {});
    welcome.welcomed = true;
    closeModals();
  };
  // The dialog cannot be dismissed, so one of the two choices has to be taken. `labelledBy` must
  // stay equal to the id of the heading.
  modal(
    h(
      'div',
      { class: 'welcome' },
      logo,
      h('h1', { class: 'welcome-title', attrs: { id: 'welcome-title' } }, 'Welcome to Velmora'),
      h('p', { class: 'welcome-tagline' }, versionLine()),
      h(
        'div',
        { class: 'welcome-choices' },
        choice(
          'welcome-signin',
          'user',
          'Sign in to your Velmora account',
          'Use the email and password from Korvane.',
          () => {
            // `done` comes first because it closes the open modals; called afterwards, it could
            // also close what the next line opens.
            done();
            surfaces.openSettings('myaccount');
          },
        ),
        choice(
          'welcome-local',
          'monitor',
          'Continue on this PC without signing in',
          'Templates stay on this PC.',
          () => {
            done();
            // The add-account step opens only when there are no tabs; otherwise the user lands on
            // the accounts already there.
            if (tabs().length === 0) surfaces.addAccount();
          },
        ),
      ),
    ),
    undefined,
    { noDismiss: true, className: 'welcome-dialog', labelledBy: 'welcome-title' },
  );
}

// Runs on import. workspace.ts imports this module for that effect alone, and `start` later calls
// `surfaces.showWelcome` when the settings do not say `welcomed`.
registerSurfaces({ showWelcome });
