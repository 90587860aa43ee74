// Account avatars and small badges.
import { h, isolate, phoneText, type Child } from './dom';
import { isolated, leftToRight } from './format';
import type { AccountEntry } from './types';
import { FALLBACK_AVATAR_COLOR, viewStatusInfo, type Tone } from './vocab';
import { viewStatus } from './state';

const COLOR = /^#[0-9a-fA-F]{3,8}$/;

/** The account's colour when it is a plain hex colour, else slate. */
export function accountColor(a: AccountEntry | undefined): string {
  const color = a?.color;
  return typeof color === 'string' && COLOR.test(color) ? color : FALLBACK_AVATAR_COLOR;
}

function luminance(hex: string): number {
  const digits =
    hex.length <= 5 ? [...hex.slice(1, 4)].map((d) => d + d) : [1, 3, 5].map((i) => hex.slice(i, i + 2));
  const [r, g, b] = digits.map((d) => {
    const v = parseInt(d, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The colour of text on an account colour: white where it reads well enough, else near-black ink. */
export function inkOn(color: string): string {
  const l = luminance(color);
  return 1.05 / (l + 0.05) >= 4.5 ? '#ffffff' : '#0b1410';
}

/** The icon text: one or two characters (whole code points), "?" when empty. */
export function iconText(a: AccountEntry | undefined, max = 2): string {
  const text = typeof a?.icon === 'string' ? a.icon.trim() : '';
  const chars = Array.from(text).slice(0, max).join('');
  return chars === '' ? '?' : chars;
}

/** A rounded square in the account's colour with its icon text and a status dot. */
export function avatar(a: AccountEntry | undefined, size = 24, withDot = true): HTMLElement {
  const node = h(
    'span',
    {
      class: 'avatar',
      style: {
        width: `${size}px`,
        height: `${size}px`,
        'font-size': `${Math.max(8, Math.round(size * 0.46))}px`,
        background: accountColor(a),
        color: inkOn(accountColor(a)),
      },
      attrs: { 'aria-hidden': 'true' },
    },
    h('span', { class: 'avatar-text' }, iconText(a)),
  );
  if (withDot) {
    const status = viewStatus(a);
    node.appendChild(
      h('span', { class: `status-dot tone-${viewStatusInfo(status).tone}`, data: { status } }),
    );
  }
  return node;
}

/** The 16 px avatar of menus: the first character of the icon text, no dot. */
export function miniAvatar(a: AccountEntry | undefined): HTMLElement {
  return h(
    'span',
    {
      class: 'avatar mini',
      style: { background: accountColor(a), color: inkOn(accountColor(a)) },
      attrs: { 'aria-hidden': 'true' },
    },
    iconText(a, 1),
  );
}

export function badge(label: string, tone: Tone, extra = ''): HTMLElement {
  return h('span', { class: `badge tone-${tone}${extra ? ` ${extra}` : ''}` }, label);
}

/** "{displayName} · {phoneDisplay}" as one string for tooltips and list choices, each part isolated. */
export function accountLine(a: AccountEntry): string {
  return `${isolated(a.displayName)} · ${leftToRight(phoneOf(a))}`;
}

/** "{displayName} · {phoneDisplay}" drawn in the page: the name isolated, the number left to right. */
export function accountNodes(a: AccountEntry): Child[] {
  return [isolate(a.displayName), ' · ', phoneText(phoneOf(a))];
}

export function phoneOf(a: AccountEntry | undefined): string {
  return typeof a?.phoneDisplay === 'string' ? a.phoneDisplay : (a?.phoneE164 ?? '');
}
