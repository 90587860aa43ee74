// The unread total in the window title and the tray tooltip.

export interface UnreadSource {
  linkedHere: boolean;
  hidden: boolean;
  unread: number;
}

export function unreadTotal(accounts: Iterable<UnreadSource>): number {
  let total = 0;
  for (const account of accounts) {
    // Accounts that are hidden or not linked here add nothing: unread counts of 4, 2 (hidden) and
    // 1 make 5.
    if (account.linkedHere && !account.hidden) total += account.unread;
  }
  return total;
}

export function windowTitle(total: number, productName = 'Velmora'): string {
  return total > 0 ? `(${total}) ${productName}` : productName;
}

/**
 * A total of 3 appends " — 3 unread"; at 0 the name and version stand alone.
 */
export function trayToolTip(total: number, version: string, productName = 'Velmora'): string {
  return `${productName} ${version}${total > 0 ? ` — ${total} unread` : ''}`;
}
