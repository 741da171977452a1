// The app's faces, each split by Unicode range: a page fetches only the ranges it shows.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';

let cjk: Promise<void> | undefined;

/**
 * Loads the Japanese and Chinese faces' style sheet, once. Their range lists alone are ten
 * times the size of the rest of the app's styles, so pages load them only when they show
 * such text: the app in one of those languages, or the language picker naming them.
 */
export function loadCjkFonts(): Promise<void> {
  cjk ??= import('./cjk-fonts').then(
    () => undefined,
    () => {
      // A failed load (host gone) may be tried again by the next page that needs it.
      cjk = undefined;
    },
  );
  return cjk;
}
