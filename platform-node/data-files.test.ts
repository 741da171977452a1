/*
 * Runs the data file store against a real folder, made anew before each test and deleted after it.
 * The store's data folder does not exist at first, and its private temporary folder is made under
 * the same root, so listing the root shows what the store has created. Tests that plant links or
 * oversized files go around the store with plain file calls, and first write through it so that
 * the data folder exists.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformErrorCode } from '../src/platform/channel';
import { MAX_DATA_FILE_BYTES } from '../src/platform/data-files';
import { NodeDataFiles } from './data-files';

let root = '';
let data = '';
let files: NodeDataFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ambrel-files-'));
  data = join(root, 'ndi');
  files = new NodeDataFiles({ dir: data, tempParent: root });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the data files', () => {
  // The over-long name has only 133 characters, but é takes two bytes in UTF-8, so it comes to 261
  // bytes: the limit counts bytes.
  it.each([
    ['a separator', 'ndi/settings.json'],
    ['a backslash', '..\\settings.json'],
    ['".."', '..'],
    ['a ".." inside', 'a..json'],
    ['"."', '.'],
    ['an absolute path', '/etc/passwd'],
    ['a NUL byte', 'settings.json\u0000.png'],
    ['a line break', 'settings\n.json'],
    ['an over-long name', `${'é'.repeat(128)}.json`],
    ['an empty name', ''],
  ])('refuse a name with %s, and touch nothing', async (_case, name) => {
    await expect(files.write('data', name, '{}')).rejects.toMatchObject({
      code: PlatformErrorCode.badArgs,
    });
    // The first name is valid here, so the refusal must come from the rename target, before
    // anything is opened.
    await expect(
      files.write('data', 'ok.json.tmp', '{}', { renameTo: name }),
    ).rejects.toMatchObject({ code: PlatformErrorCode.badArgs });
    await expect(files.read('data', name)).rejects.toMatchObject({
      code: PlatformErrorCode.badArgs,
    });
    // Even the data folder is missing, since names are checked before it is made.
    expect(await readdir(root)).toEqual([]);
  });

  // 250 letters and the five of ".json" land exactly on the limit.
  it('takes a name of exactly 255 bytes', async () => {
    const name = `${'a'.repeat(250)}.json`;
    await files.write('data', name, '{"a":1}');
    expect(await files.read('data', name)).toBe('{"a":1}');
  });

  it('reads a missing file (and a missing folder) as nothing', async () => {
    expect(await files.read('data', 'settings.json')).toBeUndefined();
    await files.write('data', 'other.json', '{}');
    expect(await files.read('data', 'settings.json')).toBeUndefined();
  });

  it('writes completely, then renames over the old file, leaving no temporary file', async () => {
    await files.write('data', 'settings.json', '{"old":true}');
    await files.write('data', 'settings.json.tmp', '{"new":true}', { renameTo: 'settings.json' });
    expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"new":true}');
    expect(await readdir(data)).toEqual(['settings.json']);
    // The mask drops the file type bits, leaving the permissions.
    expect((await stat(data)).mode & 0o777).toBe(0o700);
  });

  // The stale text is 11 bytes and the new one 7, so without truncation on open four old bytes
  // would trail the new content.
  it('replaces a stale temporary file of an earlier failed write', async () => {
    await files.write('data', 'settings.json.tmp', '{"stale":1}');
    await files.write('data', 'settings.json.tmp', '{"n":2}', { renameTo: 'settings.json' });
    expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"n":2}');
  });

  it('never follows a link planted under a name', async () => {
    await files.write('data', 'x.json', '{}');
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'keep');
    await symlink(outside, join(data, 'settings.json.tmp'));
    await symlink(outside, join(data, 'discovery.json'));
    await expect(
      files.write('data', 'settings.json.tmp', '{}', { renameTo: 'settings.json' }),
    ).rejects.toMatchObject({ code: PlatformErrorCode.failed });
    await expect(files.read('data', 'discovery.json')).rejects.toMatchObject({
      code: PlatformErrorCode.failed,
    });
    // Opening with truncation through the link would have emptied this file.
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  it('bounds what it reads and writes', async () => {
    const big = 'x'.repeat(MAX_DATA_FILE_BYTES + 1);
    await expect(files.write('data', 'big.json', big)).rejects.toMatchObject({
      code: PlatformErrorCode.tooLarge,
    });
    await files.write('data', 'x.json', '{}');
    // Written directly, because the store would refuse this size; reading checks the size before
    // it allocates a buffer.
    await writeFile(join(data, 'big.json'), big);
    await expect(files.read('data', 'big.json')).rejects.toMatchObject({
      code: PlatformErrorCode.tooLarge,
    });
  });

  it('keeps temporary files in a private folder of its own', async () => {
    const temp = await files.tempPath();
    expect(temp.startsWith(join(root, 'ambrel-ndi-'))).toBe(true);
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
    await files.write('temp', 'source.json.tmp', '{}', { renameTo: 'source.json' });
    expect(await files.read('temp', 'source.json')).toBe('{}');
    // The folder is made once and remembered; a new one per call would lose the file just written.
    expect(await files.tempPath()).toBe(temp);
  });
});
