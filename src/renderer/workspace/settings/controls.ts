// The building blocks of the settings pages: groups, rows, key-value lists, notes, banners and every kind
// of control. Controls carry their target in data attributes; `wireSettings` (frame.ts) binds them.
import { h, type Child } from '../dom';
import { icon } from '../icons';
import { pref } from './prefs';

/**
 * The rows arrive as separate arguments or as arrays, since a Child may itself be a list; the
 * Accounts page passes its mapped rows as one array.
 */
export function group(title: Child, ...rows: Child[]): HTMLElement {
  return h(
    'section',
    { class: 'set-group' },
    h('h3', { class: 'set-group-title' }, title),
    h('div', { class: 'set-rows' }, rows),
  );
}

/** A bold label with an optional description under it, and its control on the right. */
export function row(label: Child, description: Child, ...controls: Child[]): HTMLElement {
  // An empty description or a call without controls leaves out the whole element, not just its
  // content. The test counts arguments, so a control passed as null would still create the cell on
  // the right.
  return h(
    'div',
    { class: 'set-row' },
    h(
      'div',
      { class: 'set-row-text' },
      h('div', { class: 'set-row-label' }, label),
      description ? h('div', { class: 'set-row-desc' }, description) : null,
    ),
    controls.length > 0 ? h('div', { class: 'set-row-control' }, controls) : null,
  );
}

/**
 * The switch only shows the stored preference; it has no click handler of its own. Its target
 * travels as "group.key" in data-switch, for example "general.restoreTabs".
 */
export function switchRow(groupKey: string, key: string, label: string, description?: Child): HTMLElement {
  // Strict comparison: an unset preference, or a stored text such as "true", is drawn as off.
  const on = pref(groupKey, key) === true;
  // Built from group and key, so it is the same after every redraw and can be used to find the
  // control again.
  const id = `sw-${groupKey}-${key}`;
  const control = h(
    'button',
    {
      class: `switch${on ? ' on' : ''}`,
      attrs: {
        id,
        type: 'button',
        role: 'switch',
        'aria-checked': on ? 'true' : 'false',
        'aria-label': label,
      },
      data: { switch: `${groupKey}.${key}` },
    },
    h('span', { class: 'switch-knob' }),
  );
  return row(label, description ?? null, control);
}

/**
 * Pairs of stored value and visible text, in display order. Values may be numbers, although the
 * option element holds them as text.
 */
export type ChoiceValues = readonly (readonly [string | number, string])[];

/**
 * Compares values as text, so a stored 60 finds the entry [60, '1 hour']. A stored 45 matches
 * nothing in that list and is put in front as an extra option "45", already selected.
 */
export function select(
  id: string,
  values: ChoiceValues,
  current: unknown,
  label: string,
  data: Record<string, string>,
): HTMLSelectElement {
  const node = h('select', { class: 'set-select', attrs: { id, 'aria-label': label }, data });
  // An unset value becomes an empty text, which adds no extra option; the browser then shows the
  // first entry, unless the list has an empty value of its own, as the panel lists of Multi-View
  // do.
  const currentText = current === null || current === undefined ? '' : String(current);
  for (const [value, text] of values) {
    const option = h('option', { attrs: { value: String(value) } }, text);
    if (String(value) === currentText) option.selected = true;
    node.appendChild(option);
  }
  // A stored value that the list does not offer (set by hand or by another version) is shown as it is,
  // rather than the first entry pretending to be the setting.
  if (currentText !== '' && !values.some(([value]) => String(value) === currentText)) {
    const option = h('option', { attrs: { value: currentText } }, currentText);
    option.selected = true;
    node.prepend(option);
  }
  return node;
}

export function choiceRow(
  groupKey: string,
  key: string,
  label: string,
  description: Child,
  values: ChoiceValues,
): HTMLElement {
  // The value read from the DOM is text, while the list may hold numbers such as 0.8 or 1024;
  // data-choice names the preference that the selection belongs to.
  const control = select(`ch-${groupKey}-${key}`, values, pref(groupKey, key), label, {
    choice: `${groupKey}.${key}`,
  });
  return row(label, description, control);
}

export interface ButtonOptions {
  kind?: 'primary' | 'danger' | 'ghost';
  icon?: string;
  small?: boolean;
  disabled?: boolean;
  title?: string;
  id?: string;
}

function btn(label: Child, data: Record<string, string>, options: ButtonOptions = {}): HTMLButtonElement {
  // filter(Boolean) drops an absent kind and the empty text for normal size: { kind: 'danger',
  // small: true } gives "btn danger small", no options give "btn".
  const cls = ['btn', options.kind, options.small ? 'small' : ''].filter(Boolean).join(' ');
  // The title doubles as the aria-label, and an empty label leaves out the text span, so a button
  // with just an icon needs a title to have a name for screen readers.
  return h(
    'button',
    {
      class: cls,
      title: options.title,
      data,
      attrs: {
        type: 'button',
        id: options.id,
        disabled: options.disabled === true,
        'aria-label': options.title,
      },
    },
    options.icon ? icon(options.icon) : null,
    label === '' ? null : h('span', null, label),
  );
}

