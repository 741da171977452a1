/*
 * Checks that browserLanguageTag takes the first preference whose primary subtag is offered, so
 * "pt-BR" is passed over for "zh-Hans-CN".
 */
import { describe, expect, it } from 'vitest';
import { browserLanguageTag } from './boot-screen';

describe('browserLanguageTag', () => {
  it.each<[string[], string]>([
    [['ja-JP', 'en'], 'jp'],
    [['de-CH', 'fr'], 'de'],
    [['pt-BR', 'zh-Hans-CN'], 'zh'],
    [['pt-BR'], 'en'],
    [[], 'en'],
  ])('answers %j with the app tag %s', (preferred, tag) => {
    expect(browserLanguageTag(preferred)).toBe(tag);
  });
});
