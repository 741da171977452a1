/*
 * Exercises the encrypted secure store and the plain preferences file on a real temporary folder.
 * A fresh platform over the same folder stands for a new run of the app, so a value read back
 * through one has come from disk. Between runs the tests damage, remove or replace files and then
 * check two things: what the caller is told, and that nothing still worth keeping was overwritten.
 * The two stores differ on purpose in that: an unreadable secure store refuses writes, while
 * broken preferences are set aside as a copy and writing goes on.
 */
import { execFile, spawn } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeChannelHandlers, nodeDataPaths } from '../platform-node/node-handlers';
import { NodeSecureStore } from '../platform-node/secure-store';
import { AppState } from '../src/data/repositories/app-state';
import { SecretMap } from '../src/data/services/secret-map';
import { Hotspot } from '../src/domain/models/hotspot';
import { Strings } from '../src/l10n/l10n';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import type { Platform } from '../src/platform/registry';

/**
 * Rejects when the command fails or is killed, with the signal on the error; the crash test relies
 * on that.
 */
const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');

let dataDir: string;
let paths: ReturnType<typeof nodeDataPaths>;
/**
 * Each transport a test opens is collected here, so that afterEach can close them all before it
 * deletes the folder.
 */
const transports: InProcessTransport[] = [];

/** A fresh platform over the data folder, as a new run of the app would see it. */
function freshPlatform(): Platform {
  const transport = new InProcessTransport(nodeChannelHandlers({ dataDir }));
  transports.push(transport);
  return channelPlatform(transport);
}

/**
 * The whole map is stored as JSON text under this single key, which is why the tests below can
 * also address it through the store itself.
 */
function passwordsOf(platform: Platform): SecretMap {
  return new SecretMap('favorites_passwords', () => platform.secureStore);
}

