import { DeviceFamily } from '../../domain/models/device';
import { MeterTable } from '../../domain/models/meters';

/** Which key of a family's meter message fills which table. */
export type MeterMessageKeys = ReadonlyArray<readonly [key: string, table: MeterTable]>;

const KEYS: Readonly<Record<DeviceFamily, MeterMessageKeys>> = {
  [DeviceFamily.orvane]: [
    ['INPUT', MeterTable.input],
    ['OUTPUT', MeterTable.output],
    ['LIMIT', MeterTable.limiter],
  ],
  // TERRIN devices send their output levels only.
  [DeviceFamily.terrin]: [['Channels', MeterTable.output]],
  [DeviceFamily.halvo]: [
    ['input', MeterTable.input],
    ['output', MeterTable.output],
    ['limiter', MeterTable.limiter],
  ],
};

export function meterMessageKeys(family: DeviceFamily): MeterMessageKeys {
  return KEYS[family];
}

/** The socket paths of the plain-HTTP families; Halvo's socket goes through `HalvoApi`. */
export const ORVANE_METER_PATH = '/dsp/ws/vmeters';
export const TERRIN_METER_PATH = '/api/dsp/ws/meters';

/** One meter message: a JSON object, or none for anything else (never throws). */
export function parseMeterMessage(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
