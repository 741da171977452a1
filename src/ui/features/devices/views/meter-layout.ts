import type { MeterScale } from '../../../../domain/models/meters';

/** Room for the group titles above the bars. */
export const TITLE_HEIGHT = 22;
/** Gap between the bars and the channel names, and the names' row. */
export const NAME_GAP = 6;
export const NAME_ROW = 32;
/** Width of the dB scale between the groups. */
export const SCALE_WIDTH = 52;
export const BAR_GAP = 4;

/** The panel's vertical metrics; equal when the heights are. */
export class MeterMetrics {
  readonly trackHeight: number;

  constructor(readonly height: number) {
    this.trackHeight = Math.max(0, height - TITLE_HEIGHT - NAME_GAP - NAME_ROW);
  }

  /** Widest a bar may be: 20, or a seventh of the track on tall panels. */
  get maxBar(): number {
    return Math.max(20, this.trackHeight / 7);
  }

  get trackTop(): number {
    return TITLE_HEIGHT;
  }

  get trackBottom(): number {
    return TITLE_HEIGHT + this.trackHeight;
  }

  get namesTop(): number {
    return this.trackBottom + NAME_GAP;
  }

  equals(other: MeterMetrics | undefined): boolean {
    return other !== undefined && other.height === this.height;
  }
}

/** The bar width for `count` bars, 4 apart, in a group `width` wide. */
export function meterBarWidth(count: number, width: number, maxBar: number): number {
  if (count < 1) return 0;
  const share = (width - (count - 1) * BAR_GAP) / count;
  return Math.min(maxBar, Math.max(0, Math.min(maxBar, share)));
}

/** One group of bars: where it sits and where its bars go. */
export interface GroupLayout {
  readonly x: number;
  readonly width: number;
  readonly count: number;
  readonly barWidth: number;
  /** Left edge of the first bar; the bars are centred in the group. */
  readonly firstBarX: number;
}

export interface VuLayout {
  readonly input: GroupLayout;
  /** Left edge of the scale column. */
  readonly scaleX: number;
  readonly output: GroupLayout;
}

function group(x: number, width: number, count: number, maxBar: number): GroupLayout {
  const barWidth = meterBarWidth(count, width, maxBar);
  const total = count > 0 ? count * barWidth + (count - 1) * BAR_GAP : 0;
  return { x, width, count, barWidth, firstBarX: x + (width - total) / 2 };
}

/**
 * Inputs left, the scale in the middle, outputs right. With both groups present they share
 * the width beside the scale by their counts; otherwise each gets half of it.
 */
export function vuLayout(
  width: number,
  inputs: number,
  outputs: number,
  metrics: MeterMetrics,
): VuLayout {
  const available = Math.max(0, width - SCALE_WIDTH);
  const inputWidth =
    inputs > 0 && outputs > 0 ? (available * inputs) / (inputs + outputs) : available / 2;
  const maxBar = metrics.maxBar;
  return {
    input: group(0, inputWidth, inputs, maxBar),
    scaleX: inputWidth,
    output: group(inputWidth + SCALE_WIDTH, available - inputWidth, outputs, maxBar),
  };
}

export function barX(layout: GroupLayout, index: number): number {
  return layout.firstBarX + index * (layout.barWidth + BAR_GAP);
}

/** Height of a scale mark on the track, from the top of the panel. */
export function tickY(metrics: MeterMetrics, scale: MeterScale, markDb: number): number {
  return metrics.trackBottom - metrics.trackHeight * scale.fraction(markDb);
}

/** A channel's name: its label when the list reaches it (even an empty one), else its number. */
export function channelName(labels: readonly string[], index: number): string {
  return index < labels.length ? (labels[index] ?? '') : String(index + 1);
}

/** "+6 dB", "0 dB", "-24 dB". */
export function tickText(markDb: number): string {
  const whole = Math.round(markDb);
  return `${whole > 0 ? '+' : ''}${whole === 0 ? 0 : whole} dB`;
}
