// A check of WhatsApp Web as it is today against the site table, for users and support: the site opens in
// a scratch partition of its own (never an account's, emptied afterwards), nobody logs in, and the report
// says which of the table's markers the real page showed. It is the one run against the real site that
// the table's guesses can be settled by.
import { randomBytes } from 'node:crypto';
import type { SiteFacts } from '../core/whatsapp-site';
import type { ClientHints, Host, JsonValue, WebView } from '../platform/host';
import { browserCheckExpression, clientHintsFor } from './browser-check';
import { pageSignalsExpression, readPageSignals } from './views/page-signals';
import {
  decideNavigation,
  statusForLoadFailure,
  userAgentFor,
  WHATSAPP_HOSTS,
  type AllowedHosts,
} from './views-rules';

/** Scratch partitions of the check are named so; an account's are "acc_…". */
export const SITE_CHECK_PARTITION_PREFIX = 'sitecheck_';
/** How long the page may take to show a marker of the table once loaded. */
export const SITE_CHECK_WAIT_MS = 30_000;
/** How long the page may take to load (a network that swallows requests would hold the check for ever). */
export const SITE_CHECK_LOAD_MS = 30_000;
const READ_EVERY_MS = 500;

export interface SiteCheckReport {
  checkedAt: string;
  address: string;
  /** The revision of the site table the markers come from. */
  tableRevision: number;
  engineVersion: string;
  reachable: boolean;
  /** Why the page could not be checked, in plain words; null when it could. */
  problem: string | null;
  sent: { userAgent: string; clientHints: ClientHints };
  /** What the page itself sees of the browser (null when it could not be read). */
  seen: { userAgent: string; brands: string[]; platform: string; mobile: boolean } | null;
  markers: {
    serviceWorkerRegistered: boolean | null;
    title: string;
    titleHasUnreadCount: boolean;
    qrCode: boolean;
    chatList: boolean;
    browserCheckPage: boolean;
    storageKeys: Record<string, boolean>;
    chatDatabase: boolean | null;
  };
  /** One sentence: what the markers say together. */
  verdict: string;
}

export interface SiteCheckOptions {
  host: Host;
  facts: SiteFacts;
  address: string;
  /** Origins allowed besides WhatsApp's hosts (a stand-in for the site in the tests). */
  allowedHosts?: AllowedHosts;
  waitMs?: number;
  /** How long the page may take to load at all. */
  loadMs?: number;
  now?: () => Date;
}

const EXTRAS_EXPRESSION = (facts: SiteFacts) => `(async function (keys, database) {
  var present = {};
  keys.forEach(function (key) { present[key] = window.localStorage.getItem(key) !== null; });
  var workers = null;
  try { workers = (await navigator.serviceWorker.getRegistrations()).length > 0; } catch (e) {}
  var chats = null;
  try {
    chats = (await indexedDB.databases()).some(function (db) { return db.name === database; });
  } catch (e) {}
  var data = navigator.userAgentData;
  return {
    storageKeys: present,
    serviceWorkerRegistered: workers,
    chatDatabase: chats,
    seen: {
      userAgent: navigator.userAgent,
      brands: data ? data.brands.map(function (b) { return b.brand + ' ' + b.version; }) : [],
      platform: data ? data.platform : '',
      mobile: data ? data.mobile : false
    }
  };
})(${JSON.stringify([...facts.storage.linkedId, facts.storage.ownLid])}, ${JSON.stringify(facts.chats.database)})`;

/** The page showed a marker of a working site. */
export function siteWorks(report: Pick<SiteCheckReport, 'reachable' | 'markers'>): boolean {
  return report.reachable && (report.markers.qrCode || report.markers.chatList);
}

function verdictOf(report: Omit<SiteCheckReport, 'verdict'>): string {
  const m = report.markers;
  if (!report.reachable) return report.problem ?? 'WhatsApp Web could not be reached.';
  if (m.browserCheckPage)
    return 'WhatsApp Web answered with its browser-check page: it does not take this browser for a supported one.';
  if (m.qrCode)
    return 'WhatsApp Web showed its QR code: the page works in this program as the table expects.';
  if (m.chatList)
    return 'WhatsApp Web showed a chat list: the page works in this program as the table expects.';
  return 'WhatsApp Web showed none of the markers the table knows: the site may have changed. Please send this report.';
}

