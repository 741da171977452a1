/** A small seeded random source (mulberry32), so a device's programme is repeatable. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from a text (an address, say). */
export function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

export interface ProgrammeRange {
  /** Silence reads as this level. */
  readonly floorDb: number;
  /** Nothing reads above this. */
  readonly ceilingDb: number;
  /** Added to every level (TERRIN devices report their outputs above full scale). */
  readonly offsetDb: number;
  /** Outputs above this are limited; the limiter reports the reduction as a negative dB. */
  readonly limitDb: number;
}

const SECTION_SECONDS = 8;
const HIT_DECAY_SECONDS = 0.14;

/**
 * Levels that move like programme material: a loudness that wanders between sections and
 * breaks, beats that lift the channels for a moment, a little noise, outputs a few dB above
 * the inputs, and now and then a peak that drives an output into its limiter.
 */
export class ProgrammeLevels {
  readonly input: Float64Array;
  readonly output: Float64Array;
  readonly limiter: Float64Array;
  private readonly _hits: Float64Array;
  private readonly _offsets: Float64Array;
  private _loudness = -22;
  private _target = -18;
  private _breakLeft = 0;
  private _nextBeat = 0;

  constructor(
    inputs: number,
    outputs: number,
    private readonly _range: ProgrammeRange,
    private readonly _random: () => number,
  ) {
    this.input = new Float64Array(inputs).fill(_range.floorDb);
    this.output = new Float64Array(outputs).fill(_range.floorDb);
    this.limiter = new Float64Array(outputs);
    this._hits = new Float64Array(Math.max(inputs, outputs));
    this._offsets = this._hits.map(() => (this._random() - 0.5) * 8);
  }

  /** Moves the programme on by `seconds`. */
  advance(seconds: number): void {
    const dt = Math.min(Math.max(seconds, 0), 0.5);
    const random = this._random;
    if (random() < dt / SECTION_SECONDS) this._target = -30 + random() * 22;
    if (this._breakLeft <= 0 && random() < dt / 20) this._breakLeft = 1 + random() * 1.5;
    this._breakLeft -= dt;
    const goal = this._breakLeft > 0 ? -48 : this._target;
    this._loudness += (goal - this._loudness) * Math.min(1, dt * 1.5) + (random() - 0.5) * dt * 4;

    this._nextBeat -= dt;
    const decay = Math.exp(-dt / HIT_DECAY_SECONDS);
    const peak = this._nextBeat <= 0 && random() < 0.08;
    for (let i = 0; i < this._hits.length; i++) {
      let hit = (this._hits[i] ?? 0) * decay;
      if (this._nextBeat <= 0 && random() < 0.7) hit += 5 + random() * 7 + (peak ? 12 : 0);
      this._hits[i] = hit;
    }
    if (this._nextBeat <= 0) this._nextBeat = 0.25 + random() * 0.35;

    const { floorDb, ceilingDb, offsetDb, limitDb } = this._range;
    const clamp = (db: number) => Math.min(ceilingDb, Math.max(floorDb, db));
    for (let i = 0; i < this._hits.length; i++) {
      const level =
        this._loudness + (this._offsets[i] ?? 0) + (this._hits[i] ?? 0) + (random() - 0.5) * 3;
      if (i < this.input.length) this.input[i] = clamp(level + offsetDb);
      if (i >= this.output.length) continue;
      const over = level + 4 + (random() - 0.5) * 1.5 + offsetDb - limitDb;
      this.limiter[i] = over > 0 ? -roundLevel(over) : 0;
      this.output[i] = clamp(limitDb + (over > 0 ? over * 0.2 : over));
    }
  }
}

/** A level as devices send it: one decimal. */
export function roundLevel(db: number): number {
  return Math.round(db * 10) / 10;
}
