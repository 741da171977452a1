/*
 * Serves a preferences store over its channel, with key and value read as text arguments before
 * the store is called.
 */
import { argString } from '../src/platform/channel-args';
import { methodTable, type ChannelHandler } from '../src/platform/channel';
import { PREFERENCES_CHANNEL } from '../src/platform/preferences-channel';
import type { Preferences } from '../src/platform/preferences';

export function preferencesHandler(preferences: Preferences): ChannelHandler {
  return methodTable(PREFERENCES_CHANNEL, {
    // A key the store does not know is answered with null, not undefined.
    get: async (args) => (await preferences.getString(argString(args, 'key'))) ?? null,
    set: (args) => preferences.setString(argString(args, 'key'), argString(args, 'value')),
    remove: (args) => preferences.remove(argString(args, 'key')),
  });
}
