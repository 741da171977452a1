import type { SenderConfig } from '../../../../data/services/ndi/ndi';
import type { AudioDefaults, Capabilities } from '../../../../data/services/ndi/ndi-records';
import {
  FIXED_BLOCK_FRAMES,
  gainLinear,
  safeBuffers,
  type NdiSettings,
} from '../../../../domain/models/ndi/settings';

/**
 * Frames per block: none without buffer tuning; the fixed block for a multiplier of 0;
 * otherwise the multiplier times the native burst.
 */
export function framesPerBlock(
  caps: Capabilities,
  settings: NdiSettings,
  defaults: AudioDefaults,
): number {
  if (!caps.bufferTuning) return 0;
  const multiplier = settings.blockMultiplier;
  return multiplier === 0 ? FIXED_BLOCK_FRAMES : multiplier * defaults.burst;
}

/**
 * The sender's "configure" arguments for the settings. With blocks to size, prefill and ring
 * are made safe for them; without, they go as set.
 */
export function senderConfig(settings: NdiSettings, frames: number): SenderConfig {
  const buffers =
    frames < 1
      ? { prefill: settings.prefill, ring: settings.ringBlocks }
      : safeBuffers(frames, settings.prefill, settings.ringBlocks);
  return {
    sourceName: settings.sourceName,
    groups: settings.groups,
    clockAudio: settings.clockAudio,
    includeMic: settings.includeMic,
    gain: gainLinear(settings.gainDb),
    discoveryServer: settings.discoveryServer,
    framesPerBlock: frames,
    ringBlocks: buffers.ring,
    prefillBlocks: buffers.prefill,
    usageMedia: settings.usageMedia,
    usageGame: settings.usageGame,
    usageUnknown: settings.usageUnknown,
    captureOnlyPackage: settings.captureOnlyPackage,
    mutePhone: settings.mutePhone,
  };
}
