// What a partition of the Chromium host and the web views open on it ask of each other. The session and
// the view each know the other only by these shapes, so neither module imports the other.
import type { Page } from 'playwright-core';
import type { ClientHints, NavigationDecision, WebSession } from '../host';
import type { Profile } from './profile';

/** A web view as its partition sees it: the guard asks it, and settings and losses are passed to it. */
export interface PartitionView {
  owns(page: Page): boolean;
  /** The navigation guard asks the view; a main-frame navigation that goes ahead starts a load. */
  decideNavigation(url: string, isMainFrame: boolean, isRedirect: boolean): NavigationDecision;
  windowOpenRefused(url: string): void;
  targetCrashed(targetId: string, status: string, errorCode: number): void;
  /** The partition's browser went away: the page with it. */
  browserLost(): void;
  /** The partition's user agent or client hints changed. */
  applyUserAgent(): void;
  /** The permission policy changed: which document answers are paused changes with it. */
  interceptDocuments(): Promise<void>;
  /** Cuts or restores the page's network. */
  applyOnline(online: boolean): Promise<void>;
}

/** A partition as its web views see it. */
export interface ViewPartition extends WebSession {
  readonly profile: Profile;
  /** The views open on the partition; each adds itself when made and goes when destroyed. */
  readonly views: Set<PartitionView>;
  /** Opens a page for a view of this partition. */
  newPage(): Promise<Page>;
  getClientHints(): ClientHints | null;
  /** The origin the permission policy grants to, or null while there is none. */
  grantedOrigin(): string | null;
  /** Whether the permission policy grants anything to the page at this address. */
  grantsTo(url: string): boolean;
  /** Resolves once a download just asked for has begun and every running download has ended (or later). */
  downloadsSettled(): Promise<void>;
}

/**
 * Whether an address is a document the page made itself (`blob:`, `data:`): no network request leads
 * there, so the navigation route never hears of it.
 */
export function isPageMadeDocument(url: string): boolean {
  return url.startsWith('blob:') || url.startsWith('data:');
}
