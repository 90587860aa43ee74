// A partition of the Chromium host: its profile (browser), its settings and the views open on it. The
// navigation guard and the refusal of new windows sit on the whole browser context, so they also cover
// pages that a view tries to open.
import type { BrowserContext, Page } from 'playwright-core';
import { lowEntropyHintHeaders } from '../client-hint-headers';
import type { ClientHints, DownloadPolicy, PermissionPolicy } from '../host';
import { PartitionDownloads } from './downloads';
import { PageGuard } from './page-guard';
import type { PartitionView, ViewPartition } from './partition-view';
import { PermissionGrants } from './permission-grants';
import { Profile, removeBrowserFolder, type LaunchSettings } from './profile';
import { clearHttpCache, clearOpenStorage, clearWorkerCaches } from './storage-clearing';

export class ChromiumSession implements ViewPartition {
  readonly profile: Profile;
  readonly views = new Set<PartitionView>();
  private userAgent = '';
  private clientHints: ClientHints | null = null;
  private readonly permissions: PermissionGrants;
  private readonly guard = new PageGuard(this.views);
  private spellcheck = true;
  readonly dictionaryWords: string[] = [];
  private prepared: Promise<BrowserContext> | null = null;
  private readonly downloads: PartitionDownloads;

  constructor(
    readonly partition: string,
    dir: string,
    settings: LaunchSettings,
    private readonly routeExtra: (context: BrowserContext) => Promise<void>,
    downloadsFolder: () => string,
  ) {
    this.profile = new Profile(dir, { ...settings, serviceWorkers: 'allow' });
    this.downloads = new PartitionDownloads(this.profile, downloadsFolder);
    this.permissions = new PermissionGrants(this.profile);
    this.profile.on('lost', () => {
      this.prepared = null;
      for (const view of [...this.views]) view.browserLost();
    });
    this.profile.on('targetCrashed', (targetId, status, errorCode) => {
      for (const view of this.views) view.targetCrashed(targetId, status, errorCode);
    });
  }

  /** The context, launched and set up (guard, permissions) once per launch. */
  context(): Promise<BrowserContext> {
    if (this.profile.isOpen && this.prepared) return this.prepared;
    this.prepared = this.profile.open().then(async (context) => {
      await context.route('**/*', (route) => this.guard.route(route));
      await this.applyRequestHeaders(context);
      await this.downloads.apply();
      await this.routeExtra(context);
      context.on('page', (page) => this.guard.onPage(page));
      await this.permissions.apply();
      return context;
    });
    this.prepared.catch(() => (this.prepared = null));
    return this.prepared;
  }

  /** Opens a page for a view of this partition (the first one reuses the browser's initial tab). */
  newPage(): Promise<Page> {
    return this.guard.openOwnPage(() => this.context());
  }

  grantsTo(url: string): boolean {
    return this.permissions.grantsTo(url);
  }

  grantedOrigin(): string | null {
    return this.permissions.grantedOrigin();
  }

  // ---- WebSession

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const view of this.views) view.applyUserAgent();
    this.requestHeadersChanged();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setClientHints(hints: ClientHints): void {
    this.clientHints = structuredClone(hints);
    for (const view of this.views) view.applyUserAgent();
    this.requestHeadersChanged();
  }

  /**
   * A page's user agent and hints are set on the page itself, and reach no service worker: the worker's
   * own requests (WhatsApp Web's among them) would send the engine's. Headers of the whole context cover
   * them, the pages' requests alike.
   */
  private applyRequestHeaders(context: BrowserContext): Promise<void> {
    const headers: Record<string, string> = {};
    if (this.userAgent) headers['user-agent'] = this.userAgent;
    if (this.clientHints) Object.assign(headers, lowEntropyHintHeaders(this.clientHints));
    return context.setExtraHTTPHeaders(headers);
  }

  private requestHeadersChanged(): void {
    if (!this.profile.isOpen || !this.prepared) return;
    void this.prepared.then((context) => this.applyRequestHeaders(context)).catch(() => {});
  }

  getClientHints(): ClientHints | null {
    return this.clientHints;
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissions.set(policy);
    if (this.profile.isOpen) void this.permissions.apply().catch(() => {});
    for (const view of this.views) void view.interceptDocuments().catch(() => {});
  }

  setDownloadPolicy(policy: DownloadPolicy | null): void {
    this.downloads.setPolicy(policy);
  }

  downloadsSettled(): Promise<void> {
    return this.downloads.settled();
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellcheck = enabled;
  }

  get spellCheckerEnabled(): boolean {
    return this.spellcheck;
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  async flushStorageData(): Promise<void> {
    // Chromium writes DOM storage on its own within seconds and completely when the browser closes;
    // DevTools offers no call to hurry it.
  }

  async flushCookies(): Promise<void> {
    // As above: the cookie store is written when the browser closes.
  }

  async clearStorageData(): Promise<void> {
    if (this.views.size === 0) {
      // Nothing open on it: the whole profile folder goes, which is everything the partition stored.
      await this.profile.close();
      this.prepared = null;
      removeBrowserFolder(this.profile.dir);
      return;
    }
    await clearOpenStorage(await this.context());
  }

  async clearCache(): Promise<void> {
    if (!this.profile.isOpen) return;
    await clearHttpCache(await this.context());
  }

  async clearWorkerCaches(): Promise<void> {
    if (!this.profile.isOpen) return;
    await clearWorkerCaches(await this.context());
  }

  async clearCodeCaches(): Promise<void> {
    // No DevTools call clears the code cache alone; the HTTP cache and storage clearing cover the rest.
  }

  /** Closes the browser once no view is left on the partition, freeing its memory. */
  async releaseIfUnused(): Promise<void> {
    if (this.views.size === 0) {
      this.prepared = null;
      await this.profile.close();
      this.downloads.discard();
    }
  }

  async close(): Promise<void> {
    this.prepared = null;
    await this.profile.close();
    this.downloads.discard();
  }
}
