/*
 * Adapts a channel transport to the Preferences interface: each call becomes one invoke on a
 * shared MethodChannel, with nothing cached and no rejection caught here.
 */
import { MethodChannel, type ChannelTransport } from './channel';
import type { Preferences } from './preferences';

export const PREFERENCES_CHANNEL = 'ambrel/preferences';

/** Preferences over the channel "ambrel/preferences": get, set, remove. */
export function preferencesOverChannel(transport: ChannelTransport): Preferences {
  const channel = new MethodChannel(PREFERENCES_CHANNEL, transport);
  return {
    async getString(key) {
      const value = await channel.invoke<string | null>('get', { key });
      // Null or any other non-string answer counts as a missing key.
      return typeof value === 'string' ? value : undefined;
    },
    async setString(key, value) {
      await channel.invoke('set', { key, value });
    },
    async remove(key) {
      await channel.invoke('remove', { key });
    },
  };
}
