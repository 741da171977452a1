/*
 * Runs `audioBuffers` on stored settings and turns its block counts into the texts a person reads,
 * to check what the audio card shows. The first group compares a whole read-out per stored triple;
 * the second takes single rules at their limits: clamping, the multipliers on offer, the
 * low-margin threshold and rounding. It is all plain calculation, so the cases share only
 * constants and need no order.
 */
import { describe, expect, it } from 'vitest';
import { AudioDefaults } from '../../../../data/services/ndi/ndi-records';
import { NdiSettings, roundHalfAwayFromZero } from '../../../../domain/models/ndi/settings';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import { audioBuffers, blocksLabel, multiplierLabel, suggestedBuffers } from './audio-buffers';

const s = new S(Strings.of({ ndi_blockStable: 'fixed {frames} frames, {ms} ms' }));
const DEFAULTS = new AudioDefaults(960, 10, 128);

/** The card's read-out, as the person sees it. */
function shown(defaults: AudioDefaults, stored: [number, number, number]) {
  const [blockMultiplier, prefill, ringBlocks] = stored;
  // Stored as given: the card corrects for display, the record itself is not clamped.
  const b = audioBuffers(defaults, new NdiSettings({ blockMultiplier, prefill, ringBlocks }));
  const prefills = b.prefills.map((n) => blocksLabel(n, b.frames));
  return {
    safe: [b.prefill, b.ring],
    prefills: `${prefills[0]} … ${prefills.at(-1)}`,
    rings: b.rings.map((r) => blocksLabel(r, b.frames)),
    latency: `${roundHalfAwayFromZero(b.minMs)} to ${roundHalfAwayFromZero(b.maxMs)}`,
    lowMargin: b.lowMargin,
    multipliers: b.multipliers.map((m) => multiplierLabel(m, defaults.burst, s)),
  };
}

/**
 * A burst of 960 frames is 20 ms at 48 kHz, so ×m lasts 20 × m ms. Ten blocks of ×1 already make
 * 9600 frames, above the 4800 needed, so no multiplier is left out and the one in use is not
 * appended as an extra: one list serves all three cases.
 */
const MULTIPLIERS = [
  'fixed 4096 frames, 85 ms',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((m) => `×${m} · ${20 * m} ms`),
];

describe('the audio card with a burst of 960, at most ×10 and a ring of 128', () => {
  // Each row starts with the stored multiplier, prefill and ring. In the last, the zeros become a
  // prefill of 3 and a ring of 6: with 40 ms blocks the latency runs from 3 × 40 = 120 to 6 × 40 =
  // 240 ms, and ring sizes below twice the prefill drop out.
  it.each<[[number, number, number], ReturnType<typeof shown>]>([
    [
      [0, 10, 128],
      {
        safe: [10, 128],
        prefills: '2 · 171 ms … 10 · 853 ms',
        rings: ['32 · 2731 ms', '64 · 5461 ms', '128 · 10923 ms'],
        latency: '853 to 10923',
        lowMargin: false,
        multipliers: MULTIPLIERS,
      },
    ],
    [
      [1, 5, 16],
      {
        safe: [5, 16],
        prefills: '5 · 100 ms … 10 · 200 ms',
        rings: ['16 · 320 ms', '32 · 640 ms', '64 · 1280 ms', '128 · 2560 ms'],
        latency: '100 to 320',
        lowMargin: true,
        multipliers: MULTIPLIERS,
      },
    ],
    [
      [2, 0, 0],
      {
        safe: [3, 6],
        prefills: '3 · 120 ms … 10 · 400 ms',
        rings: [
          '6 · 240 ms',
          '8 · 320 ms',
          '16 · 640 ms',
          '32 · 1280 ms',
          '64 · 2560 ms',
          '128 · 5120 ms',
        ],
        latency: '120 to 240',
        lowMargin: true,
        multipliers: MULTIPLIERS,
      },
    ],
  ])('stored %j shows %j', (stored, expected) => {
    expect(shown(DEFAULTS, stored)).toEqual(expected);
  });
});

describe('the audio card at its edges', () => {
  it.each<[string, number, number]>([
    ['below 1 is the fixed block', -3, 0],
    ['0 is the fixed block', 0, 0],
    ['above the largest is the largest', 25, 10],
  ])('a stored multiplier %s', (_name, stored, used) => {
    expect(audioBuffers(DEFAULTS, new NdiSettings({ blockMultiplier: stored })).multiplier).toBe(
      used,
    );
  });

  it('offers only multipliers whose ten blocks last 100 ms, but keeps the current one', () => {
    // A burst of 120 frames: ten blocks reach 4800 frames from ×4 on.
    const small = new AudioDefaults(120, 6, 64);
    // Ten blocks of ×2 are only 2400 frames, so it is not offered by itself; being in use, it is
    // appended at the end, not sorted in.
    expect(audioBuffers(small, new NdiSettings({ blockMultiplier: 2 })).multipliers).toEqual([
      0, 4, 5, 6, 2,
    ]);
    expect(audioBuffers(small, new NdiSettings({ blockMultiplier: 5 })).multipliers).toEqual([
      0, 4, 5, 6,
    ]);
  });

  it('shows the low-margin hint exactly when the prefill covers less than 200 ms', () => {
    // ×1 is 20 ms a block: a prefill of 9 covers 180 ms, 10 covers 200 ms.
    const margin = (prefill: number) =>
      audioBuffers(DEFAULTS, new NdiSettings({ blockMultiplier: 1, prefill, ringBlocks: 128 }))
        .lowMargin;
    // Half of a 128 ring is 64 blocks, so the prefill alone sets the lower latency here.
    expect([margin(9), margin(10)]).toEqual([true, false]);
  });

  it('offers the suggested ring, clamped, besides the steps', () => {
    const odd = new AudioDefaults(960, 10, 200);
    expect(suggestedBuffers(odd)).toEqual({ blockMultiplier: 0, prefill: 10, ringBlocks: 128 });
    const b = audioBuffers(new AudioDefaults(960, 10, 48), new NdiSettings({ ringBlocks: 128 }));
    expect(b.rings).toEqual([32, 48, 64, 128]);
  });

  it.each<[string, number, string]>([
    // 2424 frames are 50.5 ms: half a millisecond rounds up, not to the even 50.
    ['one block of 50.5 ms', 1, '1 · 51 ms'],
    ['three blocks of 50.5 ms (151.5)', 3, '3 · 152 ms'],
    ['two blocks of 50.5 ms (101, exact)', 2, '2 · 101 ms'],
  ])('rounds %s half away from zero', (_name, blocks, label) => {
    // The blocks are multiplied before the single rounding: rounding each block to 51 first would
    // give 153 for three and 102 for two.
    expect(blocksLabel(blocks, 2424)).toBe(label);
  });

  it('labels a multiplier of a block of half milliseconds the same way', () => {
    expect(multiplierLabel(1, 2424, s)).toBe('×1 · 51 ms');
    // `Math.round` would turn -2.5 into -2, and -0.4 into -0, which `toEqual` tells apart from 0.
    expect([
      roundHalfAwayFromZero(-2.5),
      roundHalfAwayFromZero(2.5),
      roundHalfAwayFromZero(-0.4),
    ]).toEqual([-3, 3, 0]);
  });
});
