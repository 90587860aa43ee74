// Transient surfaces: popovers and menus, modal dialogs and the confirm box, toasts, and the covering of
// the WhatsApp views. The views are native views laid above the page, so while any of these is open the
// main process hides them and the page paints their still pictures in their slots.
import { miniAvatar } from './avatar';
import { plain } from './bridge';
import { h, isTextTarget, replace, type Child } from './dom';
import { focusables, focusedElement, focusOnOpen, giveFocusBack, moveFocus, trapTab } from './focus';
import { icon } from './icons';
import { acc, ui } from './state';
import type { ToastKind } from './types';

// ---- covering the views ----

// Cover requests go out one after another: the main process takes its pictures before it hides the
// views, so an "off" sent while an "on" is still busy would be overtaken by it and leave the views hidden.
let coverQueue: Promise<unknown> = Promise.resolve();

function sendCover(on: boolean): Promise<unknown> {
  const answer = coverQueue.then(() => plain('cover-views', on));
  coverQueue = answer.catch(() => undefined);
  return answer;
}

/** Takes one share of the cover; the first share asks the main process to hide the views. */
export async function cover(): Promise<void> {
  ui.overlay += 1;
  if (ui.overlay === 1) {
    ui.snaps = {};
    await sendCover(true);
  }
}

/** Gives one share back; the last one shows the views again and drops the pictures. */
export function uncover(): void {
  if (ui.overlay <= 0) return;
  ui.overlay -= 1;
  if (ui.overlay === 0) {
    void sendCover(false);
    ui.snaps = {};
    paintSnapshots();
  }
}

const PICTURE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

/** Puts the pictures of `snaps` into the view slots of the workspace while the views are covered. */
export function paintSnapshots(): void {
  for (const old of Array.from(document.querySelectorAll('img.snap'))) old.remove();
  if (ui.overlay === 0) return;
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('.slot[data-account]'))) {
    const id = slot.dataset.account ?? '';
    const picture = Object.prototype.hasOwnProperty.call(ui.snaps, id) ? ui.snaps[id] : undefined;
    if (typeof picture !== 'string' || !PICTURE.test(picture)) continue;
    const img = h('img', { class: 'snap', attrs: { alt: '', draggable: 'false' } });
    img.src = picture;
    slot.appendChild(img);
  }
}

// ---- popovers and menus ----

export interface Popover {
  box: HTMLElement;
  close(): void;
}

export interface PopoverOptions {
  align?: 'left' | 'right';
  width?: number;
  className?: string;
  /** The control that opened it: a press on it closes the popover without opening it again. */
  anchor?: HTMLElement;
}

interface OpenPopover extends Popover {
  /** Where the focus was before the first of a run of popovers opened. */
  returnTo: HTMLElement | null;
}

let open: OpenPopover | null = null;
let lastClosed: { anchor: HTMLElement; at: number } | null = null;

export function openPopover(): Popover | null {
  return open;
}

export function closePopover(): void {
  open?.close();
}

/** True when `anchor` closed its own popover a moment ago (the press before this click). */
export function justClosedBy(anchor: HTMLElement): boolean {
  return lastClosed !== null && lastClosed.anchor === anchor && performance.now() - lastClosed.at < 500;
}

function layer(id: string): HTMLElement {
  let node = document.getElementById(id);
  if (!node) {
    node = h('div', { attrs: { id } });
    document.body.appendChild(node);
  }
  return node;
}

export function popover(content: Child, x: number, y: number, options: PopoverOptions = {}): Popover {
  const returnTo = open?.returnTo ?? focusedElement();
  closePopover();
  const box = h('div', { class: `popover${options.className ? ` ${options.className}` : ''}` }, content);
  if (options.width) box.style.width = `${options.width}px`;
  else box.style.minWidth = '220px';
  layer('popover-layer').appendChild(box);
  void cover();

  const width = box.offsetWidth;
  const height = box.offsetHeight;
  let left = options.align === 'right' ? x - width : x;
  left = Math.max(8, Math.min(left, window.innerWidth - width - 8));
  let top = Math.max(8, Math.min(y, window.innerHeight - height - 8));
  if (!Number.isFinite(top)) top = 8;
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;

  let closed = false;
  const onPress = (event: MouseEvent): void => {
    if (event.target instanceof Node && box.contains(event.target)) return;
    if (options.anchor && event.target instanceof Node && options.anchor.contains(event.target)) {
      lastClosed = { anchor: options.anchor, at: performance.now() };
    }
    pop.close();
  };
  const timer = setTimeout(() => window.addEventListener('mousedown', onPress, true), 0);
  const pop: OpenPopover = {
    box,
    returnTo,
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      window.removeEventListener('mousedown', onPress, true);
      const hadFocus = box.contains(document.activeElement) || document.activeElement === document.body;
      box.remove();
      if (open === pop) open = null;
      uncover();
      if (hadFocus) giveFocusBack(returnTo);
    },
  };
  open = pop;
  wirePopoverKeys(pop);
  return pop;
}