/**
 * Masks off the file type: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-secure-'));
  paths = nodeDataPaths(dataDir);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close these again.
  for (const transport of transports.splice(0)) transport.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the desktop secure store on real files', () => {
  it('keeps values across runs, encrypted at rest', async () => {
    // A quote, shell characters and a non-ASCII letter, to show that the value survives encoding
    // both ways.
    const secret = 'pa"ss; $(reboot) wörd';
    await passwordsOf(freshPlatform()).write({ 'Orvane-1234': secret });
    expect(await passwordsOf(freshPlatform()).read()).toEqual({ 'Orvane-1234': secret });
    const onDisk = await readFile(paths.secureData, 'utf8');
    expect(onDisk).not.toContain('Orvane-1234');
    // Looks for a plain part of the secret. The whole one contains a quote, which JSON would
    // escape, so it would not be found even in an unencrypted file.
    expect(onDisk).not.toContain('reboot');
  });

  it('creates owner-only files, the key in its own owner-only folder', async () => {
    await freshPlatform().secureStore.write('k', 'v');
    expect(await mode(paths.secureData)).toBe(0o600);
    expect(await mode(paths.secureKey)).toBe(0o600);
    expect(await mode(join(dataDir, 'keys'))).toBe(0o700);
    expect(resolve(paths.secureKey, '..')).not.toBe(resolve(paths.secureData, '..'));
  });

  it('takes back access that others were given to the key file', async () => {
    await freshPlatform().secureStore.write('k', 'v');
    await chmod(paths.secureKey, 0o644);
    // A read is enough to put the mode right; no write is needed.
    expect(await freshPlatform().secureStore.read('k')).toBe('v');
    expect(await mode(paths.secureKey)).toBe(0o600);
  });

  /** Flips the lowest bit of the sealed data's byte `at`, leaving its tag as it was. */
  async function flipCipherBit(at: number): Promise<void> {
    const sealed = JSON.parse(await readFile(paths.secureData, 'utf8')) as { data: string };
    const bytes = Buffer.from(sealed.data, 'base64');
    // Flips one bit only, so the length and all the other bytes stay as they were.
    bytes[at] = (bytes[at] ?? 0) ^ 1;
    await writeFile(
      paths.secureData,
      JSON.stringify({ ...sealed, data: bytes.toString('base64') }),
    );
  }

  it.each([
    ['a tampered data file', () => flipCipherBit(0)],
    [
      'a bit flipped inside a value, which keeps the plain text valid JSON',
      async () => {
        // Counter mode: cipher byte i is plain byte i. The last "a" of the map becomes "`".
        const plain = JSON.stringify({ favorites_passwords: JSON.stringify({ A: 'a' }) });
        // The plain text is {"favorites_passwords":"{\"A\":\"a\"}"}, whose last "a" is at index
        // 33. Flipping the lowest bit turns 0x61 into 0x60, a backtick.
        const at = plain.lastIndexOf('a');
        // Makes sure that the damaged text would still parse, so the failure expected later has to
        // come from checking the tag and not from the JSON parser.
        expect(() => JSON.parse(`${plain.slice(0, at)}\`${plain.slice(at + 1)}`)).not.toThrow();
        await flipCipherBit(at);
      },
    ],
    [
      'the tag of another write under the same key',
      async () => {
        // Takes the tag of the first write, lets a second write seal other content, and then puts
        // the old tag on the new data. Each part is genuine, but they do not belong together.
        const sealed = JSON.parse(await readFile(paths.secureData, 'utf8')) as { tag: string };
        await passwordsOf(freshPlatform()).write({ A: 'b' });
        const other = JSON.parse(await readFile(paths.secureData, 'utf8')) as { tag: string };
        expect(other.tag).not.toBe(sealed.tag);
        await writeFile(paths.secureData, JSON.stringify({ ...other, tag: sealed.tag }));
      },
    ],
    ['a missing key file', () => unlink(paths.secureKey)],
    ['a data file that is not the store format', () => writeFile(paths.secureData, 'garbage')],
  ])('with %s: reads fail, writes are refused and nothing is replaced', async (_name, damage) => {
    await passwordsOf(freshPlatform()).write({ A: 'a' });
    await damage();
    // Taken after the damage, so the comparison at the end is with the damaged state: a refused
    // write must neither repair nor replace anything.
    const before = await readFile(paths.secureData);
    const keysBefore = await readdir(join(dataDir, 'keys'));
    const platform = freshPlatform();
    await expect(platform.secureStore.read('favorites_passwords')).rejects.toMatchObject({
      code: 'unreadable',
    });
    // The map reports an unreadable store as undefined and not as an empty map, so a caller can
    // tell lost access from having no passwords.
    expect(await passwordsOf(platform).read()).toBeUndefined();
    await expect(passwordsOf(platform).write({ B: 'b' })).rejects.toMatchObject({
      code: 'unreadable',
    });
    expect(await readFile(paths.secureData)).toEqual(before);
    // Guards against a new key being made, for instance in place of the missing one, beside data
    // it cannot open.
    expect(await readdir(join(dataDir, 'keys'))).toEqual(keysBefore);
  });

  // A key has 32 bytes, so 31 is the longest that is still too short. With no data file beside it,
  // nothing can be lost by replacing it.
  it.each([
    ['an empty', Buffer.alloc(0)],
    ['a short', Buffer.alloc(31, 7)],
  ])(
    'replaces %s key file that has no data file, which it could not have sealed',
    async (_c, key) => {
      await mkdir(join(dataDir, 'keys'), { mode: 0o700 });
      await writeFile(paths.secureKey, key, { mode: 0o600 });
      await passwordsOf(freshPlatform()).write({ A: 'a' });
      expect((await readFile(paths.secureKey)).length).toBe(32);
      expect(await passwordsOf(freshPlatform()).read()).toEqual({ A: 'a' });
    },
  );

  it('never replaces a short key file beside a data file', async () => {
    await passwordsOf(freshPlatform()).write({ A: 'a' });
    // The same empty key as above, but now sealed data exists. A new key would make that data
    // unreadable for good, even if the right key were put back later.
    await writeFile(paths.secureKey, Buffer.alloc(0));
    const before = await readFile(paths.secureData);
    await expect(passwordsOf(freshPlatform()).write({ B: 'b' })).rejects.toMatchObject({
      code: 'unreadable',
    });
    expect(await readFile(paths.secureKey)).toEqual(Buffer.alloc(0));
    expect(await readFile(paths.secureData)).toEqual(before);
  });

  it('puts the app state in read-only mode over an unreadable store, keeping the secrets', async () => {
    const first = freshPlatform();
    await first.preferences.setString('favorites_list', '[{"ssid":"A"}]');
    await passwordsOf(first).write({ A: 'kept' });
    // Without its key the data file can no longer be opened, though it is still there to be
    // protected.
    await unlink(paths.secureKey);
    const platform = freshPlatform();
    const state = await AppState.load({
      preferences: platform.preferences,
      passwords: passwordsOf(platform),
      loadStrings: async () => Strings.of({}),
    });
    const before = await readFile(paths.secureData);
    expect(state.readOnly).toBe(true);
    // In read-only mode the favorite is added in memory alone: the list shows A and B, while the
    // preferences on disk still hold only A.
    await state.addFavorite(new Hotspot('B', 'b'));
    expect(state.favorites.map((favorite) => favorite.ssid)).toEqual(['A', 'B']);
    expect(await readFile(paths.secureData)).toEqual(before);
    expect(await platform.preferences.getString('favorites_list')).toBe('[{"ssid":"A"}]');
  });

  it('puts the app state in read-only mode over unreadable preferences, keeping the secrets', async () => {
    await passwordsOf(freshPlatform()).write({ A: 'kept' });
    // A folder where the file should be: it cannot be read, as a damaged disk may do.
    await mkdir(paths.preferences);
    const platform = freshPlatform();
    const state = await AppState.load({
      preferences: platform.preferences,
      passwords: passwordsOf(platform),
      loadStrings: async () => Strings.of({}),
    });
    const before = await readFile(paths.secureData);
    expect(state.readOnly).toBe(true);
    await state.addFavorite(new Hotspot('B', 'b'));
    expect(await readFile(paths.secureData)).toEqual(before);
    // The secrets were readable all along. Saving a state loaded without its favorites list could
    // have replaced them with the password of B alone.
    expect(await passwordsOf(freshPlatform()).read()).toEqual({ A: 'kept' });
  });

  it('keeps the old content when a write fails between writing and renaming', async () => {
    await passwordsOf(freshPlatform()).write({ A: 'old' });
    const store = new NodeSecureStore({
      dataPath: paths.secureData,
      keyPath: paths.secureKey,
      // Runs after the temporary file is written and before it takes the real name, so throwing
      // here leaves the data file as it was. The caller sees the code "failed".
      beforeRename: () => {
        throw new Error('power lost');
      },
    });
    await expect(store.write('favorites_passwords', '{"A":"new"}')).rejects.toMatchObject({
      code: 'failed',
    });
    expect(await passwordsOf(freshPlatform()).read()).toEqual({ A: 'old' });
  });

  it('keeps the old content when the process dies between writing and renaming', async () => {
    await passwordsOf(freshPlatform()).write({ A: 'old' });
    // The .mts ending makes the script an ES module, which its top-level await needs. It goes into
    // the test's folder and imports the store by absolute path.
    const script = join(dataDir, 'crash.mts');
    await writeFile(
      script,
      [
        `import { NodeSecureStore } from ${JSON.stringify(join(repo, 'platform-node/secure-store.ts'))};`,
        `const store = new NodeSecureStore({`,
        `  dataPath: ${JSON.stringify(paths.secureData)},`,
        `  keyPath: ${JSON.stringify(paths.secureKey)},`,
        `  beforeRename: () => { process.kill(process.pid, 'SIGKILL'); },`,
        `});`,
        `await store.write('favorites_passwords', '{"A":"new"}');`,
      ].join('\n'),
    );
    // The rejection is turned into a value. Had the script ended normally, the value would carry
    // no signal and the next check would fail.
    const crashed = await run(process.execPath, ['--import', 'tsx', script], { cwd: repo }).catch(
      (error: { signal?: string }) => error,
    );
    expect(crashed).toMatchObject({ signal: 'SIGKILL' });
    const leftovers = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
    // The leftover proves that the process died after writing the temporary file and not before.
    expect(leftovers).toHaveLength(1);
    expect(await passwordsOf(freshPlatform()).read()).toEqual({ A: 'old' });
    await passwordsOf(freshPlatform()).write({ A: 'newer' });
    // The next successful write also clears away what the dead process left.
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await passwordsOf(freshPlatform()).read()).toEqual({ A: 'newer' });
  });
});

