import { useEffect } from 'react';
import { loadCjkFonts } from './fonts';

/** Whether a BCP 47 tag names a language the bundled Japanese or Chinese faces draw. */
export function needsCjkFonts(lang: string): boolean {
  return /^(ja|zh)(-|$)/i.test(lang);
}

/**
 * Gives the document the language of the texts it shows, so that screen readers speak them
 * with the right voice and shared ideographs take that language's forms.
 */
export function useDocumentLanguage(lang: string): void {
  useEffect(() => {
    document.documentElement.lang = lang;
    if (needsCjkFonts(lang)) void loadCjkFonts();
  }, [lang]);
}
