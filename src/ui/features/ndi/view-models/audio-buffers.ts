import type { AudioDefaults } from '../../../../data/services/ndi/ndi-records';
import {
  FIXED_BLOCK_FRAMES,
  minPrefillBlocks,
  roundHalfAwayFromZero,
  safeBuffers,
  type NdiSettings,
} from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';

/** The sender's sample rate: a block's frames last frames / 48 ms. */
export const SAMPLE_RATE = 48_000;
/** A prefill shorter than this leaves too little margin against a busy network. */
export const LOW_MARGIN_MS = 200;
/** The ring sizes always offered (besides the suggested one and the current one). */
const RING_STEPS = [2, 4, 8, 16, 32, 64, 128];
/** A multiplier is offered only when ten of its blocks last at least 100 ms (4800 frames). */
const TEN_BLOCKS_MIN_FRAMES = 4800;

/** Frames of a block at multiplier `m`: the fixed block for 0, else m bursts. */
export function framesOf(multiplier: number, burst: number): number {
  return multiplier === 0 ? FIXED_BLOCK_FRAMES : multiplier * burst;
}

/** Whole milliseconds of `blocks` blocks of `frames`, halves away from zero. */
export function blocksMs(blocks: number, frames: number): number {
  // One division of whole numbers: n × (frames / 48) would round twice.
  return roundHalfAwayFromZero((blocks * frames * 1000) / SAMPLE_RATE);
}

/** What the audio card shows for the stored buffer settings and the native defaults. */
export interface AudioBuffers {
  /** The multiplier in use: 0 below 1, else the stored one within 1 … `maxMultiplier`. */
  readonly multiplier: number;
  readonly frames: number;
  /** Prefill and ring as the sender gets them (made safe for the block). */
  readonly prefill: number;
  readonly ring: number;
  /** The expected latency: from the prefill to the full ring, in (real) milliseconds. */
  readonly minMs: number;
  readonly maxMs: number;
  /** The prefill covers less than `LOW_MARGIN_MS`. */
  readonly lowMargin: boolean;
  /** The menu rows' items, in the order shown. */
  readonly multipliers: readonly number[];
  readonly prefills: readonly number[];
  readonly rings: readonly number[];
}

type BufferFields = Pick<NdiSettings, 'blockMultiplier' | 'prefill' | 'ringBlocks'>;

export function audioBuffers(defaults: AudioDefaults, settings: BufferFields): AudioBuffers {
  const multiplier =
    settings.blockMultiplier < 1
      ? 0
      : Math.min(Math.max(settings.blockMultiplier, 1), defaults.maxMultiplier);
  const frames = framesOf(multiplier, defaults.burst);
  const { prefill, ring } = safeBuffers(frames, settings.prefill, settings.ringBlocks);
  const blockMs = (frames * 1000) / SAMPLE_RATE;
  const minMs = Math.max(1, Math.min(prefill, Math.floor(ring / 2))) * blockMs;

  const multipliers = [0];
  for (let m = 1; m <= defaults.maxMultiplier; m++) {
    if (framesOf(m, defaults.burst) * 10 >= TEN_BLOCKS_MIN_FRAMES) multipliers.push(m);
  }
  if (!multipliers.includes(multiplier)) multipliers.push(multiplier);

  const prefills: number[] = [];
  for (let n = minPrefillBlocks(frames); n <= 10; n++) prefills.push(n);

  const suggested = Math.min(Math.max(defaults.ringBlocks, 2), 128);
  const rings = [...new Set([...RING_STEPS, suggested, ring])]
    .filter((r) => r >= 2 * prefill || r === ring)
    .sort((a, b) => a - b);

  return {
    multiplier,
    frames,
    prefill,
    ring,
    minMs,
    maxMs: ring * blockMs,
    lowMargin: minMs < LOW_MARGIN_MS,
    multipliers,
    prefills,
    rings,
  };
}

/** "×2 · 40 ms"; the fixed block says what it is ("ndi_blockStable"). */
export function multiplierLabel(multiplier: number, burst: number, s: S): string {
  const ms = blocksMs(1, framesOf(multiplier, burst));
  return multiplier === 0 ? s.blockStable(ms) : `×${multiplier} · ${ms} ms`;
}

/** A prefill or ring size: "10 · 853 ms". */
export function blocksLabel(blocks: number, frames: number): string {
  return `${blocks} · ${blocksMs(blocks, frames)} ms`;
}

/** The suggested buffers: the fixed block, a prefill of 10 and the native ring. */
export function suggestedBuffers(
  defaults: AudioDefaults,
): Pick<NdiSettings, 'blockMultiplier' | 'prefill' | 'ringBlocks'> {
  return {
    blockMultiplier: 0,
    prefill: 10,
    ringBlocks: Math.min(Math.max(defaults.ringBlocks, 2), 128),
  };
}
