/** The line drawings of the app's icons: 24 × 24, stroked in the current colour. */

interface IconStroke {
  /**
   * SVG path data, in units of the 24 × 24 view box.
   */
  d: string;
  /** Filled with the current colour instead of stroked. */
  filled?: boolean;
  /** Drawn at reduced opacity. */
  faint?: boolean;
}

/**
 * The const assertion keeps each entry as a literal type, so this list is the single source of the
 * name union below. A name added here without a drawing in the path table fails to compile.
 */
export const ICON_NAMES = [
  'library',
  'now',
  'queue',
  'settings',
  'play',
  'pause',
  'previous',
  'next',
  'shuffle',
  'repeat',
  'repeat-one',
  'volume',
  'mute',
  'folder',
  'file-plus',
  'sparkles',
  'heart',
  'heart-filled',
  'search',
  'trash',
  'up',
  'down',
  'plus',
  'more',
  'moon',
  'close',
  'refresh',
  'external',
  'check',
  'alert',
  'podcast',
  'wave',
  'download',
  'lyrics',
  'offline',
] as const;

/**
 * The union of the literals in the list, used to key the path table.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Builds a full circle from two half arcs, because an SVG arc that ends where it starts draws
 * nothing. For circle(12, 12, 3) the path starts at the left edge, M9 12, sweeps 6 to the right,
 * then 6 back, and closes.
 */
const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;

/**
 * An outline stroke; with neither flag set, the icon's own stylesheet supplies the stroke and no
 * fill.
 */
const s = (d: string): IconStroke => ({ d });
/**
 * A solid shape; the icon component turns its outline off, so its size is exactly that of the path
 * and is not widened by the stroke.
 */
const f = (d: string): IconStroke => ({ d, filled: true });

/**
 * Shared by volume and mute, so the speaker stays put when one icon replaces the other.
 */
const SPEAKER = 'M4 9.5h3.5L12.5 5v14l-5-4.5H4z';
const HEART =
  'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z';
/**
 * Two arrowheads and the two half loops that join them. The plain repeat icon uses this array
 * itself and the repeat-one icon spreads it and adds a figure, so a change here alters both.
 */
const LOOP = [
  s('M17 2.5l3 3-3 3'),
  s('M4 11.5V10a4.5 4.5 0 0 1 4.5-4.5H20'),
  s('M7 21.5l-3-3 3-3'),
  s('M20 12.5V14a4.5 4.5 0 0 1-4.5 4.5H4'),
];

/**
 * The strokes of an icon are painted in array order, later ones on top. The record type demands an
 * entry for every name and rejects unknown ones.
 */
