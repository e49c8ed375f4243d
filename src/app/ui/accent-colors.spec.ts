/*
 * Checks the colour arithmetic against known values and against small pixel arrays built by hand,
 * so no image or canvas is needed. The two helpers make RGBA bytes in the layout that dominantHue
 * reads, and the palette tests measure the finished hex colours with the same contrast function
 * the palette code uses.
 */
import {
  ACCENT_DARK_BASE,
  ACCENT_LIGHT_BASE,
  accentPalette,
  contrastRatio,
  dominantHue,
  hexToRgb,
  hslToRgb,
  readableInk,
  rgbToHex,
} from './accent-colors';

/** RGBA bytes of `count` pixels of one colour. */
function pixels(count: number, rgba: readonly number[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) data.set(rgba, i * 4);
  return data;
}

/**
 * Joins the parts in the order given; 300 and 200 pixels become one array of 2000 bytes.
 */
function concat(...parts: Uint8ClampedArray[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

describe('colour conversions', () => {
  it.each([
    [0, 1, 0.5, [255, 0, 0]],
    [120, 1, 0.5, [0, 255, 0]],
    [240, 1, 0.5, [0, 0, 255]],
    [210, 0.5, 0.4, [51, 102, 153]],
    [0, 0, 1, [255, 255, 255]],
  ])('hsl(%s, %s, %s) is %j', (h, s, l, rgb) => {
    expect(hslToRgb(h, s, l)).toEqual(rgb);
  });

  it('round-trips hex text in lower case', () => {
    expect(hexToRgb('#0C1A33')).toEqual([12, 26, 51]);
    expect(rgbToHex(12, 26, 51)).toBe('#0c1a33');
  });

  it('measures WCAG contrast and picks the readable ink', () => {
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(readableInk([250, 250, 250])).toBe('#03121f');
    expect(readableInk([20, 30, 90])).toBe('#ffffff');
  });
});

describe('dominantHue', () => {
  // The first four rows have every pixel skipped, by alpha or by too little colour. In the last
  // row one pixel does count, but its weight is (180 - 78) / 255 = 0.4, below the 0.5 a bucket
  // needs.
  it.each([
    ['fully transparent', pixels(1024, [200, 40, 40, 0])],
    ['grey', pixels(1024, [128, 128, 128, 255])],
    ['near black', pixels(1024, [20, 5, 5, 255])],
    ['near white', pixels(1024, [250, 238, 238, 255])],
    [
      'too few saturated pixels',
      concat(pixels(1, [180, 78, 78, 255]), pixels(1023, [90, 90, 90, 255])),
    ],
  ])('finds no hue in a %s cover', (_, data) => {
    expect(dominantHue(data)).toBeNull();
  });

  it('takes the heaviest bucket, not the most common pixel', () => {
    // 300 dull teal pixels weigh less than 200 vivid orange ones.
    const data = concat(pixels(300, [90, 120, 118, 255]), pixels(200, [240, 120, 20, 255]));
    // Teal weighs 300 × 30/255, about 35, and orange 200 × 220/255, about 173. The orange hue is
    // 60 × 100/220 = 27.27 degrees.
    const hue = dominantHue(data)!;
    expect(hue.h).toBeCloseTo(27.27, 1);
    expect(hue.s).toBeCloseTo(0.88, 2);
    expect(hue.l).toBeCloseTo(0.5098, 3);
  });

  it('averages hues across the red wrap-around by angle', () => {
    const data = concat(pixels(100, [255, 0, 20, 255]), pixels(100, [255, 20, 0, 255]));
    const hue = dominantHue(data)!;
    // Measures the distance to red the short way round the circle, so 355.3 and 4.7 degrees both
    // count as 4.7.
    expect(Math.min(hue.h, 360 - hue.h)).toBeLessThan(5);
  });
});

describe('accentPalette', () => {
  // The rows reach both saturation limits: 0.2 is raised to 0.45, while 0.9 and 1 are lowered to
  // 0.85. Lightness 0.3 and 0.8 fall on either side of the starting limits 0.4 and 0.6.
  it.each([
    [200, 0.9, 0.3],
    [30, 0.6, 0.5],
    [270, 0.2, 0.8],
    [60, 1, 0.5],
  ])('hue %s gives accents with 4.5 contrast on both bases', (h, s, l) => {
    const palette = accentPalette({ h, s, l });
    expect(palette.dark).toMatch(/^#[0-9a-f]{6}$/);
    expect(
      contrastRatio(hexToRgb(palette.dark), hexToRgb(ACCENT_DARK_BASE)),
    ).toBeGreaterThanOrEqual(4.5);
    expect(
      contrastRatio(hexToRgb(palette.light), hexToRgb(ACCENT_LIGHT_BASE)),
    ).toBeGreaterThanOrEqual(4.5);
    // Reading the channels back from the hex text is exact, because the palette's colours are
    // already whole numbers.
    const [r, g, b] = hexToRgb(palette.dark);
    expect(palette.glow).toBe(`rgba(${r}, ${g}, ${b}, 0.38)`);
    expect(palette.onDark).toBe(readableInk(hexToRgb(palette.dark)));
    expect(palette.onLight).toBe(readableInk(hexToRgb(palette.light)));
  });
});
