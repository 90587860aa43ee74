// Start of the workspace window page: ask for the state, restore the layout, draw, subscribe, say ready.
// Modules that draw further surfaces (templates panel, dialogs, lock screens, settings) register them in
// `surfaces` before `start` runs; see surfaces.ts.
import { drawn, ready, unlessError } from './bridge';
import { firstAnswers } from './first-answers';
import { byId, h, replace } from './dom';
import { drawAll } from './frame';
import { onKeyDown } from './keys';
import { reportPaneLayout } from './pane-report';
import { rememberUpdateStatus, subscribeAll } from './pushes';
import { cleanSnapshot, normalisePanes, splitFrom, tabs, ui } from './state';
import { surfaces } from './surfaces';
import { applyTheme, watchSystemTheme } from './theme';
import { wireTitleBar } from './titlebar';
import type { Country } from './types';
import { wireWorkspace } from './workspace-area';
import './templates/register';
import './accounts/register';
import './lock/register';
import './cloud/index';
import './settings/index';
import './welcome/welcome';

export async function start(): Promise<void> {
  // Both answers are needed before the first draw; asked together (early, see first-answers.ts), they
  // cost one round trip.
  const answers = firstAnswers();
  const [snapshot, countries] = (await Promise.all([answers.state, answers.countries])) as [
    unknown,
    Country[],
  ];
  ui.st = cleanSnapshot(unlessError(snapshot));
  ui.countries = Array.isArray(countries)
    ? countries.filter((c) => typeof c?.iso === 'string' && typeof c?.code === 'string')
    : [];
  ui.online = ui.st.online;
  rememberUpdateStatus(ui.st.update);

  const settings = ui.st.settings;
  const mv = settings.multiView ?? {};
  ui.split = splitFrom(mv.sizes);
  ui.panes = Array.isArray(mv.panes) ? mv.panes.filter((id): id is string => typeof id === 'string') : [];
  const restored = Number(mv.layout) >= 1 && Number(mv.layout) <= 4 ? Math.round(Number(mv.layout)) : 1;
  ui.layout = settings.general?.restoreLayout !== false ? restored : 1;
  if (mv.openOnStartup === true) {
    const d = Number(mv.defaultLayout);
    ui.layout = d >= 1 && d <= 4 ? Math.round(d) : 2;
  }
  ui.tplOpen = settings.templates?.panelOpen === true;
  const open = tabs();
  const stored = settings.ui?.activeAccountId;
  ui.active = open.find((a) => a.id === stored)?.id ?? open[0]?.id ?? null;

  normalisePanes();
  applyTheme();
  watchSystemTheme();
  wireTitleBar();
  wireWorkspace(byId('workspace'));
  drawAll(true);
  // A message posted from the frame's callback is handled once that frame, the first with the workspace
  // and its data, has been painted. The welcome opens in that frame too: moving the focus into it needs
  // the page laid out, which the frame does anyway (doing it now would lay the page out twice).
  requestAnimationFrame(() => {
    if (settings.ui?.welcomed !== true && ui.st.flags.screenshots !== true) surfaces.showWelcome();
    afterThisFrame(() => {
      document.body.classList.add('drawn');
      drawn();
    });
  });

  const observer = new ResizeObserver(() => reportPaneLayout());
  observer.observe(byId('workspace'));
  window.addEventListener('resize', () => reportPaneLayout());

  subscribeAll();
  window.addEventListener('keydown', onKeyDown);
  ready();
}

function afterThisFrame(action: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    action();
  };
  channel.port2.postMessage(null);
}

function showStartFailure(error: unknown): void {
  const text =
    error instanceof Error
      ? (error.stack ?? error.message)
      : typeof error === 'string'
        ? error
        : String(error);
  replace(document.body, h('pre', { class: 'start-failure' }, 'Velmora UI failed to start:', '\n', text));
}

function boot(): void {
  start().catch(showStartFailure);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
