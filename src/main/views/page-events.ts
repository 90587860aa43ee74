// What each page reports, turned into the account's status and the manager's work: titles give the unread
// count, loads start link polling and the browser-check look, crashes go to recovery, keys to the shortcut
// handler, links to the default browser, bridge messages to the notification reports, and the context menu
// is shown over the window that holds the view.
import type { ContextMenuParams, KeyInput } from '../../platform/host';
import { buildContextMenu } from '../views-context-menu';
import { statusForLoadFailure, unreadFromTitle } from '../views-rules';
import type { ViewClosing } from './closing';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';
import type { LinkPoller } from './link-poller';
import type { NotificationReports } from './notifications';
import type { OutsideLinks } from './outside-links';
import type { PageLoads } from './page-loads';

export interface PageEventsDeps {
  poller: LinkPoller;
  loads: PageLoads;
  links: OutsideLinks;
  notifications: NotificationReports;
  closing: ViewClosing;
  /** Offered every key event of a view first; true when it consumed it (the page then never sees it). */
  onShortcut: (input: KeyInput, accountId: string) => boolean;
}

export class PageEvents {
  constructor(
    private readonly ctx: ViewContext,
    private readonly deps: PageEventsDeps,
  ) {}

  /** Subscribes to the view's events for as long as the record is the account's live view. */
  listen(entry: ViewEntry): void {
    const { view, id } = entry;
    const { roster, log, clock } = this.ctx;
    const { poller, loads, links, notifications } = this.deps;
    const live = () => roster.isLive(entry);
    entry.subscriptions.push(
      view.on('title', (title) => {
        if (!live()) return;
        entry.browserCheck.titleChanged();
        const unread = unreadFromTitle(title, this.ctx.page.facts());
        entry.titleUnread = unread;
        if (entry.sources.unread === 'chats') return poller.titleChanged(entry);
        if (unread === entry.unread) return;
        entry.unread = unread;
        roster.reportStatus(entry);
      }),
      view.on('load-start', () => {
        if (live() && entry.status !== 'connected') roster.setStatus(id, 'loading');
      }),
      view.on('load-fail', (failure) => {
        if (!live() || !failure.isMainFrame) return;
        const status = statusForLoadFailure(failure.code);
        if (status === null) return;
        log.warn('account view load failed', {
          id,
          code: failure.code,
          description: failure.description,
        });
        // The engine's error page is not WhatsApp Web: reading it would take an offline account for unlinked.
        poller.stop(entry);
        roster.setStatus(id, status);
      }),
      view.on('load-finish', () => {
        if (!live()) return;
        poller.start(entry);
        entry.browserCheck.pageLoaded();
      }),
      view.on('render-process-gone', (details) => {
        if (live()) loads.crashed(entry, details);
      }),
      view.on('unresponsive', () => {
        if (live()) log.warn('account view unresponsive', { id });
      }),
      view.on('user-input', () => {
        if (live()) entry.lastInputAt = clock.now();
      }),
      view.on('before-input', (event, input) => {
        if (!live()) return;
        if (input.type === 'keyDown') entry.lastInputAt = clock.now();
        let consumed = false;
        try {
          consumed = this.deps.onShortcut(input, id) === true;
        } catch (error) {
          log.warn('shortcut failed', { id, error });
        }
        if (consumed) event.preventDefault();
      }),
      view.on('context-menu', (params) => {
        if (live()) this.showContextMenu(entry, params);
      }),
      view.on('window-open', (request) => {
        if (live()) links.windowRequested(entry, request.url);
      }),
      view.on('bridge-message', (message) => {
        if (live()) notifications.received(entry, message);
      }),
      view.on('destroyed', () => {
        // The page went away without us (its partition was closed): forget it like a destroyed view.
        if (live()) void this.deps.closing.close(entry, false);
      }),
    );
  }

  private showContextMenu(entry: ViewEntry, params: ContextMenuParams): void {
    const { host, roster, mainWindow } = this.ctx;
    const items = buildContextMenu(params, {
      replaceMisspelling: (word) => entry.view.replaceMisspelling(word),
      addToDictionary: (word) => entry.session.addWordToSpellCheckerDictionary(word),
      openExternal: (url) => this.deps.links.open(url),
      copyText: (text) => host.clipboard.writeText(text),
      copyImageAt: (x, y) => entry.view.copyImageAt(x, y),
      download: (url) => entry.view.downloadURL(url),
      reload: () => {
        if (roster.get(entry.id) === entry) this.deps.loads.reload(entry);
      },
    });
    const holder = entry.popout ?? mainWindow() ?? undefined;
    host.menus.popup(items, holder && !holder.isDestroyed() ? holder : undefined);
  }
}
