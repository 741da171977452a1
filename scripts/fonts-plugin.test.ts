/*
 * Checks the font helpers against an installed package's real style sheet and a few sample paths.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inlineLimit, woff2Only } from './fonts-plugin';

describe('fonts plugin', () => {
  it("keeps only the WOFF2 sources of a font package's style sheet", () => {
    const css = readFileSync('node_modules/@fontsource/noto-sans-jp/400.css', 'utf8');
    const kept = woff2Only(css);
    // The input must hold a WOFF source to begin with, or the next check would pass with nothing
    // removed.
    expect(css).toMatch(/\.woff\)/);
    expect(kept).not.toMatch(/\.woff\)/);
    // A sheet without WOFF2 sources falls back to -1, a length no match list can have.
    expect(kept.match(/\.woff2\)/g)).toHaveLength(css.match(/\.woff2\)/g)?.length ?? -1);
    expect(kept.match(/unicode-range/g)?.length).toBeGreaterThan(50);
  });

  it.each<[string, boolean | undefined]>([
    ['/x/manrope-latin-ext-400-normal.woff2', false],
    ['/x/a.woff', false],
    ['/x/icon.svg', undefined],
  ])('gives %s the inline limit %s: fonts are never inlined as base64', (file, limit) => {
    expect(inlineLimit(file)).toBe(limit);
  });
});
