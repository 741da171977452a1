/*
 * Exercises `NodeDataFiles` against a real file system: which names it takes, how a write replaces
 * a file, how links, pipes and sockets under a name are treated, and the size bound. Each test
 * gets a new root folder holding both the data folder and the parent of the temporary one, so
 * removing the root clears everything. Most tests act through `write` and `read` and then look at
 * the folder directly, because leftover files and modes do not show in the answers. The test with
 * pipes runs in a child process.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformErrorCode } from '../src/platform/channel';
import { MAX_DATA_FILE_BYTES } from '../src/platform/data-files';
import { NodeDataFiles } from './data-files';

/**
 * Resolves with `stdout` and `stderr`, and rejects when the child exits with an error or is killed
 * at its timeout.
 */
const run = promisify(execFile);

let root = '';
let data = '';
let files: NodeDataFiles;

// The data folder is only named here, not created: the first write makes it. Tests that plant
// files in it themselves must therefore write something through `files` first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ambrel-files-'));
  data = join(root, 'ndi');
  files = new NodeDataFiles({ dir: data, tempParent: root });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the data files', () => {
  // Length counts in UTF-8 bytes, not characters: 128 times "é" is 256 bytes, plus 5 for ".json"
  // makes 261, over the limit of 255, though the name has only 133 characters. A lone surrogate
  // has no UTF-8 form and would turn into a replacement character, so different names could end up
  // as the same file.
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
    ['a lone high surrogate', 'settings\ud800.json'],
    ['a lone low surrogate', '\udc00settings.json'],
    ['a C1 control', 'settings\u0085.json'],
    ['a right-to-left override', 'settings\u202enosj.exe'],
    ['a first-strong isolate', 'settings\u2068.json'],
    ['an Arabic letter mark', 'settings\u061c.json'],
  ])('refuse a name with %s, and touch nothing', async (_case, name) => {
    await expect(files.write('data', name, '{}')).rejects.toMatchObject({
      code: PlatformErrorCode.badArgs,
    });
    // The first name is valid here, so the refusal can only come from `renameTo`.
    await expect(
      files.write('data', 'ok.json.tmp', '{}', { renameTo: name }),
    ).rejects.toMatchObject({ code: PlatformErrorCode.badArgs });
    await expect(files.read('data', name)).rejects.toMatchObject({
      code: PlatformErrorCode.badArgs,
    });
    // An empty root shows that names are judged before anything is made: not even the data folder
    // exists after the refused writes.
    expect(await readdir(root)).toEqual([]);
  });

  it('takes names in any script, emoji (a surrogate pair) included', async () => {
    for (const name of ['Einstellungen-ä.json', '設定.json', 'réglages-🎛️.json']) {
      await files.write('data', name, '{}');
      expect(await files.read('data', name)).toBe('{}');
    }
  });

  it('takes a name of exactly 255 bytes', async () => {
    // 250 + 5 = 255 bytes, the longest name accepted.
    const name = `${'a'.repeat(250)}.json`;
    await files.write('data', name, '{"a":1}');
    expect(await files.read('data', name)).toBe('{"a":1}');
  });

  it('reads a missing file (and a missing folder) as nothing', async () => {
    // No write has happened yet, so the folder itself is missing; the read after the next write
    // finds the folder but not the file.
    expect(await files.read('data', 'settings.json')).toBeUndefined();
    await files.write('data', 'other.json', '{}');
    expect(await files.read('data', 'settings.json')).toBeUndefined();
  });

  it('writes completely, then renames over the old file, leaving no temporary file', async () => {
    await files.write('data', 'settings.json', '{"old":true}');
    await files.write('data', 'settings.json.tmp', '{"new":true}', { renameTo: 'settings.json' });
    expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"new":true}');
    expect(await readdir(data)).toEqual(['settings.json']);
    // The mask drops the file type bits from `mode`, leaving the permissions: access for the owner
    // alone.
    expect((await stat(data)).mode & 0o777).toBe(0o700);
  });

  it('replaces a stale temporary file of an earlier failed write', async () => {
    // Without `renameTo` the content stays under the name given, which leaves the ".tmp" file in
    // the way of the next write.
    await files.write('data', 'settings.json.tmp', '{"stale":1}');
    await files.write('data', 'settings.json.tmp', '{"n":2}', { renameTo: 'settings.json' });
    expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"n":2}');
  });

  it('never follows a link planted under a name: a write replaces the link, a read refuses it', async () => {
    // Creates the data folder, so that the links below have a place to go.
    await files.write('data', 'x.json', '{}');
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'keep');
    await symlink(outside, join(data, 'settings.json.tmp'));
    await symlink(outside, join(data, 'settings.json'));
    await symlink(outside, join(data, 'discovery.json'));
    await files.write('data', 'settings.json.tmp', '{"a":1}', { renameTo: 'settings.json' });
    await expect(files.read('data', 'discovery.json')).rejects.toMatchObject({
      code: PlatformErrorCode.failed,
      message: 'read discovery.json: not a regular file',
    });
    expect(await readFile(outside, 'utf8')).toBe('keep');
    // `lstat` looks at the entry itself; `stat` would follow a surviving link to `outside` and
    // report a regular file as well.
    expect((await lstat(join(data, 'settings.json'))).isFile()).toBe(true);
    // "discovery.json" is still there because a refused read leaves the link in place. Sorted, as
    // `readdir` promises no order.
    expect((await readdir(data)).sort()).toEqual(['discovery.json', 'settings.json', 'x.json']);
  });

  it('keeps the old content of a file whose new content fails to reach the disk', async () => {
    await files.write('data', 'settings.json', '{"old":true}');
    const failing = new NodeDataFiles({
      dir: data,
      tempParent: root,
      // Fails at the last moment before the old file is replaced. The caller gets the file's name
      // and the error code, without the error's own text.
      beforeRename: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    await expect(failing.write('data', 'settings.json', '{"new":true}')).rejects.toMatchObject({
      code: PlatformErrorCode.failed,
      message: 'write settings.json: ENOSPC',
    });
    expect(await readFile(join(data, 'settings.json'), 'utf8')).toBe('{"old":true}');
    expect(await readdir(data)).toEqual(['settings.json']);
  });

  it('answers at once for a FIFO or a socket under a name, as the other stores do', async () => {
    // A child of its own: an open that waits on the FIFO would hold its event loop for good.
    const script = join(root, 'fifo.mts');
    // The order of calls matters: "settings.json" is first read as a FIFO and refused, then
    // replaced by a write, and only then read back as a regular file. `JSON.stringify` turns the
    // paths into valid string literals for the script.
    await writeFile(
      script,
      [
        `import { execFileSync } from 'node:child_process';`,
        `import { createServer } from 'node:net';`,
        `import { mkdirSync } from 'node:fs';`,
        `import { join } from 'node:path';`,
        `import { NodeDataFiles } from ${JSON.stringify(join(import.meta.dirname, 'data-files.ts'))};`,
        `import { NodePreferences } from ${JSON.stringify(join(import.meta.dirname, 'preferences.ts'))};`,
        `import { NodeSecureStore } from ${JSON.stringify(join(import.meta.dirname, 'secure-store.ts'))};`,
        `const dir = ${JSON.stringify(data)};`,
        `mkdirSync(dir, { recursive: true });`,
        `const fifos = ['settings.json', 'source.json.tmp', 'preferences.json', 'store.json', 'store.key'];`,
        `execFileSync('mkfifo', fifos.map((name) => join(dir, name)));`,
        `const server = createServer().listen(join(dir, 'discovery.json'));`,
        `await new Promise((go) => server.once('listening', go));`,
        `const files = new NodeDataFiles({ dir, tempParent: ${JSON.stringify(root)} });`,
        `const outcome = (call) => call().then((text) => text ?? 'written', (error) => error.message);`,
        `const said = [`,
        `  await outcome(() => files.read('data', 'settings.json')),`,
        `  await outcome(() => files.read('data', 'discovery.json')),`,
        `  await outcome(() => files.write('data', 'source.json.tmp', '{}', { renameTo: 'source.json' })),`,
        `  await outcome(() => files.write('data', 'settings.json', '{"a":1}')),`,
        `  await outcome(() => files.read('data', 'settings.json')),`,
        `  await outcome(() => new NodePreferences(join(dir, 'preferences.json')).getString('settings')),`,
        `  await outcome(() => new NodeSecureStore({ dataPath: join(dir, 'store.json'), keyPath: join(dir, 'store.key') }).read('k')),`,
        `];`,
        `server.close();`,
        `process.stdout.write(JSON.stringify(said));`,
      ].join('\n'),
    );
    // A call stuck on a FIFO ends here as a killed child and a rejected promise, instead of
    // hanging the test run.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], {
      timeout: 15_000,
    });
    expect(JSON.parse(stdout)).toEqual([
      'read settings.json: not a regular file',
      'read discovery.json: not a regular file',
      'written',
      'written',
      '{"a":1}',
      'preferences cannot be read',
      'secure store cannot be read',
    ]);
  });

  it('bounds what it reads and writes', async () => {
    // One byte over the bound, since "x" takes a single byte.
    const big = 'x'.repeat(MAX_DATA_FILE_BYTES + 1);
    await expect(files.write('data', 'big.json', big)).rejects.toMatchObject({
      code: PlatformErrorCode.tooLarge,
    });
    await files.write('data', 'x.json', '{}');
    // Placed directly on disk because `write` refuses this size, which leaves the bound on reading
    // to be tested by itself.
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
    // The folder is made once per instance: a new one on each call would lose sight of the file
    // just written.
    expect(await files.tempPath()).toBe(temp);
  });
});
