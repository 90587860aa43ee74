// Multi-View: the default layout, the current layout and which account stands in which panel.
import { accountLine } from '../../avatar';
import type { Child } from '../../dom';
import { tabs, ui } from '../../state';
import { choiceRow, group, note, row, segment, segmented, select, switchRow } from '../controls';

/**
 * Number of panels and its label. The number is also compared with the count of open tabs to
 * decide which buttons can be used.
 */
const LAYOUTS: readonly [number, string][] = [
  [1, 'Single'],
  [2, '2'],
  [3, '3'],
  [4, '4'],
];

export function multiviewPage(): Child[] {
  const open = tabs();
  const choices = open.map((a) => [a.id, accountLine(a)] as const);
  // Never more panels than open tabs, and at least 1: a layout of 4 with 2 open tabs marks "2",
  // and with no tab open "Single" is marked.
  const current = Math.min(ui.layout, Math.max(1, open.length));
  // A layout with more panels than open tabs is disabled, except "Single". An empty panel gets a
  // leading "—" entry, while a filled one offers accounts only. If a panel holds an account whose
  // tab is not open, select() finds no match and lists its raw id as an extra entry, so the saved
  // arrangement stays visible.
  return [
    group(
      'Layout',
      choiceRow('multiView', 'defaultLayout', 'Default Multi-View layout', 'Used by Ctrl+M and on startup', [
        [2, '2 accounts side by side'],
        [3, '3 columns'],
        [4, '4 accounts (2×2)'],
      ]),
      switchRow('multiView', 'openOnStartup', 'Open Multi-View on startup'),
      row(
        'Current layout',
        null,
        segmented(
          ...LAYOUTS.map(([n, label]) =>
            segment(label, { layout: String(n) }, `layout-${n}`, n === current, {
              disabled: n > 1 && n > open.length,
            }),
          ),
        ),
      ),
    ),
    group(
      'Panel accounts (saved arrangement)',
      [0, 1, 2, 3].map((i) =>
        row(
          `Panel ${i + 1}`,
          null,
          select(
            `panel-${i}`,
            ui.panes[i] ? choices : [['', '—'], ...choices],
            ui.panes[i] ?? '',
            `Panel ${i + 1}`,
            {
              panel: String(i),
            },
          ),
        ),
      ),
    ),
    note(
      'info',
      'Each panel stays signed in on its own. Locked accounts still ask for their PIN inside Multi-View. Drag the dividers between panels to resize them.',
    ),
  ];
}
