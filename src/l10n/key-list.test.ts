/*
 * Holds the declared keys against the JSON tables on disk and against the keys the code uses. Used
 * keys are gathered in two ways: by exercising `S` over empty tables while a spy records the
 * lookups, and by searching the text of the source files. Both results must lie within the
 * declared set. The tables are then checked per language for missing keys, extra keys and
 * placeholders that differ from English.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appKeys, ndiKeys } from './key-list';
import { appLanguages, Strings } from './l10n';
import { S } from './ndi-strings';
import { plainNdiTextNames } from './ndi-text-names';

const root = join(import.meta.dirname, '..', '..');
const keyList = new Set([...appKeys, ...ndiKeys]);

function assetPath(tag: string): string {
  return join(root, 'assets', 'l10n', `${tag}.json`);
}

function asset(tag: string): Record<string, unknown> {
  return JSON.parse(readFileSync(assetPath(tag), 'utf8')) as Record<string, unknown>;
}

/**
 * Sorted, so a translation may reorder its placeholders: "{ok}/{total}" and "{total}: {ok}" both
 * give ok, total. Repeats are kept, so using one twice counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();
}

/** Every key that `S` looks up, found by calling each of its getters and methods. */
function keysReadByS(): Set<string> {
  // With empty tables a lookup returns its key, and `plural` asks `call` for the general key, so
  // no "_one" key is recorded here.
  const strings = Strings.of({});
  const call = vi.spyOn(strings, 'call');
  const s = new S(strings);
  const members = Object.getOwnPropertyNames(S.prototype).filter(
    (name) => name !== 'constructor' && !name.startsWith('_'),
  );
  for (const name of members) {
    const descriptor = Object.getOwnPropertyDescriptor(S.prototype, name);
    // Getters are read on the instance, since the spied table set is reachable only through it.
    if (descriptor?.get) {
      void (s as unknown as Record<string, unknown>)[name];
    } else if (name === 'discoveryState') {
      // Kinds are listed by hand; one left out here is not exercised.
      for (const kind of ['server', 'unreachable', 'bonjour', 'mdns']) s.discoveryState(kind);
    } else {
      const method = (s as unknown as Record<string, (...args: unknown[]) => string>)[name];
      method?.call(s, 1, 2);
    }
  }
  return new Set(call.mock.calls.map(([key]) => key));
}

/** Lookups with a literal key in the app's sources: t('key'), strings.call('key'), _app('key'). */
function keysLookedUpInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        // Only single-quoted literals are seen, not keys built at run time. The word boundary
        // keeps `it('…')` from passing as `t('…')`.
        for (const match of text.matchAll(/(?:\bt|\bstrings\.call|\b_app)\(\s*'([^']+)'/g)) {
          found.set(match[1] ?? '', relative(root, path));
        }
      }
    }
  };
  walk(join(root, 'src'));
  return found;
}

describe('the key list', () => {
  it('is carried in full by the English table', () => {
    const english = asset('en');
    expect([...keyList].filter((key) => typeof english[key] !== 'string')).toEqual([]);
  });

  it('holds every key that S reads', () => {
    const read = keysReadByS();
    // Without this, a spy that recorded nothing would let the next check pass on an empty set.
    expect(read.size).toBeGreaterThan(plainNdiTextNames.length);
    expect([...read].filter((key) => !keyList.has(key))).toEqual([]);
  });

  it('holds every key the app looks up by name', () => {
    const missing = [...keysLookedUpInSources()].filter(([key]) => !keyList.has(key));
    expect(missing).toEqual([]);
  });

  it('gives "ndi_ndiUrl" a web address, since it is opened as a link', () => {
    expect(String(asset('en').ndi_ndiUrl)).toMatch(/^https:\/\/\S+$/);
  });

  it.each(appLanguages.map((language) => [language.tag, language.lang]))(
    'has a complete "%s" table with the placeholders of English',
    (tag, lang) => {
      expect(existsSync(assetPath(tag))).toBe(true);
      const english = asset('en');
      const table = asset(tag);
      // A singular form is there exactly where the language tells one thing apart.
      const tellsOne = new Intl.PluralRules(lang)
        .resolvedOptions()
        .pluralCategories.includes('one');
      // Japanese has only the category "other", so "_one" keys are not wanted there and the next
      // line reports them as extra.
      const wanted = [...keyList].filter((key) => tellsOne || !key.endsWith('_one'));
      expect(Object.keys(table).filter((key) => !wanted.includes(key))).toEqual([]);
      expect(wanted.filter((key) => typeof table[key] !== 'string')).toEqual([]);
      const mismatched = Object.entries(table).filter(
        ([key, text]) =>
          placeholders(String(text)).join() !== placeholders(String(english[key])).join(),
      );
      expect(mismatched).toEqual([]);
    },
  );
});
