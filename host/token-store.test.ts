/*
 * Runs openTokenStore against real temporary folders and checks what it hands back beside what it
 * leaves on disk. Opening the same folder twice stands for two runs of the host, and the token
 * file is the state that passes between them. Some tests first spoil that file by its content,
 * kind, owner or mode and then open the store again. The last test passes the stored token and
 * port to startHost, closes the host and starts another one on the same port.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, lstat, mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startHost } from './host';
import { openTokenStore, TOKEN_FILE } from './token-store';

const run = promisify(execFile);
/**
 * Windows has no getuid, so the optional call gives undefined there and the comparison is false.
 */
const isRoot = process.getuid?.() === 0;
const folder = () => mkdtemp(join(tmpdir(), 'ambrel-token-'));

describe('host token store', () => {
  it('keeps one token per data folder, in a file only its owner reads', async () => {
    const dir = await folder();
    const first = await openTokenStore(dir);
    const again = await openTokenStore(dir);
    expect(again.token).toBe(first.token);
    expect((await stat(join(dir, TOKEN_FILE))).mode & 0o777).toBe(0o600);
    expect((await openTokenStore(await folder())).token).not.toBe(first.token);
  });

  it('makes a new token when asked, on the port the last run had, and the old one is gone', async () => {
    const dir = await folder();
    const first = await openTokenStore(dir);
    await first.remember(45_678);
    const renewed = await openTokenStore(dir, { renew: true });
    expect(renewed.token).not.toBe(first.token);
    // Pages open on that port hear "refused" from the renewed host, not "away".
    expect(renewed.port).toBe(45_678);
    // The renewal already wrote the new token with port 45678, so this call finds the port
    // unchanged and writes nothing. The next open reads what the renewal itself left on disk.
    await renewed.remember(45_678);
    expect(await openTokenStore(dir)).toMatchObject({ token: renewed.token, port: 45_678 });
  });

  // The rows fail at successive steps of reading: JSON.parse throws, the five letters of "short"
  // miss the 32-character pattern, and the last has no token string. A port goes with its token,
  // so 4000 is dropped and the new file holds a token alone.
  it.each([
    ['not JSON', 'token'],
    ['a token of the wrong shape', '{"token":"short"}'],
    ['no token', '{"port":4000}'],
  ])('replaces a file with %s by a new token', async (_case, content) => {
    const dir = await folder();
    await writeFile(join(dir, TOKEN_FILE), content);
    const store = await openTokenStore(dir);
    expect(store.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(JSON.parse(await readFile(join(dir, TOKEN_FILE), 'utf8'))).toEqual({
      token: store.token,
    });
  });

  it.each<[string, (path: string, outside: string) => Promise<void>]>([
    ['a link to a file elsewhere', (path, outside) => symlink(outside, path)],
    ['a FIFO', async (path) => void (await run('mkfifo', [path]))],
  ])(
    'never reads through, nor changes the mode of, %s under its name: a new token replaces it',
    async (_case, plant) => {
      const dir = await folder();
      const outside = join(dir, 'outside.json');
      await writeFile(outside, '{"token":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}\n', { mode: 0o644 });
      // The umask can narrow the mode given to writeFile; chmod sets 0644 exactly, which the later
      // comparison needs.
      await chmod(outside, 0o644);
      const path = join(dir, TOKEN_FILE);
      await plant(path, outside);
      const store = await openTokenStore(dir);
      expect(store.refused).toBe('it is not a regular file');
      expect(store.token).not.toBe('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      expect((await stat(outside)).mode & 0o777).toBe(0o644);
      expect(await readFile(outside, 'utf8')).toContain('AAAA');
      // lstat looks at the name itself. With stat, a link left in place would pass as the regular
      // file it points to.
      const now = await lstat(path);
      expect([now.isFile(), now.mode & 0o777]).toEqual([true, 0o600]);
    },
  );

  it.skipIf(!isRoot)("refuses another user's token file and replaces it", async () => {
    const dir = await folder();
    const { token } = await openTokenStore(dir);
    // Giving a file to another user takes root, hence the skip. The replacement is created by this
    // root process, so its uid is 0.
    await chown(join(dir, TOKEN_FILE), 65534, 65534);
    const store = await openTokenStore(dir);
    expect(store.refused).toBe('it belongs to user 65534');
    expect(store.token).not.toBe(token);
    expect((await stat(join(dir, TOKEN_FILE))).uid).toBe(0);
  });

  it('takes back a looser file mode before using the token', async () => {
    const dir = await folder();
    const { token } = await openTokenStore(dir);
    await chmod(join(dir, TOKEN_FILE), 0o644);
    expect((await openTokenStore(dir)).token).toBe(token);
    expect((await stat(join(dir, TOKEN_FILE))).mode & 0o777).toBe(0o600);
  });

  it('brings a restarted host back on its port with its token, or on a free port when taken', async () => {
    const dir = await folder();
    const roots = { ui: dir, assets: dir };
    const first = await openTokenStore(dir);
    const host = await startHost({ handlers: {}, roots, token: first.token });
    await first.remember(host.port);
    await host.close();

    const second = await openTokenStore(dir);
    expect(second.port).toBe(host.port);
    const again = await startHost({
      handlers: {},
      roots,
      token: second.token,
      preferredPort: second.port,
    });
    expect([again.port, again.token]).toEqual([host.port, first.token]);
    await again.close();

    const squatter = createServer();
    // Listening is awaited, so the port is already taken when the host tries it.
    await new Promise<void>((resolve) => squatter.listen(host.port, '127.0.0.1', resolve));
    try {
      const elsewhere = await startHost({ handlers: {}, roots, preferredPort: host.port });
      expect(elsewhere.port).not.toBe(host.port);
      await elsewhere.close();
    } finally {
      squatter.close();
    }
  });
});
