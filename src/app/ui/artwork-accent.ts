import { accentPalette, dominantHue, type AccentPalette } from './accent-colors';

/** How an extraction ended: a palette, no usable hue (final), or a load failure (retry later). */
export type AccentOutcome =
  { kind: 'palette'; palette: AccentPalette } | { kind: 'none' } | { kind: 'failed' };

const SAMPLE_SIZE = 32;

function loadImage(url: string, anonymous: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (anonymous) image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('artwork load failed'));
    image.src = url;
  });
}

/**
 * Reads a 32 × 32 scale-down of the cover and derives the accent palette. Tries with
 * anonymous cross-origin access first, then without it.
 */
export async function extractArtworkAccent(url: string): Promise<AccentOutcome> {
  let loaded = false;
  for (const anonymous of [true, false]) {
    let image: HTMLImageElement;
    try {
      image = await loadImage(url, anonymous);
    } catch {
      continue;
    }
    loaded = true;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = SAMPLE_SIZE;
      canvas.height = SAMPLE_SIZE;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return { kind: 'none' };
      context.drawImage(image, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
      const pixels = context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data;
      const hue = dominantHue(pixels);
      return hue ? { kind: 'palette', palette: accentPalette(hue) } : { kind: 'none' };
    } catch {
      // A foreign image that refuses pixel reads: try the other way.
    }
  }
  return loaded ? { kind: 'none' } : { kind: 'failed' };
}
