/*
 * Exposes a secure store as a channel handler: string arguments are read by name and handed to the
 * store it was given.
 */
import { argString } from '../src/platform/channel-args';
import { methodTable, type ChannelHandler } from '../src/platform/channel';
import { SECURE_STORE_CHANNEL } from '../src/platform/secure-store-channel';
import type { SecureStore } from '../src/platform/secure-store';

export function secureStoreHandler(store: SecureStore): ChannelHandler {
  return methodTable(SECURE_STORE_CHANNEL, {
    // The store answers undefined for an absent key; the caller gets null.
    read: async (args) => (await store.read(argString(args, 'key'))) ?? null,
    write: (args) => store.write(argString(args, 'key'), argString(args, 'value')),
    delete: (args) => store.delete(argString(args, 'key')),
  });
}
