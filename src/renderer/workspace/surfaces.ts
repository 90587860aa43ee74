// The surfaces that the frame opens but does not draw itself: the templates panel, the account and PIN
// dialogs, the lock screen, the settings window, the welcome screen, the cloud chip and the notice
// queue. Each has a plain stand-in here; the module that draws the real one replaces it through
// `registerSurfaces` before the page starts (see workspace.ts).
import { h, replace } from './dom';
import { icon } from './icons';
import { dialogBody, dialogHead, modal, toast } from './overlay';
import { setPanelOpen } from './panel-toggle';
import { acc, signedIn, ui } from './state';
import type { AccountEntry, Notice } from './types';

export type RemoveMode = 'unlink' | 'delete';

export interface Surfaces {
  /** Redraws the Quick Templates panel into its column (called in every Draw all). */
  drawPanel(host: HTMLElement): void;
  /** Redraws only the panel's sync line (after a sync-status push). */
  drawPanelSyncLine(host: HTMLElement): void;
  /** Draws the cloud chip of the title bar into its button. */
  renderCloudChip(chip: HTMLElement): void;
  /** Opens the cloud popover under the chip. */
  cloudPop(chip: HTMLElement): void;
  addAccount(): void;
  editAccount(id: string): void;
  verifyAccount(id: string): void;
  removeAccount(id: string, mode: RemoveMode): void;
  pinSetup(id: string): void;
  forgotPin(id: string): void;
  /** The lock screen of a locked account, full size or compact (in a pane). */
  lockScreen(account: AccountEntry, compact: boolean): HTMLElement;
  /** A digit or Backspace typed while the current account is locked; true when it was used. */
  pinKey(id: string, key: string): boolean;
  /** The settings window, at a section or at its last one. */
  openSettings(section?: string): void;
  showWelcome(): void;
  queueNotice(notice: Notice): void;
}

function placeholderDialog(title: string): void {
  modal([dialogHead(title), dialogBody()]);
}

const stand: Surfaces = {
  drawPanel(host) {
    const collapse = h(
      'button',
      {
        class: 'icon-btn',
        title: 'Collapse panel',
        attrs: { type: 'button', 'aria-label': 'Collapse panel' },
      },
      icon('panel'),
    );
    collapse.addEventListener('click', () => setPanelOpen(false));
    replace(
      host,
      h('div', { class: 'panel-head' }, h('div', { class: 'panel-title' }, 'Quick Templates'), collapse),
    );
  },
  drawPanelSyncLine() {},
  renderCloudChip(chip) {
    const state =
      ui.st.sync?.state === 'local' || !signedIn() ? 'local' : String(ui.st.sync?.state ?? 'idle');
    replace(chip, icon(state === 'local' ? 'cloudoff' : 'cloud'), h('span', { class: `dot tone-muted` }));
  },
  cloudPop() {},
  addAccount: () => placeholderDialog('Add WhatsApp account'),
  editAccount: () => placeholderDialog('Edit account'),
  verifyAccount(id) {
    if (!signedIn()) {
      toast('Number verification is only needed for cloud templates. Sign in first.', 'warn');
      return;
    }
    placeholderDialog(`Verify ${acc(id)?.displayName ?? ''}`);
  },
  removeAccount(id, mode) {
    const name = acc(id)?.displayName ?? '';
    placeholderDialog(mode === 'delete' ? `Delete “${name}” permanently?` : `Log out “${name}” on this PC?`);
  },
  pinSetup: () => placeholderDialog('Set up PIN lock'),
  forgotPin: () => placeholderDialog('Forgot PIN'),
  lockScreen(account, compact) {
    return h(
      'div',
      { class: `lock-screen${compact ? ' compact' : ''}`, data: { lock: account.id } },
      icon('lock', compact ? 28 : 40),
      h('div', { class: 'lock-title' }, account.displayName),
    );
  },
  pinKey: () => false,
  openSettings: () => placeholderDialog('Settings'),
  showWelcome() {},
  queueNotice(notice) {
    ui.noticeQ.push(notice);
  },
};

export const surfaces: Surfaces = { ...stand };

export function registerSurfaces(parts: Partial<Surfaces>): void {
  Object.assign(surfaces, parts);
}
