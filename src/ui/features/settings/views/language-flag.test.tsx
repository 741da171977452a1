// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLanguages, type AppLanguage } from '../../../../l10n/l10n';
import { flagCountry, flagImage, LanguageFlag } from './language-flag';

afterEach(cleanup);

/**
 * Not one of appLanguages, so its own label appearing in the output shows that the name came from
 * the language passed in.
 */
const klingon: AppLanguage = { tag: 'tlh', label: 'tlhIngan Hol', flag: '', lang: 'tlh' };

describe('language flags', () => {
  // 🇬🇧 is two code points at offsets 6 and 1 from the regional letter A, which map to "g" and "b".
  // 🏴 is a single code point and fails the length check, while the plain letters "GB" lie below
  // the regional range and give negative offsets.
  it.each([
    ['🇬🇧', 'gb'],
    ['🇯🇵', 'jp'],
    ['', undefined],
    ['🏴', undefined],
    ['GB', undefined],
  ])('reads the country of the emoji %j', (emoji, country) => {
    expect(flagCountry(emoji)).toBe(country);
  });

  it('ships a flag image for every offered language, and keeps them all', () => {
    expect(appLanguages.map((language) => language.tag)).toEqual([
      'en',
      'it',
      'zh',
      'es',
      'de',
      'fr',
      'jp',
    ]);
    // A language whose country has no entry in FLAG_IMAGES yields undefined here, so adding a
    // language also means importing its flag.
    const images = appLanguages.map(flagImage);
    // Small ones are inlined by the build, larger ones are files of the bundle.
    expect(images.every((image) => typeof image === 'string' && /svg/.test(image))).toBe(true);
    // Two languages sharing one picture would make the set smaller than the list.
    expect(new Set(images).size).toBe(appLanguages.length);
  });

  it('draws the flag as a decorative image, or the language’s own name where none fits', () => {
    const { container, rerender } = render(
      <LanguageFlag language={appLanguages[0] ?? klingon} height={1} />,
    );
    const image = container.querySelector('img');
    expect([image?.getAttribute('alt'), image?.getAttribute('src')]).toEqual([
      '',
      flagImage(appLanguages[0] ?? klingon),
    ]);
    rerender(<LanguageFlag language={klingon} height={1} />);
    expect([container.querySelector('img'), container.textContent]).toEqual([null, 'tlhIngan Hol']);
    rerender(<LanguageFlag language={klingon} height={1} nameWhenNoFlag={false} />);
    expect(container.textContent).toBe('');
  });
});
