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
 * The displayed bar fractions of one link, moved towards its levels at the display's frame
 * rate. It ticks only while a bar moves: a changed level wakes it, and it stops once every
 * bar has settled. Listeners (the painter) hear every frame.
 */
export class MeterSmoother extends ChangeNotifier {
  readonly inputs = new Float64Array(MAX_METER_CHANNELS);
  readonly outputs = new Float64Array(MAX_METER_CHANNELS);
  private readonly _inputsSpeed = new Float64Array(MAX_METER_CHANNELS);
  private readonly _outputsSpeed = new Float64Array(MAX_METER_CHANNELS);
  private _last = 0;

  constructor(
    readonly link: MeterLink,
    private readonly _ticker: FrameTicker = new AnimationFrameTicker(),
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
    if (!inputs && !outputs) this._ticker.stop();
    this.notifyListeners();
  };
}
