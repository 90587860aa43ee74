// Changing the layout: the number of panes, which account stands in which pane, the pane sizes, and the
// layout popover of the title bar's Multi-View button.
import { h } from './dom';
import { icon } from './icons';
import { closePopover, popoverBelow } from './overlay';
import { drawAll } from './redraw';
import { saveLayout } from './save-layout';
import { copySplit, DEFAULT_SPLIT, tabs, ui } from './state';
import { surfaces } from './surfaces';

export function setLayout(n: number): void {
  const count = tabs().length;
  // Keeps the layout between 1 and the number of tabs: asking for 4 with two tabs open gives 2.
  // `NaN` and 0 become 1, and the outer `Math.max` holds 1 even when no tab is open.
  ui.layout = Math.max(1, Math.min(Math.round(n) || 1, count));
  // The active account must stay visible. With panes [A, B, C], C active and a layout of 2, the
  // order becomes [C, A, B]; the others keep their sequence.
  if (ui.layout > 1 && ui.active && !ui.panes.slice(0, ui.layout).includes(ui.active)) {
    ui.panes = [ui.active, ...ui.panes.filter((id) => id !== ui.active)];
  }
  ui.focusPane = 0;
  saveLayout();
  drawAll();
}

/** Puts account X into pane i; when X stands in another pane the two swap places. */
export function setPane(index: number, id: string): void {
  // With panes [A, B, C], putting C into pane 0 gives [C, B, A], so no account stands in two
  // panes. An account without a pane simply replaces the one at `index`.
  const from = ui.panes.indexOf(id);
  const current = ui.panes[index];
  if (from >= 0 && current !== undefined) {
    ui.panes[from] = current;
    ui.panes[index] = id;
  } else if (from < 0) {
    ui.panes[index] = id;
  }
  ui.focusPane = index;
  saveLayout();
  drawAll();
}

export function toggleMultiView(): void {
  if (ui.layout > 1) {
    setLayout(1);
  } else {
    // A missing setting turns into `NaN`, which fails both comparisons and leads to 2. `setLayout`
    // still limits the result to the open tabs, so with a single tab the layout stays 1.
    const fallback = Number(ui.st.settings.multiView?.defaultLayout);
    setLayout(fallback >= 2 && fallback <= 4 ? fallback : 2);
  }
}

/** The tab menu's "Show in Multi-View": the account goes first and the layout becomes at least 2. */
export function showInMultiView(id: string): void {
  // Filtering first keeps the id from appearing twice if it already has a pane. A layout of 3 or 4
  // is kept.
  ui.panes = [id, ...ui.panes.filter((p) => p !== id)];
  ui.layout = Math.max(2, ui.layout);
  ui.focusPane = 0;
  saveLayout();
  drawAll();
}

export function resetPaneSizes(): void {
  ui.split = copySplit(DEFAULT_SPLIT);
  saveLayout();
  // `true` is the force flag that `drawAll` hands on to `drawWorkspace`; the other layout changes
  // redraw without it.
  drawAll(true);
}

const LAYOUTS: readonly { n: number; label: string }[] = [
  { n: 1, label: 'Single' },
  { n: 2, label: '2 accounts' },
  { n: 3, label: '3 accounts' },
  { n: 4, label: '4 accounts' },
];

/**
 * Only the cells are made here, one for each pane; their arrangement is left to the class, `d1` to
 * `d4`.
 */
function diagram(n: number): HTMLElement {
  const cells = n === 4 ? 4 : n;
  const node = h('span', { class: `diagram d${n}`, attrs: { 'aria-hidden': 'true' } });
  for (let i = 0; i < cells; i += 1) node.appendChild(h('span', { class: 'cell' }));
  return node;
}

export function layoutPopover(anchor: HTMLElement): void {
  const count = tabs().length;
  // Highlights what the open tabs allow, not the stored number: a stored 4 with three tabs marks
  // "3 accounts".
  const current = count < 2 ? 1 : Math.min(ui.layout, count);
  const row = h('div', { class: 'layout-choices' });
  for (const { n, label } of LAYOUTS) {
    // Single stays available even with no account open.
    const disabled = n > 1 && n > count;
    const btn = h(
      'button',
      {
        class: `layout-choice${n === current ? ' on' : ''}`,
        data: { layout: String(n) },
        attrs: { type: 'button', disabled, 'aria-pressed': n === current ? 'true' : 'false' },
      },
      diagram(n),
      h('span', null, label),
    );
    btn.addEventListener('click', () => {
      closePopover();
      setLayout(n);
    });
    row.appendChild(btn);
  }
  // Builds a menu row that closes the popover before it runs its action, in the same order as the
  // layout buttons above.
  const item = (name: string, text: string, action: () => void) => {
    const node = h(
      'button',
      { class: 'menu-item', attrs: { type: 'button' } },
      icon(name),
      h('span', { class: 'menu-text' }, text),
    );
    node.addEventListener('click', () => {
      closePopover();
      action();
    });
    return node;
  };
  popoverBelow(
    anchor,
    h(
      'div',
      { class: 'layout-pop' },
      h('div', { class: 'pop-title' }, 'Multi-View layout'),
      row,
      count < 2 ? h('div', { class: 'pop-note' }, 'Add a second account to use Multi-View.') : null,
      h('div', { class: 'menu-sep' }),
      item('grid', 'Reset panel sizes', resetPaneSizes),
      item('gear', 'Multi-View settings…', () => surfaces.openSettings('multiView')),
    ),
    { align: 'right', width: 340 },
  );
}