/**
 * A popover takes the focus when it opens (its first item, or the box), moves it with the arrow keys, Home
 * and End, and gives it back to where it was when it closes. Tab leaves a menu, closing it.
 */
function wirePopoverKeys(pop: OpenPopover): void {
  const { box } = pop;
  const isMenu = box.querySelector('[role="menu"]') !== null;
  const items = () =>
    isMenu ? Array.from(box.querySelectorAll<HTMLElement>('[role="menuitem"]')) : focusables(box);
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Tab' && isMenu) {
      event.preventDefault();
      pop.close();
      return;
    }
    // In a text field the left and right arrows, Home and End stay the field's.
    if (isTextTarget(event.target) && event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (moveFocus(event, items(), isMenu ? 'vertical' : 'both')) event.stopPropagation();
  });
  (items()[0] ?? box).focus({ preventScroll: true });
}

/** Opens a popover under `anchor`, 6 px below it, aligned to its left or right edge. */
export function popoverBelow(
  anchor: HTMLElement,
  content: Child,
  options: PopoverOptions = {},
): Popover | null {
  if (justClosedBy(anchor)) return null;
  const r = anchor.getBoundingClientRect();
  const x = options.align === 'right' ? r.right : r.left;
  return popover(content, x, r.bottom + 6, { ...options, anchor });
}

export type MenuEntry =
  | string
  /** A header label made of nodes (a name and a number, say). */
  | { label: Child }
  | {
      icon?: string;
      text: Child;
      action: () => void | Promise<void>;
      style?: 'danger';
      hint?: string;
      account?: string;
    };

export function menuRows(entries: readonly MenuEntry[], close: () => void): HTMLElement {
  const list = h('div', { class: 'menu', attrs: { role: 'menu' } });
  for (const entry of entries) {
    if (entry === '-') {
      list.appendChild(h('div', { class: 'menu-sep', attrs: { role: 'separator' } }));
    } else if (typeof entry === 'string' || 'label' in entry) {
      list.appendChild(h('div', { class: 'menu-label' }, typeof entry === 'string' ? entry : entry.label));
    } else {
      const account = entry.account ? acc(entry.account) : undefined;
      const row = h(
        'button',
        {
          class: `menu-item${entry.style === 'danger' ? ' danger' : ''}`,
          attrs: { type: 'button', role: 'menuitem' },
        },
        entry.account ? miniAvatar(account) : icon(entry.icon ?? 'info'),
        h('span', { class: 'menu-text' }, entry.text),
        entry.hint ? h('span', { class: 'menu-hint' }, entry.hint) : null,
      );
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        close();
        Promise.resolve()
          .then(entry.action)
          .catch((error: unknown) => toast(error instanceof Error ? error.message : String(error), 'error'));
      });
      list.appendChild(row);
    }
  }
  return list;
}

/** A menu at a point (left-aligned, natural width); choosing an item closes it, then runs the action. */
export function menu(
  x: number,
  y: number,
  entries: readonly MenuEntry[],
  options: PopoverOptions = {},
): Popover {
  let pop: Popover | null = null;
  const rows = menuRows(entries, () => pop?.close());
  pop = popover(rows, x, y, { ...options, className: 'menu-pop' });
  return pop;
}

// ---- modal dialogs ----

let modalFlag = 0;

export interface ModalOptions {
  noDismiss?: boolean;
  /** The id of the heading that names the dialog; the dialog head's title unless told otherwise. */
  labelledBy?: string;
  /** Extra class of the dialog box (e.g. "wide" for the settings window). */
  className?: string;
}

/** The control each open dialog was opened from, to give the focus back to when it closes. */
const openers = new WeakMap<Element, HTMLElement | null>();

/** Closes every modal dialog on screen (popup notices stay) and gives back the dialogs' cover share. */
export function closeModals(): void {
  const backdrops = Array.from(document.querySelectorAll('.backdrop.modal'));
  const focusInside = backdrops.some((node) => node.contains(document.activeElement));
  for (const node of backdrops) node.remove();
  ui.settingsDraw = null;
  if (backdrops.length > 0 && modalFlag === 1) {
    modalFlag = 0;
    uncover();
  }
  const opener = backdrops.length > 0 ? openers.get(backdrops[0]!) : null;
  if (focusInside || document.activeElement === document.body) giveFocusBack(opener ?? null);
}

export function modalOpen(): boolean {
  return document.querySelector('.backdrop') !== null;
}

