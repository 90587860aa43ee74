// Appearance: the theme and the zoom of the WhatsApp views.
import type { Child } from '../../dom';
import { ui } from '../../state';
import { choiceRow, group, row, segment, segmented } from '../controls';

/**
 * Stored value, visible label and icon name, in the order of the buttons.
 */
const THEMES: readonly [string, string, string][] = [
  ['light', 'Light', 'sun'],
  ['dark', 'Dark', 'moon'],
  ['system', 'System', 'monitor'],
];

export function appearancePage(): Child[] {
  const stored = ui.st.settings.appearance?.theme;
  // An unset or unknown theme counts as "system". The result is therefore one of the three values
  // in THEMES, and exactly one button is shown as pressed. The zoom list below holds factors, not
  // percentages: 1.25 stands for 125%.
  const current = stored === 'light' || stored === 'dark' ? stored : 'system';
  return [
    group(
      'Theme',
      row(
        'App theme',
        'System follows your Windows setting',
        segmented(
          ...THEMES.map(([value, label, iconName]) =>
            segment(label, { theme: value }, `theme-${value}`, value === current, { icon: iconName }),
          ),
        ),
      ),
      choiceRow('appearance', 'zoom', 'WhatsApp zoom', 'Also Ctrl + / Ctrl − / Ctrl 0 inside an account', [
        [0.8, '80%'],
        [0.9, '90%'],
        [1, '100%'],
        [1.1, '110%'],
        [1.25, '125%'],
        [1.5, '150%'],
      ]),
    ),
  ];
}