const emptyMarkers = (facts: SiteFacts): SiteCheckReport['markers'] => ({
  serviceWorkerRegistered: null,
  title: '',
  titleHasUnreadCount: false,
  qrCode: false,
  chatList: false,
  browserCheckPage: false,
  storageKeys: Object.fromEntries([...facts.storage.linkedId, facts.storage.ownLid].map((k) => [k, false])),
  chatDatabase: null,
});

export async function runSiteCheck(options: SiteCheckOptions): Promise<SiteCheckReport> {
  const { host, facts, address } = options;
  const engineVersion = host.app.engineVersion;
  const sent = { userAgent: userAgentFor(engineVersion), clientHints: clientHintsFor(engineVersion) };
  const partition = `${SITE_CHECK_PARTITION_PREFIX}${randomBytes(6).toString('hex')}`;
  const session = host.sessions.fromPartition(partition);
  session.setUserAgent(sent.userAgent);
  session.setClientHints(sent.clientHints);
  // Nothing is granted: the check only looks.
  session.setPermissionPolicy({ origin: new URL(address).origin, onRequest: [], onCheck: [] });
  const view = host.views.create({ partition });
  const loadMs = options.loadMs ?? SITE_CHECK_LOAD_MS;
  const allowed = { ...(options.allowedHosts ?? WHATSAPP_HOSTS) };
  allowed.origins = [...(allowed.origins ?? []), new URL(address).origin];
  view.setNavigationHandler((request) =>
    decideNavigation(request.url, request.isMainFrame, allowed).allow ? 'allow' : 'deny',
  );
  let failure: number | null = null;
  view.on('load-fail', (f) => {
    if (f.isMainFrame) failure = f.code;
  });
  const base = {
    checkedAt: (options.now?.() ?? new Date()).toISOString(),
    address,
    tableRevision: facts.revision,
    engineVersion,
    sent,
  };
  try {
    const loaded = await Promise.race([
      view.loadURL(address).then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), loadMs).unref?.()),
    ]);
    const siteHost = new URL(address).host;
    const unreachable = (problem: string): SiteCheckReport => {
      const report = { ...base, reachable: false, problem, seen: null, markers: emptyMarkers(facts) };
      return { ...report, verdict: verdictOf(report) };
    };
    if (!loaded)
      return unreachable(
        `${siteHost} did not answer within ${Math.round(loadMs / 1000)} s. Check the connection and try again.`,
      );
    const status = failure === null ? null : statusForLoadFailure(failure);
    if (status === 'offline')
      return unreachable(
        `No network: ${siteHost} could not be reached (error ${failure}). Connect to the internet and check again.`,
      );
    if (status === 'failed') return unreachable(`${siteHost} did not load (error ${failure}).`);
    const markers = await readMarkers(view, facts, options.waitMs ?? SITE_CHECK_WAIT_MS);
    const report = { ...base, reachable: true, problem: null, ...markers };
    return { ...report, verdict: verdictOf(report) };
  } finally {
    await view.destroy().catch(() => undefined);
    await session.clearStorageData().catch(() => undefined);
  }
}

async function readMarkers(
  view: WebView,
  facts: SiteFacts,
  waitMs: number,
): Promise<Pick<SiteCheckReport, 'markers' | 'seen'>> {
  const markers = emptyMarkers(facts);
  const until = Date.now() + waitMs;
  for (;;) {
    const signals = readPageSignals(
      await view.evaluateReadOnly(pageSignalsExpression(facts)).catch(() => null as JsonValue),
    );
    markers.browserCheckPage =
      (await view.evaluateReadOnly(browserCheckExpression(facts)).catch(() => false)) === true;
    markers.qrCode = signals?.qr === true;
    markers.chatList = signals?.chatsLoaded === true;
    if (markers.qrCode || markers.chatList || markers.browserCheckPage || Date.now() > until) break;
    await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
  }
  markers.title = view.getTitle();
  markers.titleHasUnreadCount = new RegExp(facts.unreadTitle).test(markers.title);
  const extras = (await view.evaluateReadOnly(EXTRAS_EXPRESSION(facts)).catch(() => null)) as {
    storageKeys: Record<string, boolean>;
    serviceWorkerRegistered: boolean | null;
    chatDatabase: boolean | null;
    seen: SiteCheckReport['seen'];
  } | null;
  if (!extras) return { markers, seen: null };
  return {
    markers: {
      ...markers,
      storageKeys: extras.storageKeys,
      serviceWorkerRegistered: extras.serviceWorkerRegistered,
      chatDatabase: extras.chatDatabase,
    },
    seen: extras.seen,
  };
}
