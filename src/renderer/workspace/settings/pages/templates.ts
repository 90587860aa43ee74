// Quick Templates: counts by scope, defaults and the media size limits.
import type { Child } from '../../dom';
import { ui } from '../../state';
import { choiceRow, group, note, row } from '../controls';

/**
 * For one global template, one selected with two accounts, one selected with an empty list and one
 * account template with one id, the text is "4 total · 1 global · 2 shared · 1 personal · 1
 * unassigned".
 */
export function templateCounts(): string {
  const all = ui.st.templates;
  const count = (test: (t: (typeof all)[number]) => boolean) => all.filter(test).length;
  // A missing account list and an empty one both count as not assigned.
  const assigned = (t: (typeof all)[number]) => Array.isArray(t.accountIds) && t.accountIds.length > 0;
  const total = all.length;
  const global = count((t) => t.scope === 'global');
  const shared = count((t) => t.scope === 'selected');
  const personal = count((t) => t.scope === 'account');
  // This count overlaps shared and personal, so the figures may add up to more than the total.
  // Global templates are left out because they need no account list.
  const unassigned = count((t) => t.scope !== 'global' && !assigned(t));
  return `${total} total · ${global} global · ${shared} shared · ${personal} personal · ${unassigned} unassigned`;
}

/**
 * The size choices are numbers and the others are text; choiceValue restores that difference when
 * a choice is saved, so a numeric option must stay a plain number.
 */
export function templatesPage(): Child[] {
  return [
    group(
      'Templates',
      row('Templates', templateCounts()),
      choiceRow('templates', 'defaultScope', 'Default scope for new templates', null, [
        ['global', 'All accounts (Global)'],
        ['account', 'Current account only'],
        ['selected', 'Selected accounts'],
      ]),
      choiceRow('templates', 'afterCopy', 'After copying a template', null, [
        ['focus', 'Focus the WhatsApp chat'],
        ['none', 'Do nothing'],
      ]),
      choiceRow('templates', 'maxImageMB', 'Maximum image size', 'Per file', [
        [5, '5 MB'],
        [16, '16 MB'],
        [32, '32 MB'],
      ]),
      choiceRow('templates', 'maxVideoMB', 'Maximum video size', null, [
        [16, '16 MB'],
        [64, '64 MB'],
        [100, '100 MB'],
      ]),
      choiceRow('templates', 'maxDocMB', 'Maximum document size', null, [
        [16, '16 MB'],
        [50, '50 MB'],
        [100, '100 MB'],
      ]),
    ),
    note(
      'shield',
      'Velmora never sends messages for you: it copies the message and shows the attachments, and you press Send in WhatsApp. No bulk or automatic messaging.',
    ),
  ];
}
