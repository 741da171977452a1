/*
 * Puts a data file store behind a channel: each call's untyped arguments are checked first, then
 * handed to the store, whose result or rejection goes back to the caller.
 */
import { argOptionalString, argString } from '../src/platform/channel-args';
import {
  methodTable,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelHandler,
} from '../src/platform/channel';
import { DATA_FILES_CHANNEL } from '../src/platform/data-files-channel';
import { dataFolders, type DataFiles, type DataFolder } from '../src/platform/data-files';

function argFolder(args: ChannelArgs): DataFolder {
  // Searching the known folders, not casting, means that only a listed name gets through.
  const folder = dataFolders.find((name) => name === args.folder);
  if (folder === undefined) {
    throw new PlatformError(
      PlatformErrorCode.badArgs,
      'argument folder: expected "data" or "temp"',
    );
  }
  return folder;
}

export function dataFilesHandler(files: DataFiles): ChannelHandler {
  return methodTable(DATA_FILES_CHANNEL, {
    // A missing file is answered as null, while an empty file stays an empty string.
    read: async (args) => (await files.read(argFolder(args), argString(args, 'name'))) ?? null,
    write: (args) => {
      const renameTo = argOptionalString(args, 'renameTo');
      return files.write(
        argFolder(args),
        argString(args, 'name'),
        argString(args, 'text'),
        renameTo === undefined ? {} : { renameTo },
      );
    },
    tempPath: () => files.tempPath(),
  });
}
