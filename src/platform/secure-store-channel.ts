/*
 * Turns reads, writes and deletes into calls on one MethodChannel, keeping no copy of the values
 * here.
 */
import { MethodChannel, type ChannelTransport } from './channel';
import type { SecureStore } from './secure-store';

export const SECURE_STORE_CHANNEL = 'ambrel/secure-store';

/** The secure store over the channel "ambrel/secure-store": read, write, delete. */
export function secureStoreOverChannel(transport: ChannelTransport): SecureStore {
  const channel = new MethodChannel(SECURE_STORE_CHANNEL, transport);
  return {
    async read(key) {
      const value = await channel.invoke<string | null>('read', { key });
      // A rejected invoke never gets this far, so a failure is not mistaken for a missing key.
      return typeof value === 'string' ? value : undefined;
    },
    async write(key, value) {
      await channel.invoke('write', { key, value });
    },
    async delete(key) {
      await channel.invoke('delete', { key });
    },
  };
}
