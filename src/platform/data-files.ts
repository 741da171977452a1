/**
 * Files of the app's own, in one of two folders the platform chooses: the data folder (the
 * audio bridge's data path) or a private temporary folder. Names are plain file names; the
 * platform refuses anything that could reach another folder. Failures reject with a
 * PlatformError: `bad_args` for a refused name, `too_large` past `MAX_DATA_FILE_BYTES`,
 * `failed` for the file system's own errors.
 */
export type DataFolder = 'data' | 'temp';

export const dataFolders: readonly DataFolder[] = ['data', 'temp'];

/** The longest name a file system takes (NAME_MAX), in UTF-8 bytes. */
export const MAX_DATA_FILE_NAME_BYTES = 255;
/** The app's files are small JSON objects; a file past this is not one of them. */
export const MAX_DATA_FILE_BYTES = 1024 * 1024;

export interface DataFileWrite {
  /** After the text is completely on disk, rename the file to this name, replacing it. */
  readonly renameTo?: string;
}

export interface DataFiles {
  /** The file's text (UTF-8), or undefined when there is no such file. */
  read(folder: DataFolder, name: string): Promise<string | undefined>;
  /**
   * Writes the whole text to the file, replacing it, then renames it when asked; the rename
   * happens only after a complete write. A write the platform has received is finished even
   * when the caller has gone meanwhile (a page that closed).
   */
  write(folder: DataFolder, name: string, text: string, options?: DataFileWrite): Promise<void>;
  /** The path of the temporary folder, for messages. */
  tempPath(): Promise<string>;
}

/** A surrogate without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Marks and embeddings, overrides and isolates that change how a name reads. */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** C0 controls, DEL and the C1 controls. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** Why a name is not a plain file name of a data folder, or undefined when it is one. */
export function fileNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'a file name is required';
  if (name.includes('/') || name.includes('\\')) return 'file names hold no path separators';
  if (name.includes('..') || name === '.') return 'file names hold no "." or ".." parts';
  // A lone surrogate has no UTF-8 form: it would be written as U+FFFD, another name.
  if (LONE_SURROGATE.test(name)) return 'file names are well-formed Unicode text';
  // NUL ends a path for the system; other controls (C0, DEL, C1) have no place in a name
  // either, nor do the bidirectional controls that make a name read as another.
  if ([...name].some((char) => isControl(char.charCodeAt(0)))) {
    return 'file names hold no control characters';
  }
  if (BIDI_CONTROL.test(name)) return 'file names hold no bidirectional controls';
  if (new TextEncoder().encode(name).length > MAX_DATA_FILE_NAME_BYTES) {
    return `file names are at most ${MAX_DATA_FILE_NAME_BYTES} bytes`;
  }
  return undefined;
}
