/** Colour arithmetic for the artwork accent: conversions, WCAG contrast and the palette. */

export interface AccentPalette {
  /** Accent on the dark theme, "#rrggbb". */
  dark: string;
  /** Accent on the light theme, "#rrggbb". */
  light: string;
  /** "rgba(r, g, b, 0.38)" from `dark`. */
  glow: string;
  /** Text colour on `dark`. */
  onDark: string;
  /** Text colour on `light`. */
  onLight: string;
}

interface Hsl {
  /** Degrees 0..360. */
  h: number;
  /** 0..1. */
  s: number;
  /** 0..1. */
  l: number;
}

type Rgb = readonly [r: number, g: number, b: number];

export const ACCENT_DARK_BASE = '#0c1a33';
export const ACCENT_LIGHT_BASE = '#dfe9f5';
export const ACCENT_INK_DARK = '#03121f';
export const ACCENT_INK_LIGHT = '#ffffff';
const TARGET_CONTRAST = 4.5;
const LIGHTNESS_STEP = 0.02;
/**
 * 50 steps of 0.02 span the whole lightness range, so a search can reach white or black from any
 * start.
 */
const MAX_STEPS = 50;
const MIN_SATURATION = 0.45;
const MAX_SATURATION = 0.85;
const HUE_BUCKETS = 12;
const MIN_BUCKET_WEIGHT = 0.5;

/**
 * Only the six-digit form is read. Anything else, "#abc" included, gives black instead of an
 * error.
 */
export function hexToRgb(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return [0, 0, 0];
  const [, r = '0', g = '0', b = '0'] = match;
  return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16)];
}

export function rgbToHex(r: number, g: number, b: number): string {
  // Rounds, limits to 0..255 and pads to two digits: 5 becomes "05" and 300 becomes "ff".
  const part = (c: number) =>
    Math.max(0, Math.min(255, Math.round(c)))
      .toString(16)
      .padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** CSS Color 4 conversion; channels rounded to whole numbers. */
export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  // For (210, 0.5, 0.4), a is 0.2. Red has k = 7 and gets 0.4 - 0.2 = 0.2, which is 51; green has
  // k = 3 and stays at 0.4, which is 102; blue has k = 11 and gets 0.6, which is 153.
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255);
  };
  return [channel(0), channel(8), channel(4)];
}

export function relativeLuminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The order of the colours does not matter. The result runs from 1 for equal colours to 21 for
 * black on white, and the 0.05 keeps black from dividing by zero.
 */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The ink with the higher contrast on the colour; the dark ink on a tie. */
export function readableInk(color: Rgb): string {
  const dark = contrastRatio(color, hexToRgb(ACCENT_INK_DARK));
  const light = contrastRatio(color, hexToRgb(ACCENT_INK_LIGHT));
  return light > dark ? ACCENT_INK_LIGHT : ACCENT_INK_DARK;
}

/** The hue, saturation and lightness of the heaviest hue bucket of RGBA pixels, or null. */
export function dominantHue(pixels: ArrayLike<number>): Hsl | null {
  // Each bucket covers 30 degrees and holds weighted sums. Hue is summed as cosine and sine,
  // because angles cannot be averaged as plain numbers.
  const buckets = Array.from({ length: HUE_BUCKETS }, () => ({
    weight: 0,
    sat: 0,
    light: 0,
    cos: 0,
    sin: 0,
  }));
  // Drops a trailing incomplete pixel: 4099 values are read as 4096.
  const whole = pixels.length - (pixels.length % 4);
  for (let i = 0; i < whole; i += 4) {
    if ((pixels[i + 3] ?? 0) < 128) continue;
    const r = (pixels[i] ?? 0) / 255;
    const g = (pixels[i + 1] ?? 0) / 255;
    const b = (pixels[i + 2] ?? 0) / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    const c = max - min;
    // Skips greys and colours too dark or too light to show a hue. It also keeps c above zero for
    // the divisions below.
    if (c < 0.08 || l < 0.12 || l > 0.9) continue;
    const s = c / (1 - Math.abs(2 * l - 1));
    let h: number;
    // The remainder keeps its sign, so a red leaning to blue gives a small negative value; adding
    // 360 below turns -4.7 degrees into 355.3.
    if (max === r) h = ((g - b) / c) % 6;
    else if (max === g) h = (b - r) / c + 2;
    else h = (r - g) / c + 4;
    h = (h * 60 + 360) % 360;
    // This works out to c, so a vivid pixel counts for more than a dull one.
    const w = s * (1 - Math.abs(2 * l - 1));
    const bucket = buckets[Math.floor(h / 30) % HUE_BUCKETS];
    if (!bucket) continue;
    const rad = (h * Math.PI) / 180;
    bucket.weight += w;
    bucket.sat += s * w;
    bucket.light += l * w;
    bucket.cos += Math.cos(rad) * w;
    bucket.sin += Math.sin(rad) * w;
  }
  let best = buckets[0];
  // The strict comparison keeps the earlier bucket on a tie.
  for (const bucket of buckets) if (best && bucket.weight > best.weight) best = bucket;
  if (!best || best.weight < MIN_BUCKET_WEIGHT) return null;
  const w = best.weight;
  // atan2 answers within -180..180, so the next line moves a result such as -20 to 340.
  let h = (Math.atan2(best.sin, best.cos) * 180) / Math.PI;
  h = ((h % 360) + 360) % 360;
  return { h, s: best.sat / w, l: best.light / w };
}

/**
 * Moves the lightness away from the base by `step`, positive for lighter and negative for darker,
 * and stops at the first colour that reaches the target. Contrast is measured on the rounded
 * channels, so writing the result as hex cannot lower it.
 */
function contrastingAccent(h: number, s: number, start: number, base: string, step: number): Rgb {
  const baseRgb = hexToRgb(base);
  let lightness = start;
  let rgb = hslToRgb(h, s, Math.max(0, Math.min(1, lightness)));
  for (let steps = 0; contrastRatio(rgb, baseRgb) < TARGET_CONTRAST && steps < MAX_STEPS; steps++) {
    lightness += step;
    rgb = hslToRgb(h, s, Math.max(0, Math.min(1, lightness)));
  }
  return rgb;
}

/** Accents readable on both themes' backgrounds, with their glow and inks. */
export function accentPalette({ h, s, l }: Hsl): AccentPalette {
  const sat = Math.max(MIN_SATURATION, Math.min(MAX_SATURATION, s));
  // A cover's lightness of 0.3 starts at 0.6 here and at 0.3 for the light theme; 0.8 starts at
  // 0.8 here and at 0.4 there.
  const dark = contrastingAccent(h, sat, Math.max(l, 0.6), ACCENT_DARK_BASE, LIGHTNESS_STEP);
  const light = contrastingAccent(h, sat, Math.min(l, 0.4), ACCENT_LIGHT_BASE, -LIGHTNESS_STEP);
  return {
    dark: rgbToHex(...dark),
    light: rgbToHex(...light),
    glow: `rgba(${dark[0]}, ${dark[1]}, ${dark[2]}, 0.38)`,
    onDark: readableInk(dark),
    onLight: readableInk(light),
  };
}
