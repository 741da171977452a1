/*
 * Exercises table loading, fallback, plural choice and placeholder filling, mostly over small
 * tables held in memory. The asset source and the English table are static state of `Strings`, so
 * a test that loads installs its own bundle first, which also drops the English table read before.
 * The default bundle is put back after the tests of those groups. Tests built on `Strings.of`
 * touch no assets; the plural group reads the real tables from disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../platform/asset-bundle';
import { fetchAssetBundle } from '../platform/asset-bundle';
import { appLanguages, languageFor, Strings } from './l10n';
import { S } from './ndi-strings';

/** Assets by path; a missing path fails as a missing asset does. */
function bundle(files: Record<string, string>, reads: string[] = []): AssetBundle {
  return {
    async loadString(path) {
      // Noted before the lookup, so a read that fails is counted too.
      reads.push(path);
      const text = files[path];
      // Inside an async method this becomes a rejected promise, which `Strings` turns into an
      // empty table.
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
  };
}

/**
 * The other languages' tables below leave out "bye", so its text shows the fallback to English at
 * work.
 */
const en = JSON.stringify({ hello: 'Hello', bye: 'Bye', ndi_btnStart: 'Start' });

describe('Strings', () => {
  afterEach(() => Strings.useAssets(fetchAssetBundle));

  it('uses one English table for the language and the fallback', async () => {
    Strings.useAssets(bundle({ 'assets/l10n/en.json': en }));
    const strings = await Strings.load('en');
    // Compares by identity: loading "en" awaits one promise for both roles, so both are the same
    // map and not just equal ones.
    expect(strings.isEnglishTable).toBe(true);
    expect(strings.call('hello')).toBe('Hello');
  });

  it('reads English once per process and each other language on every load', async () => {
    const reads: string[] = [];
    Strings.useAssets(
      bundle({ 'assets/l10n/en.json': en, 'assets/l10n/it.json': '{"hello":"Ciao"}' }, reads),
    );
    await Strings.load('it');
    await Strings.load('it');
    await Strings.load('en');
    // The first load reads English and Italian, the second only Italian, the third nothing.
    // English comes first because `load` starts that read before the other.
    expect(reads).toEqual(['assets/l10n/en.json', 'assets/l10n/it.json', 'assets/l10n/it.json']);
  });

  it('reads English once for loads that overlap the first', async () => {
    const reads: string[] = [];
    Strings.useAssets(
      bundle({ 'assets/l10n/en.json': en, 'assets/l10n/it.json': '{"hello":"Ciao"}' }, reads),
    );
    // Neither load is awaited before the other starts. The first stores its promise for English at
    // once, so the second joins that read although it has not finished.
    const [boot, app] = await Promise.all([Strings.load('en'), Strings.load('it')]);
    expect([boot.call('hello'), app.call('hello'), app.call('bye')]).toEqual([
      'Hello',
      'Ciao',
      'Bye',
    ]);
    // Sorted because the order of overlapping reads is not what is tested; a second English read
    // would still show as an extra entry.
    expect(reads.sort()).toEqual(['assets/l10n/en.json', 'assets/l10n/it.json']);
  });

  it.each([
    ['texts at the top level', '{"hello": "Hallo"}'],
    ['texts under "translation"', '{"translation": {"hello": "Hallo"}}'],
  ])('looks up %s the same way', async (_name, text) => {
    Strings.useAssets(bundle({ 'assets/l10n/en.json': en, 'assets/l10n/de.json': text }));
    const strings = await Strings.load('de');
    // One key for each step of the lookup: found in German, found only in English, found in
    // neither and so returned itself.
    expect([strings.call('hello'), strings.call('bye'), strings.call('missing')]).toEqual([
      'Hallo',
      'Bye',
      'missing',
    ]);
  });

  // Only an object under "translation" replaces the top level as the source; with a string there,
  // its neighbours must stay readable.
  it('treats a "translation" member that is no object as an ordinary text', async () => {
    const text = '{"translation": "Übersetzung", "hello": "Hallo"}';
    Strings.useAssets(bundle({ 'assets/l10n/en.json': en, 'assets/l10n/de.json': text }));
    const strings = await Strings.load('de');
    expect([strings.call('translation'), strings.call('hello')]).toEqual(['Übersetzung', 'Hallo']);
  });

  it('turns values that are not texts into their text form', async () => {
    const text = '{"n": 42, "f": 1.5, "yes": true, "no": false, "nothing": null}';
    Strings.useAssets(bundle({ 'assets/l10n/en.json': en, 'assets/l10n/fr.json': text }));
    const strings = await Strings.load('fr');
    // JSON null is stored as the text "null", so the lookup finds an entry and does not go on to
    // English.
    expect(['n', 'f', 'yes', 'no', 'nothing'].map((key) => strings.call(key))).toEqual([
      '42',
      '1.5',
      'true',
      'false',
      'null',
    ]);
  });

  it.each([
    ['a missing asset', undefined],
    ['malformed JSON', '{"hello": '],
    ['a top level that is no object', '["hello"]'],
  ])('falls back to English for %s', async (_name, text) => {
    const files: Record<string, string> = { 'assets/l10n/en.json': en };
    // An undefined text leaves the file out of the bundle, so the read itself fails; the other two
    // cases fail at parsing or yield an empty table.
    if (text !== undefined) files['assets/l10n/es.json'] = text;
    Strings.useAssets(bundle(files));
    expect((await Strings.load('es')).call('hello')).toBe('Hello');
  });

  it('shows the key itself when English is missing too', async () => {
    Strings.useAssets(bundle({}));
    const strings = await Strings.load('it');
    expect(strings.call('hello')).toBe('hello');
    expect(new S(strings).btnStart).toBe('ndi_btnStart');
    // The bare key has no placeholder, so the argument leaves no trace in the result.
    expect(new S(strings).attachedTo('Mixer')).toBe('ndi_attachedTo');
  });
});

describe('plural forms', () => {
  // The path is relative to the working directory, so these tests need to run from the project's
  // root.
  const table = (tag: string) =>
    JSON.parse(readFileSync(`assets/l10n/${tag}.json`, 'utf8')) as Record<string, string>;
  const textsOf = async (tag: string) => {
    Strings.useAssets(
      bundle({
        'assets/l10n/en.json': JSON.stringify(table('en')),
        [`assets/l10n/${tag}.json`]: JSON.stringify(table(tag)),
      }),
    );
    return new S(await Strings.load(tag));
  };
  afterEach(() => Strings.useAssets(fetchAssetBundle));

  // The rows with two numbers show which one picks the form: "0 of 1 device" is singular and "1 of
  // 2 devices" plural, so it is the total. Japanese has no separate singular and reads the general
  // form even for 1.
  it.each([
    ['en', (s: S) => s.attachedN(0, 1), 'Connected 0 of 1 device'],
    ['en', (s: S) => s.attachedN(1, 2), 'Connected 1 of 2 devices'],
    [
      'en',
      (s: S) => s.dlgEnableNdiMany(1, '· A'),
      'NDI is off on 1 device:\n· A\nSwitch it to NDI receiver mode?',
    ],
    ['en', (s: S) => s.restoring(3), 'Restoring 3 devices…'],
    [
      'de',
      (s: S) => s.dlgConflictMessage(1, '· A'),
      '1 Gerät spielt bereits eine andere Quelle:\n· A\nDurch den Stream dieses Telefons ersetzen?',
    ],
    ['de', (s: S) => s.attaching(2), '2 Geräte werden verbunden…'],
    ['fr', (s: S) => s.detachedN(0, 1), '0 sur 1 appareil déconnecté'],
    ['fr', (s: S) => s.detachedN(1, 2), '1 sur 2 appareils déconnectés'],
    ['jp', (s: S) => s.attachedN(1, 1), '1 台中 1 台を接続しました'],
  ])('in %s, %s reads "%s"', async (tag, text, expected) => {
    expect(text(await textsOf(tag))).toBe(expected);
  });

  it('takes the general form where a table has no form for the count', () => {
    // The Japanese rules name "other" for 1, so "items_other" is tried, not found, and "items" is
    // used; the "items_one" present is ignored. Under the default English rules below, 1 selects
    // "items_one".
    const strings = Strings.of({ items: '{n} items', items_one: 'one item' }, {}, 'ja');
    expect([strings.plural('items', 1), strings.plural('items', 2)]).toEqual([
      '{n} items',
      '{n} items',
    ]);
    const english = Strings.of({ items: '{n} items', items_one: 'one item' });
    expect([english.plural('items', 1), english.plural('missing', 1)]).toEqual([
      'one item',
      'missing',
    ]);
  });
});

describe('languageFor', () => {
  // Tags match exactly, including case. "ja" is the language code of the Japanese entry but not
  // its stored tag, so it gives English like any unknown tag.
  it.each([
    ['jp', '日本語'],
    ['ja', 'English'],
    ['', 'English'],
    ['DE', 'English'],
    ['de', 'Deutsch'],
  ])('maps "%s" to %s', (tag, label) => {
    expect(languageFor(tag).label).toBe(label);
  });

  it('offers the seven languages in their order', () => {
    expect(appLanguages.map((language) => language.tag)).toEqual([
      'en',
      'it',
      'zh',
      'es',
      'de',
      'fr',
      'jp',
    ]);
  });
});

describe('S', () => {
  let s: S;
  beforeEach(() => {
    // There is no fallback table here, so a key left out shows as itself; several tests rely on
    // this to see which key was looked up.
    s = new S(
      Strings.of({
        ndi_btnStart: 'Start',
        ndi_attachedN: '{ok}/{total} ok',
        ndi_dlgConflictMessage: '{count}: {list}',
        ndi_hintSourceName: '{machine} ({source})',
        ndi_blockStable: '{frames} frames = {ms} ms',
        ndi_hintLowMargin: 'under {ms} ms',
        ndi_derivedLatency: '{minMs}–{maxMs} ms',
        ndi_discoveryState_mdns: 'mDNS',
        ndi_native_notifTitle: 'Streaming',
        search_device: 'Search',
        unlock_reason: 'Unlock',
      }),
    );
  });

  it('reads plain texts with the prefix and the four app texts without it', () => {
    expect([s.btnStart, s.searchDevice, s.unlockReason, s.filter]).toEqual([
      'Start',
      'Search',
      'Unlock',
      'filter',
    ]);
  });

  it('fills placeholders in their order', () => {
    expect(s.attachedN(3, 4)).toBe('3/4 ok');
    expect(s.dlgConflictMessage(2, 'A\nB')).toBe('2: A\nB');
  });

  it.each([
    ['PC{source}', 'Ambrel', 'PC{source} (Ambrel)'],
    ['{source}', 'Mix', '{source} (Mix)'],
    ['Desk', '{machine}', 'Desk ({machine})'],
    ['{unknown}', '{}', '{unknown} ({})'],
  ])(
    'inserts values as they are, never filling placeholders they carry (%s, %s)',
    (machine, source, shown) => {
      expect(s.hintSourceName(machine, source)).toBe(shown);
    },
  );

  // In a replacement string, JavaScript reads "$$" as one dollar sign, "$&" as the match, and "$'"
  // and "$`" as the text around it. "Cash $$ Bar" would lose a dollar sign if passed that way.
  it.each(['Cash $$ Bar', 'Hall $& B', "Amp $' $` 2"])(
    'inserts a value with dollar signs unchanged (%s)',
    (name) => {
      expect(s.hintSourceName(name, name)).toBe(`${name} (${name})`);
      expect(s.dlgConflictMessage(1, name)).toBe(`1: ${name}`);
    },
  );

  it('fills the fixed values and rounds latencies to whole milliseconds', () => {
    expect(s.blockStable(85)).toBe('4096 frames = 85 ms');
    expect(s.hintLowMargin).toBe('under 200 ms');
    // Covers both directions: 212.5 goes up to 213 and 2730.4 down to 2730.
    expect(s.derivedLatency(212.5, 2730.4)).toBe('213–2730 ms');
  });

  it('answers discovery states by kind and nothing for other kinds', () => {
    expect([s.discoveryState('mdns'), s.discoveryState('other')]).toEqual(['mDNS', '']);
  });

  it('hands the bridge exactly the eleven native texts', () => {
    const texts = s.nativeTexts;
    // Array equality makes the order of the names count, as well as their number.
    expect(Object.keys(texts)).toEqual([
      'notifChannel',
      'notifTitle',
      'notifStop',
      'notifErrorTitle',
      'notifReceivers',
      'notifReturnChannel',
      'notifReturnTitle',
      'notifReturnText',
      'volumeTitle',
      'errorStart',
      'errorAudio',
    ]);
    expect(texts.notifTitle).toBe('Streaming');
    // This text is absent from the table, so the result reveals the full key, "ndi_native_" prefix
    // included.
    expect(texts.notifStop).toBe('ndi_native_notifStop');
  });
});
