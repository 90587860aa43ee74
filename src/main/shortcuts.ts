// Keyboard shortcuts that work while a WhatsApp view has the focus. The decision is a pure function of
// the key; acting on it (navigation requests, zoom) is the caller's.
import type { KeyInput } from '../platform/host';

export type NavigationAction =
  | { action: 'select-account'; accountId: string }
  | { action: 'tab-by-position'; position: number }
  | { action: 'next-tab' }
  | { action: 'previous-tab' }
  | { action: 'add-account' }
  | { action: 'lock-all' }
  | { action: 'toggle-multi-view' }
  | { action: 'toggle-templates' }
  | { action: 'open-settings' }
  | { action: 'close-tab'; accountId: string }
  | { action: 'refresh'; accountId: string };

/**
 * Null means the key is no shortcut: `onShortcut` then returns false, and true for the other two
 * kinds.
 */
export type ShortcutDecision =
  { kind: 'navigate'; request: NavigationAction } | { kind: 'zoom'; step: 'in' | 'out' | 'reset' } | null;

/**
 * The order of the checks decides which modifiers a key tolerates, so moving a line changes its
 * shortcuts.
 */
export function shortcutFor(input: KeyInput, accountId: string): ShortcutDecision {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  // Comes before the Control check, so F5 refreshes with or without modifiers.
  if (key === 'f5') return { kind: 'navigate', request: { action: 'refresh', accountId } };
  if (!input.control) return null;
  if (key === 'r') return { kind: 'navigate', request: { action: 'refresh', accountId } };
  // AltGr often arrives as Control plus Alt, so characters typed with it must not set off the
  // shortcuts below.
  if (input.alt) return null;

  if (/^[1-9]$/.test(key)) {
    // Positions count from zero: Ctrl+1 gives 0, Ctrl+9 gives 8.
    return { kind: 'navigate', request: { action: 'tab-by-position', position: Number(key) - 1 } };
  }
  if (key === 'tab') {
    return { kind: 'navigate', request: { action: input.shift ? 'previous-tab' : 'next-tab' } };
  }
  if (key === '=' || key === '+') return { kind: 'zoom', step: 'in' };
  if (key === '-') return { kind: 'zoom', step: 'out' };
  if (key === '0') return { kind: 'zoom', step: 'reset' };
  // Shift is refused only here because Ctrl+Shift+Tab goes back a tab and many layouts need Shift
  // to type +.
  if (input.shift) return null;
  const plain: Record<string, NavigationAction> = {
    t: { action: 'add-account' },
    l: { action: 'lock-all' },
    m: { action: 'toggle-multi-view' },
    q: { action: 'toggle-templates' },
    ',': { action: 'open-settings' },
  };
  const request = plain[key];
  return request ? { kind: 'navigate', request } : null;
}

export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 2;

/** The zoom after one step from `current` (1 when unset or not a number). */
export function steppedZoom(current: unknown, step: 'in' | 'out' | 'reset'): number {
  if (step === 'reset') return 1;
  const base = typeof current === 'number' && Number.isFinite(current) ? current : 1;
  // Rounding to hundredths stops floating-point drift from building up in the saved zoom: 1.1 +
  // 0.1 is 1.2000000000000002 and becomes 1.2.
  const next = Math.round((base + (step === 'in' ? 0.1 : -0.1)) * 100) / 100;
  // At a limit a step changes nothing: 2 steps in to 2.1 and is held at 2.
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}