const ICON_PATHS: Readonly<Record<IconName, readonly IconStroke[]>> = {
  library: [
    s('M4 4.5h3.5v14H4z'),
    s('M9.5 6.5H13v12H9.5z'),
    s('M15 7.2l3-.9 3.3 11.4-3 .9z'),
    s('M2.5 21h19'),
  ],
  now: [f(circle(12, 12, 2.2)), s(circle(12, 12, 6)), { d: circle(12, 12, 9.5), faint: true }],
  queue: [s('M4 6h12'), s('M4 11h12'), s('M4 16h7'), f('M15 14v6.5l5.5-3.25z')],
  settings: [
    s(circle(12, 12, 3)),
    s(
      'M10.3 3h3.4l.5 2.4 1.7 1 2.3-.8 1.7 2.9-1.8 1.6v2l1.8 1.6-1.7 2.9-2.3-.8-1.7 1-.5 2.4h-3.4l-.5-2.4-1.7-1-2.3.8-1.7-2.9 1.8-1.6v-2L4.1 8.5l1.7-2.9 2.3.8 1.7-1z',
    ),
  ],
  play: [f('M8 5.2v13.6L18.8 12z')],
  pause: [f('M6.5 5h3.8v14H6.5z'), f('M13.7 5h3.8v14h-3.8z')],
  previous: [s('M6 5v14'), f('M18.5 5.5v13L9 12z')],
  next: [s('M18 5v14'), f('M5.5 5.5v13L15 12z')],
  shuffle: [
    s('M3 7h3c2.2 0 3.4 1.1 4.5 2.8l3 4.6c1.1 1.7 2.3 2.6 4.5 2.6h3'),
    s('M3 17h3c1.4 0 2.4-.4 3.3-1.3'),
    s('M14.7 8.3c.9-.9 1.9-1.3 3.3-1.3h3'),
    s('M18 4l3 3-3 3'),
    s('M18 14l3 3-3 3'),
  ],
  repeat: LOOP,
  'repeat-one': [...LOOP, s('M11 10.2l1.4-.9v5.4')],
  volume: [s(SPEAKER), s('M15.5 9a4 4 0 0 1 0 6'), s('M18 6.3a7.8 7.8 0 0 1 0 11.4')],
  mute: [s(SPEAKER), s('M16 9.5l5 5'), s('M21 9.5l-5 5')],
  folder: [
    s(
      'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
    ),
  ],
  'file-plus': [
    s('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'),
    s('M14 3v5h5'),
    s('M12 11v6'),
    s('M9 14h6'),
  ],
  sparkles: [
    s('M10 3c.6 3.8 2.2 5.4 6 6-3.8.6-5.4 2.2-6 6-.6-3.8-2.2-5.4-6-6 3.8-.6 5.4-2.2 6-6z'),
    f('M18 14c.3 1.8 1.2 2.7 3 3-1.8.3-2.7 1.2-3 3-.3-1.8-1.2-2.7-3-3 1.8-.3 2.7-1.2 3-3z'),
  ],
  heart: [s(HEART)],
  'heart-filled': [f(HEART)],
  search: [s(circle(10.5, 10.5, 6.5)), s('M15.5 15.5L20.5 20.5')],
  trash: [
    s('M4 7h16'),
    s('M9 7V4.5h6V7'),
    s('M6 7l1 13h10l1-13'),
    s('M10 11v5.5'),
    s('M14 11v5.5'),
  ],
  up: [s('M6 15l6-6 6 6')],
  down: [s('M6 9l6 6 6-6')],
  plus: [s('M12 5v14'), s('M5 12h14')],
  more: [f(circle(5.5, 12, 1.7)), f(circle(12, 12, 1.7)), f(circle(18.5, 12, 1.7))],
  moon: [s('M19.5 14.6A8 8 0 1 1 9.4 4.5a6.4 6.4 0 0 0 10.1 10.1z')],
  close: [s('M6 6l12 12'), s('M18 6L6 18')],
  refresh: [s('M19.5 12a7.5 7.5 0 1 1-2.2-5.3'), s('M19.5 4v4.5H15')],
  external: [
    s('M14 4h6v6'),
    s('M20 4l-9 9'),
    s('M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'),
  ],
  check: [s('M5 12.5l4.5 4.5L19 7')],
  alert: [s('M12 3.5L2.5 20h19z'), s('M12 10v4.5'), s('M12 17.3v.2')],
  podcast: [
    s('M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z'),
    s('M6 11a6 6 0 0 0 12 0'),
    s('M12 17v4'),
    s('M9 21h6'),
  ],
  wave: [s('M2 12h4l2.5-6 4 12 3-8 1.5 2H22')],
  download: [s('M12 4v11'), s('M7 10.5l5 5 5-5'), s('M5 20h14')],
  lyrics: [s('M4 6h16'), s('M4 10h12'), s('M4 14h16'), s('M4 18h9')],
  offline: [s('M12 4v10'), s('M8 10.5l4 4 4-4'), s('M6 19h12'), { d: 'M4 3l16 18', faint: true }],
};

/**
 * Accepts any string, since the icon component's name input is not limited to the union. An
 * unknown name gives an empty list, which renders as an empty svg of the usual size.
 */
export function iconStrokes(name: string): readonly IconStroke[] {
  // The own-property check keeps inherited keys such as "toString" from being returned as if they
  // were drawings; it is also what justifies the cast.
  return Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name as IconName] : [];
}
