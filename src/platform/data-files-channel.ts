/*
 * Implements DataFiles by turning each operation into one call on a named method channel. Answers
 * arrive untyped, so they are checked before being returned, while a failed call rejects to the
 * caller unchanged.
 */
import { MethodChannel, type ChannelTransport } from './channel';
import type { DataFiles } from './data-files';

export const DATA_FILES_CHANNEL = 'ambrel/files';

/** Data files over the channel "ambrel/files": read, write, tempPath. */
export function dataFilesOverChannel(transport: ChannelTransport): DataFiles {
  const channel = new MethodChannel(DATA_FILES_CHANNEL, transport);
  return {
    async read(folder, name) {
      const text = await channel.invoke<string | null>('read', { folder, name });
      // An empty file stays an empty string; only an answer that is not text, such as null, reads
      // as no file.
      return typeof text === 'string' ? text : undefined;
    },
    async write(folder, name, text, options = {}) {
      // `renameTo` is left out altogether when it is not given, so the argument map never holds an
      // undefined member.
      await channel.invoke('write', {
        folder,
        name,
        text,
        ...(options.renameTo !== undefined ? { renameTo: options.renameTo } : {}),
      });
    },
    async tempPath() {
      const path = await channel.invoke<unknown>('tempPath');
      return typeof path === 'string' ? path : '';
    },
  };
}
