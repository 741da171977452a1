/*
 * Pins the NDI stream settings and the arithmetic around them. The settings cases cover reading
 * stored JSON, where bad values are repaired field by field, and comparing or merging two records
 * to learn whether a running stream is affected. The remaining cases cover converting gain between
 * dB and a linear factor, settling which of two gains wins, and choosing buffer sizes.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockChoice,
  gainDbOf,
  gainLinear,
  NdiSettings,
  reconciledGainDb,
  safeBuffers,
} from './settings';

/**
 * Written out by hand rather than taken from NdiSettings.defaults, so a changed default fails
 * here. The key order matters too, as the first case compares it.
 */
const DEFAULT_JSON = {
  sourceName: 'Mobile Audio',
  groups: '',
  gainDb: -18,
  clockAudio: false,
  clockChoice: 'ask',
  includeMic: false,
  blockMultiplier: 0,
  ringBlocks: 128,
  prefill: 10,
  usageMedia: true,
  usageGame: true,
  usageUnknown: true,
  captureOnlyPackage: '',
  askBatteryExemption: true,
  discoveryServer: '',
  askDiscoveryServer: true,
  extraIps: '',
  askEnableNdi: true,
  askRestorePlayerMode: true,
  askRestoreSource: true,
  explainBroadcast: true,
  mutePhone: true,
  warnPhoneAudible: true,
};

