/*
 * Pins the stored form of Settings and the rules for reading and changing it. Cases build a value
 * through fromJson, the constructor or the shared defaults, then look at toJson, equals or the
 * hidden set, so key names, fallbacks and the order of hidden families are fixed here.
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
    // Compares text because toEqual ignores key order. The constructor keeps the order of the
    // given set, so halvo stays ahead of orvane here.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"themeMode":"light","openInWebView":true,"lang":"en","hiddenFamilies":["halvo","orvane"],"subnetScan":"ifEmpty"}',
    );
  });

  it('keeps only known families, in family order', () => {
    const settings = Settings.fromJson({ hiddenFamilies: ['halvo', 'unknown', 'orvane', 7] });
    // The result follows deviceFamilies, not the stored array, so orvane comes first; the unknown
    // name and the number 7 drop out.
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
    expect(Settings.fromJson(json).equals(Settings.defaults)).toBe(true);
  });

  it('reads every stored value', () => {
    const json = {
      themeMode: 'system',
      openInWebView: false,
      lang: 'jp',
      hiddenFamilies: ['terrin'],
      subnetScan: 'always',
    };
    const settings = Settings.fromJson(json);
    // The code 'jp' survives because any string is accepted as a language.
    expect(settings.toJson()).toEqual(json);
    expect(settings.subnetScan).toBe(SubnetScanMode.always);
  });

  it('toggles a family: a shown one is hidden last, a hidden one is shown', () => {
    const start = new Settings({ hiddenFamilies: new Set([DeviceFamily.halvo]) });
    const hidden = start.toggling(DeviceFamily.orvane);
    expect([...hidden.hiddenFamilies]).toEqual([DeviceFamily.halvo, DeviceFamily.orvane]);
    expect([...hidden.toggling(DeviceFamily.halvo).hiddenFamilies]).toEqual([DeviceFamily.orvane]);
    // Toggling builds a new object, so the one it started from still hides just halvo.
    expect([...start.hiddenFamilies]).toEqual([DeviceFamily.halvo]);
  });

  it('copies with only the given fields changed', () => {
    const copy = Settings.defaults.copyWith({ language: 'de', openInWebView: false });
    // The language field is stored under the key lang.
    expect(copy.toJson()).toEqual({
      ...Settings.defaults.toJson(),
      lang: 'de',
      openInWebView: false,
    });
  });
});
