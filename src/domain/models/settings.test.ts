/*
 * Pins how `Settings` reads stored preferences, writes them back and derives changed copies. Most
 * cases go in through `fromJson` and come out through `toJson`, so the two are checked against
 * each other. Where the order of keys matters, the JSON text is compared, since `toEqual` ignores
 * key order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from './device';
import { Settings, SubnetScanMode } from './settings';

describe('Settings', () => {
  it('defaults to dark, web view, English, nothing hidden, subnet scan when empty', () => {
    expect(Settings.fromJson({}).toJson()).toEqual({
      themeMode: 'dark',
      openInWebView: true,
      lang: 'en',
      hiddenFamilies: [],
      subnetScan: 'ifEmpty',
    });
  });

  it('writes its keys in the stored order', () => {
    const settings = new Settings({
      themeMode: 'light',
      hiddenFamilies: new Set([DeviceFamily.halvo, DeviceFamily.orvane]),
    });
    // The constructor keeps the set's insertion order, so halvo stays ahead of orvane here; only
    // `fromJson` sorts families.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"themeMode":"light","openInWebView":true,"lang":"en","hiddenFamilies":["halvo","orvane"],"subnetScan":"ifEmpty"}',
    );
  });

  it('keeps only known families, in family order', () => {
    const settings = Settings.fromJson({ hiddenFamilies: ['halvo', 'unknown', 'orvane', 7] });
    // `fromJson` filters the list of known families by the stored names, so the result follows
    // that list's order, and 'unknown' and 7 match nothing.
    expect([...settings.hiddenFamilies]).toEqual([DeviceFamily.orvane, DeviceFamily.halvo]);
    expect(Settings.fromJson({ hiddenFamilies: ['nope', 'halvo'] }).shows(DeviceFamily.halvo)).toBe(
      false,
    );
  });

  it.each([
    ['themeMode', { themeMode: 'sepia' }],
    ['themeMode', { themeMode: 1 }],
    ['openInWebView', { openInWebView: 'false' }],
    ['lang', { lang: 5 }],
    ['hiddenFamilies', { hiddenFamilies: 'halvo' }],
    ['subnetScan', { subnetScan: 'sometimes' }],
  ])('takes the default for a wrong %s value', (_key, json) => {
    // `equals` compares the JSON text of both sides, so a wrong value that leaked into any written
    // field would show. The string 'false' is not converted: it gives the default, true.
    expect(Settings.fromJson(json).equals(Settings.defaults)).toBe(true);
  });

  it('reads every stored value', () => {
    // Each value differs from its default, so a field that was not read would show. Any string
    // passes as a language.
    const json = {
      themeMode: 'system',
      openInWebView: false,
      lang: 'jp',
      hiddenFamilies: ['terrin'],
      subnetScan: 'always',
    };
    const settings = Settings.fromJson(json);
    expect(settings.toJson()).toEqual(json);
    expect(settings.subnetScan).toBe(SubnetScanMode.always);
  });

  it('toggles a family: a shown one is hidden last, a hidden one is shown', () => {
    const start = new Settings({ hiddenFamilies: new Set([DeviceFamily.halvo]) });
    const hidden = start.toggling(DeviceFamily.orvane);
    expect([...hidden.hiddenFamilies]).toEqual([DeviceFamily.halvo, DeviceFamily.orvane]);
    expect([...hidden.toggling(DeviceFamily.halvo).hiddenFamilies]).toEqual([DeviceFamily.orvane]);
    // Toggling builds a new set, so the instance it started from keeps its own.
    expect([...start.hiddenFamilies]).toEqual([DeviceFamily.halvo]);
  });

  it('copies with only the given fields changed', () => {
    const copy = Settings.defaults.copyWith({ language: 'de', openInWebView: false });
    expect(copy.toJson()).toEqual({
      ...Settings.defaults.toJson(),
      lang: 'de',
      openInWebView: false,
    });
  });

  it('keeps the addresses added by hand: parsed, each once, in order', () => {
    // Seven entries leave two: the repeated address, the octet with a leading zero, the octet
    // above 255, the host name and the number are dropped, while the leading space is only
    // trimmed.
    const settings = Settings.fromJson({
      addedAddresses: ['10.0.5.20', ' 10.0.5.21', '10.0.5.20', '010.0.0.1', '256.1.1.1', 'host', 7],
    });
    expect(settings.addedAddresses).toEqual(['10.0.5.20', '10.0.5.21']);
    expect(settings.toJson().addedAddresses).toEqual(['10.0.5.20', '10.0.5.21']);
    // A bare string is not taken as a list of one.
    expect(Settings.fromJson({ addedAddresses: '10.0.5.20' }).addedAddresses).toEqual([]);
    expect(settings.adding('10.0.5.22').removing('10.0.5.20').addedAddresses).toEqual([
      '10.0.5.21',
      '10.0.5.22',
    ]);
  });

  it('writes back what another version stored, after its own keys, and keeps it and the added addresses on restore', () => {
    // The computed key makes `__proto__` an ordinary own property; written plainly in a literal it
    // would set the prototype and never reach the JSON.
    const stored = {
      themeMode: 'light',
      lang: 'de',
      meterPeakHold: true,
      ['__proto__']: { kept: 1 },
      subnetScan: 'always',
    };
    const settings = Settings.fromJson(JSON.parse(JSON.stringify(stored)) as typeof stored);
    const written = JSON.stringify(settings.copyWith({ openInWebView: false }).toJson());
    // `meterPeakHold` was stored before `subnetScan` but comes after it here, because `toJson`
    // spreads the unknown keys last.
    expect(written).toBe(
      '{"themeMode":"light","openInWebView":false,"lang":"de","hiddenFamilies":[],"subnetScan":"always","meterPeakHold":true,"__proto__":{"kept":1}}',
    );
    // The addresses added by hand are the person's work, kept as the favourites are.
    expect(JSON.stringify(settings.adding('10.0.5.20').restored().toJson())).toBe(
      '{"themeMode":"dark","openInWebView":true,"lang":"en","hiddenFamilies":[],"subnetScan":"ifEmpty","addedAddresses":["10.0.5.20"],"meterPeakHold":true,"__proto__":{"kept":1}}',
    );
  });
});
