/** WCAG 2 contrast: 4.5:1 for body text, 3:1 for large text and for focus indicators. */
export const TEXT_CONTRAST = 4.5;
export const INDICATOR_CONTRAST = 3;

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Relative luminance of an sRGB colour `#RRGGBB`. */
export function luminance(hex: string): number {
  return luminanceOf(channels(hex));
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [rs, gs, bs] = [r, g, b].map((c) => (c ?? 0) / 255) as [number, number, number];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rs
      ? (gs - bs) / d + (gs < bs ? 6 : 0)
      : max === gs
        ? (bs - rs) / d + 2
        : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): number[] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)].map((c) => c * 255);
}

/** Answers so far: the themes ask for the same few colours on every build and render. */
const readable = new Map<string, string>();

/**
 * The colour nearest to `color` in lightness, of the same hue and saturation, that keeps
 * `ratio` against every background: `color` itself when it already does. It moves away from
 * the backgrounds (darker on light ones, lighter on dark ones).
 */
export function readableOn(color: string, backgrounds: readonly string[], ratio: number): string {
  const key = `${color}|${backgrounds.join(',')}|${ratio}`;
  let found = readable.get(key);
  if (found === undefined) {
    found = searchReadable(color, backgrounds, ratio);
    readable.set(key, found);
  }
  return found;
}

/** Relative luminance of sRGB channels 0…255. */
function luminanceOf(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function searchReadable(color: string, backgrounds: readonly string[], ratio: number): string {
  // Each background's luminance once, and each shade tried as numbers, not as text.
  const lit = backgrounds.map(luminance);
  const passes = (rgb: readonly number[]): boolean => {
    const own = luminanceOf(rgb);
    return lit.every((other) => {
      const [hi, lo] = own > other ? [own, other] : [other, own];
      return (hi + 0.05) / (lo + 0.05) >= ratio;
    });
  };
  if (passes(channels(color))) return color.toUpperCase();
  const [h, s, l] = toHsl(channels(color));
  const darker = lit.reduce((sum, value) => sum + value, 0) / lit.length > 0.18;
  for (let step = 1; step <= 1000; step++) {
    const lightness = darker ? l - step / 1000 : l + step / 1000;
    if (lightness < 0 || lightness > 1) break;
    // The shade as its hex spelling would carry it: whole channels.
    const candidate = fromHsl(h, s, lightness).map((c) => Math.round(c));
    if (passes(candidate)) return toHex(candidate);
  }
  return darker ? '#000000' : '#FFFFFF';
}