describe('the Node platform without a data folder', () => {
  // Without dataDir there is no place to store anything, so writes are rejected as "unavailable"
  // and not silently dropped.
  it('serves no stores, so a headless command writes nothing', async () => {
    const transport = new InProcessTransport(nodeChannelHandlers({}));
    transports.push(transport);
    const platform = channelPlatform(transport);
    await expect(platform.preferences.setString('settings', '{}')).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(platform.secureStore.write('k', 'v')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('the desktop preferences on real files', () => {
  it('keeps values across runs in one owner-only JSON file', async () => {
    await freshPlatform().preferences.setString('settings', '{"lang":"de"}');
    // Written by another platform than the first value, so this write has to load the file and
    // keep the key it finds there.
    await freshPlatform().preferences.setString('other', 'x');
    const platform = freshPlatform();
    expect(await platform.preferences.getString('settings')).toBe('{"lang":"de"}');
    await platform.preferences.remove('other');
    expect(JSON.parse(await readFile(paths.preferences, 'utf8'))).toEqual({
      settings: '{"lang":"de"}',
    });
    expect(await mode(paths.preferences)).toBe(0o600);
  });

  it('reads a broken file as empty and keeps it aside before the first write', async () => {
    await writeFile(paths.preferences, '{"settings": "{\\"lang\\"');
    const platform = freshPlatform();
    // Reading alone only reports the value as absent. The copy and the replacement come with the
    // write below.
    expect(await platform.preferences.getString('settings')).toBeUndefined();
    await platform.preferences.setString('settings', '{}');
    expect(await readFile(`${paths.preferences}.corrupt`, 'utf8')).toBe(
      '{"settings": "{\\"lang\\"',
    );
    expect(await freshPlatform().preferences.getString('settings')).toBe('{}');
  });
  // What can be saved is carried over: of the third file only "a" has a text value, so the number,
  // the object and the null are dropped from the live file and survive in the copy.
  it.each([
    ['not JSON', '{"a": "x", "b', {}],
    ['not an object', '["a", "x"]', {}],
    ['members that are not text', '{"a": "x", "n": 5, "o": {"p": "q"}, "z": null}', { a: 'x' }],
  ])('keeps a file with %s as a copy, and its text members', async (_case, damaged, kept) => {
    await writeFile(paths.preferences, damaged);
    const platform = freshPlatform();
    await platform.preferences.setString('added', 'y');
    expect(await readFile(`${paths.preferences}.corrupt`, 'utf8')).toBe(damaged);
    expect(JSON.parse(await readFile(paths.preferences, 'utf8'))).toEqual({ ...kept, added: 'y' });
    // A later write has nothing more to keep.
    await platform.preferences.setString('more', 'z');
    // The file was sound again after the first write, so the second one adds no further copy.
    expect((await readdir(dataDir)).filter((name) => name.includes('.corrupt'))).toHaveLength(1);
  });

  it('keeps every damaged file it met, a second one beside the first', async () => {
    const damaged = ['first damage {', 'second damage [', 'third damage "'];
    for (const text of damaged) {
      await writeFile(paths.preferences, text);
      // A fresh platform each time, so the damage is met on loading. Copies are numbered from the
      // second on, and an earlier one is not overwritten.
      await freshPlatform().preferences.setString('k', 'v');
    }
    expect(
      await Promise.all(
        ['.corrupt', '.corrupt.1', '.corrupt.2'].map((suffix) =>
          readFile(`${paths.preferences}${suffix}`, 'utf8'),
        ),
      ),
    ).toEqual(damaged);
  });

  it('keeps keys that name members of every object', async () => {
    const platform = freshPlatform();
    // On an ordinary object, assigning a string to __proto__ stores nothing, so this value would
    // be lost if the keys were kept that way.
    await platform.preferences.setString('__proto__', 'p');
    await platform.preferences.setString('toString', 't');
    const again = freshPlatform();
    expect(await again.preferences.getString('__proto__')).toBe('p');
    expect(await again.preferences.getString('toString')).toBe('t');
    // Never stored, yet each ordinary object inherits a member of this name. A plain lookup would
    // return a function here.
    expect(await again.preferences.getString('constructor')).toBeUndefined();
    expect(await readdir(dataDir)).not.toContain('preferences.json.corrupt');
  });

  it('removes what dead writers left of their writes, never what a live one is writing', async () => {
    // This process has ended by the time its id is known, so the id stands for a writer that died.
    const gone = await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    // A process that stays alive through the test, so its id stands for a writer still at work.
    const live = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await freshPlatform().preferences.setString('k', 'v');
      const dead = `.preferences.json.${gone.stdout}.0123456789ab.tmp`;
      const writing = `.preferences.json.${live.pid}.0123456789ab.tmp`;
      // A name without a process id: no live writer can be matched to it, and the next write
      // removes it too.
      const older = '.preferences.json.0123456789ab.tmp';
      for (const name of [dead, writing, older]) await writeFile(join(dataDir, name), '{');
      // Cleaning up is part of writing, so this write is what removes the two leftovers.
      await freshPlatform().preferences.setString('k', 'w');
      const temps = (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
      expect(temps).toEqual([writing]);
    } finally {
      live.kill();
    }
  });
});
