import type { Plugin } from 'vite';

/** The font packages whose style sheets list a WOFF source beside each WOFF2 one. */
const FONT_CSS = /[\\/]@fontsource[\\/][^\\/]+[\\/][^\\/]+\.css$/;

/** `, url(./files/x.woff) format('woff')` after the WOFF2 source of a `src:` list. */
const WOFF_SOURCE = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/** Drops the WOFF fallbacks from a font style sheet, keeping the WOFF2 sources. */
export function woff2Only(css: string): string {
  return css.replace(WOFF_SOURCE, '');
}

/**
 * Serves fonts as WOFF2 files only: every browser the app runs in reads WOFF2, so the WOFF
 * copies would only be built and shipped for nothing.
 */
export function fontsPlugin(): Plugin {
  return {
    name: 'ambrel-fonts',
    enforce: 'pre',
    transform(code, id) {
      return FONT_CSS.test(id.split('?')[0] ?? id) ? { code: woff2Only(code), map: null } : null;
    },
  };
}

/** Fonts are never inlined into the style sheet: each glyph range is its own file, fetched when shown. */
export function inlineLimit(file: string): boolean | undefined {
  return /\.woff2?$/.test(file) ? false : undefined;
}