export function modal(
  content: Child,
  wire?: (box: HTMLElement) => void,
  options: ModalOptions = {},
): HTMLElement {
  // A dialog opened from another one goes back, when it closes, to where the first came from.
  const current = document.querySelector('.backdrop.modal');
  const focused = focusedElement();
  const opener = current && focused && current.contains(focused) ? (openers.get(current) ?? null) : focused;
  closeModals();
  const box = h(
    'div',
    {
      class: `dialog${options.className ? ` ${options.className}` : ''}`,
      attrs: {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': options.labelledBy ?? DIALOG_TITLE_ID,
        tabindex: '-1',
      },
    },
    content,
  );
  const backdrop = h('div', { class: 'backdrop modal' }, box);
  openers.set(backdrop, opener);
  backdrop.addEventListener('keydown', (event) => trapTab(event, box));
  layer('modal-layer').appendChild(backdrop);
  modalFlag = 1;
  void cover();
  if (!options.noDismiss) {
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) closeModals();
    });
  }
  box.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-close]') : null;
    if (target && box.contains(target)) closeModals();
  });
  wire?.(box);
  takeFocus(box);
  // Most dialogs are drawn into the box right after it opens: look again once they are.
  queueMicrotask(() => takeFocus(box));
  return box;
}

/** Focuses the dialog's first field or button (its close button last) unless the focus is inside it. */
function takeFocus(box: HTMLElement): void {
  if (!box.isConnected) return;
  const active = document.activeElement;
  if (active instanceof Node && active !== box && box.contains(active)) return;
  const items = focusables(box);
  focusOnOpen(box, items.find((el) => !el.hasAttribute('data-close')) ?? items[0] ?? box);
}

/** The id that the head of the open dialog gives its title, which names the dialog. */
export const DIALOG_TITLE_ID = 'dialog-title';

/** The head of a dialog: its title and, unless asked otherwise, a close button. */
export function dialogHead(title: Child, closeButton = true): HTMLElement {
  return h(
    'div',
    { class: 'dialog-head' },
    h('h2', { class: 'dialog-title', attrs: { id: DIALOG_TITLE_ID } }, title),
    closeButton
      ? h(
          'button',
          {
            class: 'icon-btn',
            title: 'Close',
            data: { close: '' },
            attrs: { type: 'button', 'aria-label': 'Close' },
          },
          icon('x'),
        )
      : null,
  );
}

export function dialogBody(...children: Child[]): HTMLElement {
  return h('div', { class: 'dialog-body' }, ...children);
}

export function dialogFoot(...children: Child[]): HTMLElement {
  return h('div', { class: 'dialog-foot' }, ...children);
}

export function button(
  label: Child,
  options: {
    kind?: 'primary' | 'danger' | 'ghost';
    icon?: string;
    close?: boolean;
    onClick?: () => void;
  } = {},
): HTMLButtonElement {
  const node = h(
    'button',
    {
      class: `btn${options.kind ? ` ${options.kind}` : ''}`,
      attrs: { type: 'button', 'data-close': options.close ? '' : null },
    },
    options.icon ? icon(options.icon) : null,
    h('span', null, label),
  );
  if (options.onClick) node.addEventListener('click', options.onClick);
  return node;
}

export interface ConfirmOptions {
  title: string;
  body: Child;
  confirmLabel: string;
  onConfirm: () => unknown;
  danger?: boolean;
}

/** A question with "Cancel" and a confirm button; the action runs after the dialog has closed. */
export function confirmBox(options: ConfirmOptions): HTMLElement {
  const confirm = button(options.confirmLabel, { kind: options.danger ? 'danger' : 'primary' });
  confirm.addEventListener('click', () => {
    closeModals();
    Promise.resolve()
      .then(options.onConfirm)
      .catch((error: unknown) => toast(error instanceof Error ? error.message : String(error), 'error'));
  });
  return modal([
    dialogHead(options.title),
    dialogBody(options.body),
    dialogFoot(button('Cancel', { close: true }), confirm),
  ]);
}

// ---- toasts ----

const TOAST_LIFE: Record<ToastKind, number> = { info: 3200, success: 3200, warn: 6000, error: 6000 };

export function toast(text: unknown, kind: unknown = 'info'): void {
  const k: ToastKind = kind === 'success' || kind === 'warn' || kind === 'error' ? kind : 'info';
  const row = h(
    'div',
    // The stack is a polite live region; warnings and errors interrupt.
    { class: `toast ${k}`, attrs: { role: k === 'error' || k === 'warn' ? 'alert' : null } },
    icon(k === 'warn' || k === 'error' ? 'info' : 'check'),
    h('span', { class: 'toast-text' }, String(text ?? '')),
  );
  layer('toasts').appendChild(row);
  setTimeout(() => row.remove(), TOAST_LIFE[k]);
}

/** Empties an element and fills it with a centred faint line (used by surfaces without content yet). */
export function emptyNote(node: HTMLElement, text: string): void {
  replace(node, h('div', { class: 'faint-note' }, text));
}
