import type { Device } from '../../domain/models/device';

const CHANNEL_COUNT = /^\d{1,2}$/;
const DOTTED_VERSION = /^\d+(\.\d+)+$/;

/**
 * Applies the TXT strings a Halvo device announces: a channel count, a dotted firmware
 * version, then its serial and model in that order. Key=value strings belong to others.
 */
export function applyHalvoTxt(device: Device, strings: readonly string[]): void {
  const collected: string[] = [];
  for (const raw of strings) {
    const text = raw.trim();
    if (text === '' || text.includes('=')) continue;
    if (CHANNEL_COUNT.test(text)) {
      if (device.outChannels === 0) {
        const count = Number(text);
        device.inChannels = count;
        device.outChannels = count;
      }
    } else if (DOTTED_VERSION.test(text)) {
      device.versionCurrent = text;
    } else {
      collected.push(text);
    }
  }
  if (collected.length >= 1) device.serial = collected[0] ?? '';
  if (collected.length >= 2) device.model = collected[1] ?? '';
}