export function actionButton(action: string, label: string, options: ButtonOptions = {}): HTMLButtonElement {
  // The options are spread after the default id, so a caller can replace it, which is needed if
  // the same action appears twice on one page. The other builders with a default id follow the
  // same order.
  return btn(label, { action }, { id: `act-${action}`, ...options });
}

export function gotoButton(section: string, label: string, options: ButtonOptions = {}): HTMLButtonElement {
  return btn(label, { goto: section }, { id: `goto-${section}`, ...options });
}

export function externalButton(url: string, label: string, options: ButtonOptions = {}): HTMLButtonElement {
  // No default id here, as a URL makes a poor one; a caller that needs an id passes it in the
  // options.
  return btn(label, { ext: url }, options);
}

export function portalButton(section: string, label: string, options: ButtonOptions = {}): HTMLButtonElement {
  // An empty section is allowed: data-portal stays empty while the id becomes "portal-start", so
  // it does not end in a bare dash.
  return btn(label, { portal: section }, { id: `portal-${section || 'start'}`, ...options });
}

export function accountButton(
  action: string,
  id: string,
  label: string,
  options: ButtonOptions = {},
): HTMLButtonElement {
  // The action goes into data-acc and the account into data-id. The DOM id joins both, because one
  // account row holds several buttons and a page holds many rows.
  return btn(label, { acc: action, id }, { id: `acc-${action}-${id}`, ...options });
}

/** An icon-only account button with its tooltip. */
export function accountIconButton(
  action: string,
  id: string,
  iconName: string,
  tip: string,
  danger = false,
): HTMLButtonElement {
  // Built without btn because it uses other classes, but it carries the same data-acc and data-id
  // as accountButton, so both kinds can be handled alike. With no visible text, the tip also
  // serves as the accessible name.
  return h(
    'button',
    {
      class: `icon-btn set-icon-btn${danger ? ' danger' : ''}`,
      title: tip,
      data: { acc: action, id },
      attrs: { type: 'button', id: `acc-${action}-${id}`, 'aria-label': tip },
    },
    icon(iconName),
  );
}

export function pinButton(
  action: string,
  id: string,
  label: string,
  options: ButtonOptions = {},
): HTMLButtonElement {
  // Uses data-pin instead of data-acc, which keeps PIN actions apart from account actions that
  // target the same id.
  return btn(label, { pin: action, id }, { id: `pin-${action}-${id}`, ...options });
}

export function deviceButton(id: string): HTMLButtonElement {
  return btn('Remove', { device: id }, { id: `device-${id}`, kind: 'danger', small: true });
}

/** One part of a segmented control (theme or layout buttons). */
export function segment(
  label: Child,
  data: Record<string, string>,
  id: string,
  on: boolean,
  options: { icon?: string; disabled?: boolean } = {},
): HTMLButtonElement {
  // The "on" class and aria-pressed both come from the same flag, so the look and what a screen
  // reader hears cannot drift apart. The flag is fixed when drawn; a new choice needs a redraw.
  return h(
    'button',
    {
      class: `seg${on ? ' on' : ''}`,
      data,
      attrs: {
        type: 'button',
        id,
        'aria-pressed': on ? 'true' : 'false',
        disabled: options.disabled === true,
      },
    },
    options.icon ? icon(options.icon) : null,
    h('span', null, label),
  );
}

export function segmented(...parts: HTMLButtonElement[]): HTMLElement {
  return h('div', { class: 'segmented', attrs: { role: 'group' } }, parts);
}

/** A two-column list of keys and values. */
export function kv(pairs: readonly (readonly [string, Child])[]): HTMLElement {
  const list = h('dl', { class: 'set-kv' });
  // Each pair appends a dt directly followed by its dd; that order ties the value to its key in a
  // definition list, and the pairs appear in the order given.
  for (const [key, value] of pairs) list.append(h('dt', null, key), h('dd', null, value));
  return list;
}

export function note(iconName: string, ...text: Child[]): HTMLElement {
  return h('div', { class: 'set-note' }, icon(iconName), h('div', { class: 'set-note-text' }, text));
}

export function banner(title: string, ...lines: Child[]): HTMLElement {
  // The empty alt text marks the picture as decoration, so screen readers skip it and go on to the
  // title.
  const mark = h('img', { class: 'set-banner-mark', attrs: { alt: '', draggable: 'false' } });
  mark.src = 'icon.png';
  return h(
    'div',
    { class: 'set-banner' },
    mark,
    h(
      'div',
      { class: 'set-banner-text' },
      h('b', { class: 'set-banner-title' }, title),
      lines.map((line) => h('div', null, line)),
    ),
  );
}

export function tag(text: string, extra = ''): HTMLElement {
  // Extra classes are added after a space; with none given, the class is plain "set-tag" without a
  // trailing blank.
  return h('span', { class: `set-tag${extra ? ` ${extra}` : ''}` }, text);
}

export function buttons(...items: Child[]): HTMLElement {
  return h('div', { class: 'set-buttons' }, items);
}

export function code(text: string, small = false): HTMLElement {
  return h('code', { class: small ? 'small' : undefined }, text);
}

export function small(text: Child): HTMLElement {
  return h('small', { class: 'set-small' }, text);
}
