/** The cover's accent as style properties for the player screens, and the motion preference. */
import type { AccentPalette } from '../ui/accent-colors';

/**
 * Custom properties carrying the palette: the stylesheets pick the dark or light colour by
 * the document's resolved theme and fall back to the app's accent without a palette.
 */
export function accentStyle(palette: AccentPalette | null): Record<string, string> {
  if (!palette) return {};
  return {
    '--palette-dark': palette.dark,
    '--palette-light': palette.light,
    '--palette-glow': palette.glow,
    '--palette-on-dark': palette.onDark,
    '--palette-on-light': palette.onLight,
  };
}

/** Whether the user asked for reduced motion. */
export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
