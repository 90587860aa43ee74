// What the collaborators of the view manager share: the platform, the log, time, the main window, where
// WhatsApp Web is and which hosts its pages may reach, and the roster of open views.
import type { Clock, Timers } from '../../core/clock';
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../../core/whatsapp-site';
import type { AppWindow, BridgeName } from '../../platform/host';
import {
  DEFAULT_WHATSAPP_URL,
  WHATSAPP_HOSTS,
  isWebAddress,
  parseAddress,
  type AllowedHosts,
} from '../views-rules';
import type { EmitViewEvent, ViewRoster } from './roster';
import type { ViewHost, ViewLog, ViewManagerOptions } from './types';

/** How long a snapshot or a process lookup may take before that view is left out. */
export const PAGE_ANSWER_WAIT_MS = 3_000;

/** Where every view loads WhatsApp Web, the hosts it may navigate to and the bridge installed in it. */
export interface PageSettings {
  readonly whatsappUrl: string;
  readonly allowedHosts: AllowedHosts;
  readonly bridge: BridgeName | null;
  /** What the program knows of WhatsApp Web, read each time it is needed (a newer table may replace it). */
  readonly facts: () => SiteFacts;
}

export interface ViewContext {
  readonly host: ViewHost;
  readonly log: ViewLog;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The main window, read each time it is needed; null once it is gone. */
  readonly mainWindow: () => AppWindow | null;
  readonly page: PageSettings;
  readonly roster: ViewRoster;
  readonly emit: EmitViewEvent;
  /** Places, shows and hides the views again. */
  readonly apply: () => void;
}

/** The page settings of the options; the host of the WhatsApp Web address is always allowed. */
export function pageSettingsFrom(options: ViewManagerOptions): PageSettings {
  const whatsappUrl = options.whatsappUrl ?? DEFAULT_WHATSAPP_URL;
  const parsed = parseAddress(whatsappUrl);
  if (!parsed || !isWebAddress(parsed))
    throw new Error('The WhatsApp Web address must be an http or https address.');
  const allowed = options.allowedHosts ?? WHATSAPP_HOSTS;
  return {
    whatsappUrl,
    allowedHosts: {
      exact: [...allowed.exact],
      singleLabelUnder: [...allowed.singleLabelUnder],
      origins: [...(allowed.origins ?? []), parsed.origin],
    },
    bridge: options.bridge === undefined ? 'wa' : options.bridge,
    facts: options.siteFacts ?? (() => BUILT_IN_SITE_FACTS),
  };
}
