// The page's line icons: drawn on a 24 × 24 grid with round-capped strokes in the current text colour.
// Each icon is a list of primitives; `icon(name)` builds the SVG with DOM calls.

type Shape =
  | ['path', string]
  | ['circle', number, number, number]
  | ['rect', number, number, number, number, number]
  | ['dot', number, number, number];

/**
 * The keys are the names that callers pass to `icon`, and each list is drawn in order, so a later
 * shape lies over an earlier one. All numbers are units of the 24 × 24 grid, not pixels. A circle
 * or dot gives centre x, centre y and radius; a rect gives x, y, width, height and corner radius,
 * so `['rect', 5, 5, 14, 14, 1.5]` runs from 5 to 19 on both axes. Keep the `info` entry: `icon`
 * falls back to it for unknown names.
 */
const ICONS: Record<string, Shape[]> = {
  plus: [['path', 'M12 5v14M5 12h14']],
  x: [['path', 'M6 6l12 12M18 6L6 18']],
  minus: [['path', 'M5 12h14']],
  square: [['rect', 5, 5, 14, 14, 1.5]],
  restore: [
    ['rect', 4, 8, 12, 12, 1.5],
    ['path', 'M8 8V5.5A1.5 1.5 0 0 1 9.5 4h9A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H16'],
  ],
  grid: [
    ['rect', 4, 4, 7, 7, 1.5],
    ['rect', 13, 4, 7, 7, 1.5],
    ['rect', 4, 13, 7, 7, 1.5],
    ['rect', 13, 13, 7, 7, 1.5],
  ],
  refresh: [['path', 'M20 11a8 8 0 0 0-14.6-4.5M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5M20 20v-4h-4']],
  lock: [
    ['rect', 5, 11, 14, 10, 2],
    ['path', 'M8 11V7a4 4 0 0 1 8 0v4M12 15v2'],
  ],
  unlock: [
    ['rect', 5, 11, 14, 10, 2],
    ['path', 'M8 11V7a4 4 0 0 1 7.7-1.5M12 15v2'],
  ],
  bell: [['path', 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0']],
  gear: [
    ['circle', 12, 12, 3],
    [
      'path',
      'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
    ],
    ['circle', 12, 12, 6.5],
  ],
  panel: [
    ['rect', 3, 4, 18, 16, 2],
    ['path', 'M15 4v16'],
  ],
  search: [
    ['circle', 11, 11, 6.5],
    ['path', 'M16 16l4.5 4.5'],
  ],
  star: [['path', 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z']],
  image: [
    ['rect', 3, 5, 18, 14, 2],
    ['circle', 8.5, 10, 1.5],
    ['path', 'M21 16l-5-5-9 8'],
  ],
  images: [
    ['rect', 7, 3, 14, 12, 2],
    ['path', 'M17 19H5a2 2 0 0 1-2-2V8M21 12l-4-4-6 6'],
  ],
  video: [
    ['rect', 3, 6, 13, 12, 2],
    ['path', 'M16 10l5-3v10l-5-3'],
  ],
  file: [['path', 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h6']],
  link: [
    [
      'path',
      'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
    ],
  ],
  msg: [['path', 'M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4V6a1 1 0 0 1 1-1z']],
  smile: [
    ['circle', 12, 12, 9],
    ['path', 'M8.5 14a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01'],
  ],
  tag: [
    ['path', 'M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z'],
    ['dot', 7.5, 7.5, 1.3],
  ],
  headset: [
    [
      'path',
      'M4 15v-3a8 8 0 0 1 16 0v3M4 15a2 2 0 0 0 2 2h1v-5H6a2 2 0 0 0-2 2zM20 15a2 2 0 0 1-2 2h-1v-5h1a2 2 0 0 1 2 2zM17 17v1a3 3 0 0 1-3 3h-2',
    ],
  ],
  copy: [
    ['rect', 8, 8, 12, 12, 2],
    ['path', 'M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2'],
  ],
  max: [['path', 'M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7']],
  ext: [['path', 'M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4']],
  down: [['path', 'M6 9l6 6 6-6']],
  eyeoff: [
    [
      'path',
      'M3 3l18 18M10.6 6.1A9.8 9.8 0 0 1 12 6c5 0 9 6 9 6a17 17 0 0 1-2.7 3.2M6.6 6.6C4.3 8.2 3 12 3 12s4 6 9 6a8.8 8.8 0 0 0 4.4-1.2M9.9 9.9a3 3 0 0 0 4.2 4.2',
    ],
  ],
  trash: [['path', 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6']],
  edit: [['path', 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4']],
  palette: [
    [
      'path',
      'M12 3a9 9 0 0 0 0 18c1.1 0 1.5-.8 1.5-1.5 0-1.2-1-1.5-1-2.5 0-.8.7-1.5 1.5-1.5H16a5 5 0 0 0 5-5c0-4.1-4-7.5-9-7.5z',
    ],
    ['dot', 7.5, 11, 1.2],
    ['dot', 10, 7, 1.2],
    ['dot', 15, 7.5, 1.2],
  ],
  wifioff: [
    [
      'path',
      'M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 12.5a10 10 0 0 1 4.2-2.5M19 12.5a10 10 0 0 0-2.3-1.7M2 9a14.5 14.5 0 0 1 4.2-2.6M22 9a14.5 14.5 0 0 0-10.7-3.9M12 20h.01',
    ],
  ],
  check: [['path', 'M5 12.5l4.5 4.5L19 7.5']],
  shield: [['path', 'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5']],
  user: [
    ['circle', 12, 8, 4],
    ['path', 'M4 21a8 8 0 0 1 16 0'],
  ],
  users: [
    ['circle', 9, 8, 3.5],
    ['path', 'M2.5 20a6.5 6.5 0 0 1 13 0M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6'],
  ],
  brief: [
    ['rect', 3, 7, 18, 13, 2],
    ['path', 'M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 12h18'],
  ],
  upload: [['path', 'M12 16V4M7 9l5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3']],
  download: [['path', 'M12 4v12M7 11l5 5 5-5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3']],
  info: [
    ['circle', 12, 12, 9],
    ['path', 'M12 11v5M12 8h.01'],
  ],
  help: [
    ['circle', 12, 12, 9],
    ['path', 'M9.5 9.5a2.5 2.5 0 0 1 4.9.7c0 1.7-2.4 2.1-2.4 3.8M12 17h.01'],
  ],
  sun: [
    ['circle', 12, 12, 4],
    [
      'path',
      'M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
    ],
  ],
  moon: [['path', 'M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z']],
  monitor: [
    ['rect', 3, 4, 18, 12, 2],
    ['path', 'M8 20h8M12 16v4'],
  ],
  sliders: [['path', 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4']],
  archive: [
    ['rect', 3, 4, 18, 4, 1],
    ['path', 'M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4'],
  ],
  zap: [['path', 'M13 3L5 13.5h6L10 21l8-10.5h-6z']],
  back: [['path', 'M15 6l-6 6 6 6']],
  power: [['path', 'M12 3v8M7 5.6a8 8 0 1 0 10 0']],
  qr: [
    ['rect', 4, 4, 6, 6, 1],
    ['rect', 14, 4, 6, 6, 1],
    ['rect', 4, 14, 6, 6, 1],
    ['path', 'M14 14h2v2M20 14v.01M14 20h.01M17 17h3v3h-3'],
  ],
  cloud: [['path', 'M7 18a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.5a4.3 4.3 0 0 1-.5 8.5z']],
  cloudoff: [
    ['path', 'M3 3l18 18M9 5.3A6 6 0 0 1 18 9.5a4.3 4.3 0 0 1 2.6 6.5M17 18H7a4.5 4.5 0 0 1-.9-8.9'],
  ],
  phone: [
    [
      'path',
      'M5 4h3.5l1.5 4.5-2 1.5a11 11 0 0 0 6 6l1.5-2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5.5 1.5 1.5 0 0 1 5 4z',
    ],
  ],
  grip: [
    ['dot', 9, 6, 1.3],
    ['dot', 15, 6, 1.3],
    ['dot', 9, 12, 1.3],
    ['dot', 15, 12, 1.3],
    ['dot', 9, 18, 1.3],
    ['dot', 15, 18, 1.3],
  ],
  folder: [['path', 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z']],
  key: [
    ['circle', 8, 15, 4],
    ['path', 'M11 12l9-9M17 6l3 3M14.5 8.5l2 2'],
  ],
  logout: [['path', 'M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 16l-4-4 4-4M6 12h10']],
};

/**
 * Read from the table once, when the module loads, so a new icon is listed without a second place
 * to edit. The order is that of the entries above.
 */
export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

/**
 * SVG nodes have to be created in this namespace. `document.createElement('svg')` would give an
 * unknown HTML element that takes up markup but draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** An icon by name (an unknown name draws the info icon), `size` px square. */
export function icon(name: string, size = 16, className = 'icon'): SVGSVGElement {
  // The last fallback matters only if the `info` entry is ever removed; an unknown name would then
  // give an empty SVG instead of an exception in the loop below.
  const shapes = ICONS[name] ?? ICONS.info ?? [];
  const svg = document.createElementNS(SVG, 'svg');
  // The viewBox stays at 24 units while width and height follow `size`, so the drawing scales as a
  // whole, strokes included. At the default 16 px one unit is 16 / 24 ≈ 0.67 px and the stroke of
  // 2 units is about 1.33 px wide; at 20 px it is about 1.67 px.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // Fill and stroke are set once on the root and inherited by the shapes, which therefore appear
  // as outlines. Only a dot overrides them.
  svg.setAttribute('fill', 'none');
  // `currentColor` follows the CSS text colour of the surrounding element, so hover, disabled and
  // theme colours reach the icon without a rule of its own.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  // Round caps do more than soften the ends: tiny segments such as `M12 8h.01` in `info` show as
  // round points only because of them. With flat caps they would shrink to a barely visible
  // sliver.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Assistive technology skips the icon, so a button that holds nothing else needs its own label,
  // as the lock pad's delete key has.
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because `className` of an SVG element is a read-only object, not a string
  // as it is on HTML elements.
  svg.setAttribute('class', className);
  // Holds the name actually drawn: an unknown name is recorded as `info`, not as what the caller
  // asked for.
  svg.dataset.icon = ICONS[name] ? name : 'info';
  for (const shape of shapes) svg.appendChild(drawShape(shape));
  return svg;
}

/**
 * Turns one table entry into one SVG element carrying only its geometry; colour and line style
 * come from the root built in `icon`. Every kind in `Shape` has a case that returns, so nothing
 * follows the switch. A new kind needs both a member in the union and a case here.
 */
function drawShape(shape: Shape): SVGElement {
  // The first tuple element is the discriminant: inside a case TypeScript knows the type and
  // number of the remaining elements, which is why they are read by index without checks.
  switch (shape[0]) {
    case 'path': {
      const node = document.createElementNS(SVG, 'path');
      node.setAttribute('d', shape[1]);
      return node;
    }
    case 'circle': {
      const node = document.createElementNS(SVG, 'circle');
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
      return node;
    }
    // A dot is a solid circle. Without `stroke` set to `none` it would inherit the 2-unit outline
    // and grow by 1 unit all round: a radius of 1.3 would look like 2.3.
    case 'dot': {
      const node = document.createElementNS(SVG, 'circle');
      node.setAttribute('cx', String(shape[1]));
      node.setAttribute('cy', String(shape[2]));
      node.setAttribute('r', String(shape[3]));
      node.setAttribute('fill', 'currentColor');
      node.setAttribute('stroke', 'none');
      return node;
    }
    // Only `rx` is given; SVG uses the same value for a missing `ry`, so the corners are quarter
    // circles. The stroke straddles the edge, so a rect from 5 to 19 covers 4 to 20 once drawn.
    case 'rect': {
      const node = document.createElementNS(SVG, 'rect');
      node.setAttribute('x', String(shape[1]));
      node.setAttribute('y', String(shape[2]));
      node.setAttribute('width', String(shape[3]));
      node.setAttribute('height', String(shape[4]));
      node.setAttribute('rx', String(shape[5]));
      return node;
    }
  }
}
