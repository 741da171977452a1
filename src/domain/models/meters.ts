import { DeviceFamily } from './device';

/** No device shows more meters than this per direction. */
export const MAX_METER_CHANNELS = 16;

/** The three value tables a device can send, in this order. */
export enum MeterTable {
  input = 'input',
  output = 'output',
  limiter = 'limiter',
}

/** Connection state of a meter link. */
export enum MeterStatus {
  connecting = 'connecting',
  live = 'live',
  stale = 'stale',
  failed = 'failed',
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Channel names of a device's inputs and outputs, in channel order. */
export class MeterLabels {
  static readonly empty = new MeterLabels([], []);

  readonly inputs: readonly string[];
  readonly outputs: readonly string[];

  constructor(inputs: readonly string[], outputs: readonly string[]) {
    this.inputs = Object.freeze([...inputs]);
    this.outputs = Object.freeze([...outputs]);
  }

  equals(other: MeterLabels): boolean {
    return sameList(this.inputs, other.inputs) && sameList(this.outputs, other.outputs);
  }
}

/** What a panel needs to lay itself out: the status and how many meters to draw. */
export class MeterShape {
  static readonly initial = new MeterShape(MeterStatus.connecting, 0, 0, MeterLabels.empty);

  constructor(
    readonly status: MeterStatus,
    readonly inputs: number,
    readonly outputs: number,
    readonly labels: MeterLabels,
  ) {}

  equals(other: MeterShape): boolean {
    return (
      this.status === other.status &&
      this.inputs === other.inputs &&
      this.outputs === other.outputs &&
      this.labels.equals(other.labels)
    );
  }
}

/** 16/15: the curve's pole sits just past the top of the range. */
const CURVE_K = 16 / 15;
const CURVE_LOG = Math.log(1 / 16);

function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value < 1 ? value : 1;
}

/** A family's dB range and scale marks, and how a level maps to a bar fraction. */
export class MeterScale {
  readonly ticksDb: readonly number[];

  constructor(
    readonly minDb: number,
    readonly maxDb: number,
    ticksDb: readonly number[],
    readonly curved: boolean,
  ) {
    this.ticksDb = Object.freeze([...ticksDb]);
  }

  /**
   * The bar fraction (0 empty, 1 full) for a level in dB. The curved mapping keeps both ends
   * and compresses the lower part of the range (half way up the dB range draws about 23%).
   */
  fraction(db: number): number {
    const f = clamp01((db - this.minDb) / (this.maxDb - this.minDb));
    if (!this.curved) return f;
    return clamp01(Math.log(1 - f / CURVE_K) / CURVE_LOG);
  }
}

export const ORVANE_METER_SCALE = new MeterScale(-100, 6, [6, 0, -6, -24, -100], true);
export const TERRIN_METER_SCALE = new MeterScale(-80, 24, [24, 0, -12, -24, -80], false);
export const HALVO_METER_SCALE = new MeterScale(-80, 6, [6, 0, -12, -24, -80], false);

const SCALES: Readonly<Record<DeviceFamily, MeterScale>> = {
  [DeviceFamily.orvane]: ORVANE_METER_SCALE,
  [DeviceFamily.terrin]: TERRIN_METER_SCALE,
  [DeviceFamily.halvo]: HALVO_METER_SCALE,
};

export function meterScaleFor(family: DeviceFamily): MeterScale {
  return SCALES[family];
}