describe('NdiSettings', () => {
  it('reads an empty object as the defaults, written back in the fixed key order', () => {
    const json = NdiSettings.fromJson({}).toJson();
    // Comparing entries as arrays checks the key order, which toEqual on two objects would ignore.
    expect(Object.entries(json)).toEqual(Object.entries(DEFAULT_JSON));
  });

  // Numbers beyond a limit move to that limit: gain to -40 or 0, ringBlocks to 2 or 128, prefill
  // to 1 or 10, blockMultiplier to 0 or 64. Values of the wrong type and unknown clock choices
  // give the default; the text "-20" is not converted.
  it.each([
    ['gainDb', -60, -40],
    ['gainDb', 3, 0],
    ['gainDb', -18.5, -18],
    ['gainDb', '-20', -18],
    ['ringBlocks', 1, 2],
    ['ringBlocks', 500, 128],
    ['prefill', 0, 1],
    ['prefill', 11, 10],
    ['blockMultiplier', 100, 64],
    ['blockMultiplier', -1, 0],
    ['clockChoice', 'sometimes', ClockChoice.ask],
    ['clockChoice', 'never', ClockChoice.never],
    ['clockAudio', 'true', false],
    ['mutePhone', 1, true],
    ['sourceName', 42, 'Mobile Audio'],
    ['groups', null, ''],
    ['gainDb', -25, -25],
  ])('reads %s = %j as %j', (key, stored, read) => {
    const settings = NdiSettings.fromJson({ [key]: stored });
    // All other fields must keep their defaults, so one bad value cannot spoil the rest.
    expect(settings.toJson()).toEqual({ ...DEFAULT_JSON, [key]: read });
  });

  it('round-trips every field through JSON', () => {
    const settings = NdiSettings.fromJson({
      ...DEFAULT_JSON,
      sourceName: 'Stage',
      groups: 'foh,mon',
      gainDb: -7,
      clockChoice: 'always',
      blockMultiplier: 3,
      extraIps: '10.0.0.5, 10.0.0.6',
      warnPhoneAudible: false,
    });
    expect(NdiSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  // The two records are built by different routes on purpose. Equal records must share a hash;
  // unequal ones may share one too, so that is not tested.
  it('compares by value, with a hash that follows equality', () => {
    const a = NdiSettings.defaults.copyWith({ gainDb: -10 });
    const b = NdiSettings.fromJson({ gainDb: -10 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(NdiSettings.defaults)).toBe(false);
  });

  // Limits apply when reading JSON, not here, so a caller of copyWith must pass values already in
  // range.
  it('copies without clamping and keeps fields whose argument is absent', () => {
    const copy = NdiSettings.defaults.copyWith({ gainDb: -90, groups: undefined });
    expect([copy.gainDb, copy.groups, copy.sourceName]).toEqual([-90, '', 'Mobile Audio']);
  });

  // The three comparisons grow narrower. Gain makes records unequal but leaves the stream running,
  // ringBlocks interrupts it while the sender stays the same, and groups changes the sender as
  // well.
  it('tells a gain change from a change that interrupts the stream', () => {
    const base = NdiSettings.defaults;
    const louder = base.copyWith({ gainDb: -3 });
    expect(louder.equals(base)).toBe(false);
    expect(louder.interruptsFrom(base)).toBe(false);
    expect(base.copyWith({ ringBlocks: 64 }).interruptsFrom(base)).toBe(true);
    expect(base.copyWith({ ringBlocks: 64 }).senderDiffers(base)).toBe(false);
    expect(base.copyWith({ groups: 'x' }).senderDiffers(base)).toBe(true);
  });

  // The first ten fields given to the other record are the interrupting ones. The last three
  // differ as well, and must keep the values of the record the method is called on.
  it('takes exactly the ten interrupting fields from the other record', () => {
    const mine = NdiSettings.defaults.copyWith({ gainDb: -5, extraIps: '10.0.0.9' });
    const other = NdiSettings.defaults.copyWith({
      sourceName: 'B',
      groups: 'g',
      clockAudio: true,
      includeMic: true,
      blockMultiplier: 2,
      ringBlocks: 16,
      prefill: 4,
      usageMedia: false,
      usageGame: false,
      usageUnknown: false,
      gainDb: -30,
      extraIps: '',
      mutePhone: false,
    });
    const taken = mine.withInterruptingFrom(other);
    expect(taken.toJson()).toEqual({
      ...other.toJson(),
      gainDb: -5,
      extraIps: '10.0.0.9',
      mutePhone: true,
    });
  });
});

describe('gain conversions and buffer sizes', () => {
  // The result is 20 × log10 of the gain, rounded and held within -40 to 0: 0.5 gives -6.02, so
  // -6, and 2.0 would give +6 but stops at 0. Zero, negative and NaN inputs give the floor.
  it.each([
    [1.0, 0],
    [0.5, -6],
    [2.0, 0],
    [0.001, -40],
    [0, -40],
    [-1, -40],
    [0.1, -20],
    [Number.NaN, -40],
  ])('gainDbOf(%d) is %d', (linear, db) => {
    expect(gainDbOf(linear)).toBe(db);
  });

  // Math.round alone would turn -10.5 into -10, since it rounds halves upwards.
  it.each([
    [0.29853826189179594, -11],
    [0.09440608762859232, -21],
  ])('rounds a half-way dB value away from zero: gainDbOf(%d) is %d', (linear, db) => {
    // These linear gains give exactly -10.5 and -20.5 dB.
    expect(gainDbOf(linear)).toBe(db);
  });

  // The floor means silence: -40 dB gives exactly 0, not the 0.01 that 10^(-40/20) would.
  it.each([
    [-40, 0],
    [0, 1],
    [-20, 0.1],
  ])('gainLinear(%d) is %d', (db, linear) => {
    expect(gainLinear(db)).toBeCloseTo(linear, 12);
  });

  it('keeps -39 dB audible', () => {
    expect(gainLinear(-39)).toBeCloseTo(0.0112, 4);
  });

  // Without a native gain the setting stands. If the setting did not change, the native gain wins,
  // so 0.5 becomes -6; if it moved from -10 to -12, the new setting wins.
  it.each([
    [undefined, -10, -10, -10],
    [0.5, -10, -10, -6],
    [0.5, -12, -10, -12],
  ])(
    'reconciles native gain %s with the setting %d (before: %d) as %d',
    (native, now, before, out) => {
      expect(reconciledGainDb(native, now, before)).toBe(out);
    },
  );

  // The expected prefill grows until it holds at least 4800 frames, as with 5 × 960, but stops at
  // 10 even for one-frame blocks. The ring is then at least twice the prefill; a larger ring, such
  // as 128, is kept.
  it.each([
    [4096, 1, 2, 2, 4],
    [960, 1, 128, 5, 128],
    [480, 10, 8, 10, 20],
    [48000, 1, 1, 1, 2],
    [1, 1, 2, 10, 20],
  ])('safeBuffers(%d, %d, %d) is (%d, %d)', (frames, prefill, ring, outPrefill, outRing) => {
    expect(safeBuffers(frames, prefill, ring)).toEqual({ prefill: outPrefill, ring: outRing });
  });
});
