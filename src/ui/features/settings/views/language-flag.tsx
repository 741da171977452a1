import cn from 'flag-icons/flags/4x3/cn.svg?url';
import de from 'flag-icons/flags/4x3/de.svg?url';
import es from 'flag-icons/flags/4x3/es.svg?url';
import fr from 'flag-icons/flags/4x3/fr.svg?url';
import gb from 'flag-icons/flags/4x3/gb.svg?url';
import it from 'flag-icons/flags/4x3/it.svg?url';
import jp from 'flag-icons/flags/4x3/jp.svg?url';
import type { AppLanguage } from '../../../../l10n/l10n';

/**
 * The flag images shipped with the app (flag-icons), by ISO 3166 country code: an emoji flag
 * is drawn only where a colour emoji font is installed, which many desktops lack.
 */
const FLAG_IMAGES: Readonly<Record<string, string>> = { cn, de, es, fr, gb, it, jp };

const REGIONAL_A = 0x1f1e6;

/** The country code an emoji flag spells with its two regional indicator letters. */
export function flagCountry(emoji: string): string | undefined {
  const letters = [...emoji].map((letter) => (letter.codePointAt(0) ?? 0) - REGIONAL_A);
  if (letters.length !== 2 || letters.some((n) => n < 0 || n > 25)) return undefined;
  return String.fromCharCode(...letters.map((n) => 0x61 + n));
}

/** The image of a language's flag; none where the app ships no flag for it. */
export function flagImage(language: AppLanguage): string | undefined {
  const country = flagCountry(language.flag);
  return country === undefined ? undefined : FLAG_IMAGES[country];
}

/**
 * A language's flag as an image (decorative: the language is named beside it or by the
 * control), or, where no flag fits, the language's own name.
 */
export function LanguageFlag({
  language,
  height,
  nameWhenNoFlag = true,
}: {
  language: AppLanguage;
  /** In rem; the image keeps the flags' 4:3. */
  height: number;
  /** Where the name is shown beside it anyway, nothing stands in for a missing flag. */
  nameWhenNoFlag?: boolean;
}) {
  const image = flagImage(language);
  if (image === undefined) {
    return nameWhenNoFlag ? (
      <span className="am-flag-name" lang={language.lang}>
        {language.label}
      </span>
    ) : null;
  }
  return (
    <img
      className="am-flag-image"
      src={image}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{ height: `${height}rem`, width: `${(height * 4) / 3}rem` }}
    />
  );
}
