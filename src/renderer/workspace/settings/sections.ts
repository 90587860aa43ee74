// The sections of the settings window, in navigation order.

export interface Section {
  /**
   * Must be lower case, because sectionOf lowers only the text it is given and not this key. It
   * also picks the page in PAGES and forms the id of the navigation button.
   */
  key: string;
  title: string;
  /**
   * May be empty; the header then shows a blank. It lies outside the page content, so the settings
   * search does not look at it.
   */
  subtitle: string;
  icon: string;
}

/**
 * The order matters beyond the navigation: the first entry is the fallback for an unknown section,
 * and the first match in this order is opened by a search.
 */
export const SECTIONS: readonly Section[] = [
  { key: 'general', title: 'General', subtitle: 'Startup, tray and performance', icon: 'sliders' },
  { key: 'myaccount', title: 'My Account', subtitle: 'Your Velmora customer account', icon: 'user' },
  {
    key: 'accounts',
    title: 'WhatsApp Accounts',
    subtitle: 'Names, numbers, verification and template sync per WhatsApp account',
    icon: 'users',
  },
  {
    key: 'security',
    title: 'Account Security',
    subtitle: 'Protect individual accounts with a PIN',
    icon: 'shield',
  },
  { key: 'appearance', title: 'Appearance', subtitle: '', icon: 'palette' },
  { key: 'multiview', title: 'Multi-View', subtitle: 'View several accounts side by side', icon: 'grid' },
  { key: 'templates', title: 'Quick Templates', subtitle: 'Quick reply and media templates', icon: 'zap' },
  {
    key: 'cloud',
    title: 'Cloud & Sync',
    subtitle: 'Template synchronization across your PCs',
    icon: 'cloud',
  },
  { key: 'notifications', title: 'Notifications', subtitle: '', icon: 'bell' },
  { key: 'backup', title: 'Backup & Restore', subtitle: '', icon: 'archive' },
  { key: 'updates', title: 'Updates', subtitle: '', icon: 'download' },
  { key: 'about', title: 'About Velmora', subtitle: '', icon: 'info' },
  { key: 'help', title: 'Help & Support', subtitle: '', icon: 'help' },
];

/** The section of a key, compared without regard to case (callers write "multiView" as well). */
export function sectionOf(key: string | null | undefined): Section | undefined {
  if (typeof key !== 'string') return undefined;
  const lower = key.toLowerCase();
  // With "multiView" the comparison uses "multiview" and finds Multi-View. An unknown key gives
  // undefined, and the caller chooses the fallback.
  return SECTIONS.find((s) => s.key === lower);
}
