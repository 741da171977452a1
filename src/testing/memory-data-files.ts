/*
 * Keeps data files in a map keyed by folder and name, and logs the path of each write under its
 * first name, even when a rename follows.
 */
import { PlatformError, PlatformErrorCode } from '../platform/channel';
import type { DataFileWrite, DataFiles, DataFolder } from '../platform/data-files';

/** Data files in memory, by folder and name; `failRenames` makes renames fail. */
export class MemoryDataFiles implements DataFiles {
  readonly files = new Map<string, string>();
  readonly writes: string[] = [];
  failRenames = false;

  async read(folder: DataFolder, name: string): Promise<string | undefined> {
    return this.files.get(`${folder}/${name}`);
  }

  async write(
    folder: DataFolder,
    name: string,
    text: string,
    options: DataFileWrite = {},
  ): Promise<void> {
    this.writes.push(`${folder}/${name}`);
    this.files.set(`${folder}/${name}`, text);
    if (options.renameTo === undefined) return;
    // The text is already stored under its first name, so a failed rename leaves that entry behind
    // and the target's old content untouched.
    if (this.failRenames) throw new PlatformError(PlatformErrorCode.failed, 'rename: EACCES');
    this.files.delete(`${folder}/${name}`);
    this.files.set(`${folder}/${options.renameTo}`, text);
  }

  async tempPath(): Promise<string> {
    return '/tmp/ambrel-ndi-test';
  }
}
