import type { MeterLink } from '../../../../data/services/meter-link';
import { MAX_METER_CHANNELS, type MeterScale } from '../../../../domain/models/meters';
import { ChangeNotifier } from '../../../../base/change-notifier';
import { AnimationFrameTicker, type FrameTicker } from './frame-ticker';

const STIFFNESS = 170;
const DAMPING = 26;
/** A late frame moves the bars by no more than one frame at 30 per second. */
export const MAX_FRAME_SECONDS = 1 / 30;
const SETTLED_DISTANCE = 0.0005;
const SETTLED_SPEED = 0.005;
/** A bar's peak mark stays this long at the highest point the bar reached, then falls. */
export const PEAK_HOLD_MS = 1_500;
/** How fast a released peak mark falls, in bar fractions a second. */
export const PEAK_FALL_PER_S = 0.5;
/** A level at the top of the scale lights the bar's clip mark for this long. */
export const CLIP_HOLD_MS = 2_000;

/**
 * Moves one group's 16 bars one step towards the table's levels (each rounded down to a
 * whole dB) on a spring; a bar close enough and slow enough snaps to its target. Answers
 * whether any bar still moves.
 */
export function advanceBars(
  positions: Float64Array,
  speeds: Float64Array,
  levels: ArrayLike<number>,
  scale: MeterScale,
  dt: number,
): boolean {
  let moving = false;
  for (let i = 0; i < MAX_METER_CHANNELS; i++) {
    const target = scale.fraction(Math.floor(levels[i] ?? scale.minDb));
    const x = positions[i] ?? 0;
    const v = speeds[i] ?? 0;
    const speed = v + ((target - x) * STIFFNESS - v * DAMPING) * dt;
    const next = x + speed * dt;
    if (Math.abs(target - next) < SETTLED_DISTANCE && Math.abs(speed) < SETTLED_SPEED) {
      positions[i] = target;
      speeds[i] = 0;
    } else {
      positions[i] = next;
      speeds[i] = speed;
      moving = true;
    }
  }
  return moving;
}

/**
 * One group's peak marks and clip marks, one step on: a peak follows its bar up, holds for
 * `PEAK_HOLD_MS`, then falls to the bar; a level at the top of the scale (the meter can
 * show no more) lights the clip mark until `CLIP_HOLD_MS` after the last such level. Answers
 * whether a mark still moves or shows (a peak above its bar, a clip mark lit).
 */
export function advanceMarks(
  marks: GroupMarks,
  positions: Float64Array,
  levels: ArrayLike<number>,
  scale: MeterScale,
  nowMs: number,
  dt: number,
): boolean {
  let showing = false;
  marks.now = nowMs;
  for (let i = 0; i < MAX_METER_CHANNELS; i++) {
    const bar = positions[i] ?? 0;
    let peak = marks.peaks[i] ?? 0;
    if (bar >= peak) {
      peak = bar;
      marks.peakSince[i] = nowMs;
    } else if (nowMs - (marks.peakSince[i] ?? 0) >= PEAK_HOLD_MS) {
      peak = Math.max(bar, peak - PEAK_FALL_PER_S * dt);
    }
    marks.peaks[i] = peak;
    if (peak - bar > SETTLED_DISTANCE) showing = true;
    if ((levels[i] ?? scale.minDb) >= scale.maxDb) marks.clipUntil[i] = nowMs + CLIP_HOLD_MS;
    if ((marks.clipUntil[i] ?? 0) > nowMs) showing = true;
  }
  return showing;
}

/** A group's peak and clip marks. */
export class GroupMarks {
  /** The peak marks, as bar fractions. */
  readonly peaks = new Float64Array(MAX_METER_CHANNELS);
  readonly peakSince = new Float64Array(MAX_METER_CHANNELS);
  /** Until when (clock ms) each clip mark stays lit. */
  readonly clipUntil = new Float64Array(MAX_METER_CHANNELS);
  /** The clock time of the last step. */
  now = 0;

  /** Whether channel `i`'s clip mark is lit at the last step. */
  clipped(i: number): boolean {
    return (this.clipUntil[i] ?? 0) > this.now;
  }
}

/**
 * The displayed bar fractions of one link, moved towards its levels at the display's frame
 * rate, with each bar's peak and clip marks. It ticks only while a bar or a mark moves (or a
 * clip mark is lit): a changed level wakes it, and it stops once everything has settled.
 * Listeners (the painter) hear every frame.
 */
export class MeterSmoother extends ChangeNotifier {
  readonly inputs = new Float64Array(MAX_METER_CHANNELS);
  readonly outputs = new Float64Array(MAX_METER_CHANNELS);
  private readonly _inputsSpeed = new Float64Array(MAX_METER_CHANNELS);
  private readonly _outputsSpeed = new Float64Array(MAX_METER_CHANNELS);
  readonly inputMarks = new GroupMarks();
  readonly outputMarks = new GroupMarks();
  private _last = 0;

  constructor(
    readonly link: MeterLink,
    private readonly _ticker: FrameTicker = new AnimationFrameTicker(),
    /** Milliseconds of a monotonic clock, for the marks' hold times. */
    private readonly _clock: () => number = () => performance.now(),
  ) {
    super();
    link.beat.addListener(this._wake);
    this._wake();
  }

  get ticking(): boolean {
    return this._ticker.isActive;
  }

  override dispose(): void {
    this.link.beat.removeListener(this._wake);
    this._ticker.stop();
    super.dispose();
  }

  private readonly _wake = (): void => {
    if (this._ticker.isActive) return;
    this._last = 0;
    this._ticker.start(this._frame);
  };

  private readonly _frame = (elapsedMs: number): void => {
    const t = elapsedMs / 1000;
    const dt = Math.min(Math.max(t - this._last, 0), MAX_FRAME_SECONDS);
    this._last = t;
    const { link } = this;
    const inputs = advanceBars(this.inputs, this._inputsSpeed, link.input, link.scale, dt);
    const outputs = advanceBars(this.outputs, this._outputsSpeed, link.output, link.scale, dt);
    const now = this._clock();
    const inputMarks = advanceMarks(this.inputMarks, this.inputs, link.input, link.scale, now, dt);
    const outputMarks = advanceMarks(
      this.outputMarks,
      this.outputs,
      link.output,
      link.scale,
      now,
      dt,
    );
    if (!inputs && !outputs && !inputMarks && !outputMarks) this._ticker.stop();
    this.notifyListeners();
  };
}
