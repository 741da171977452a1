/*
 * Checks how HalvoAuth loads, migrates, removes and moves saved sign-ins, using in-memory versions
 * of the preferences and the password map. A test fills these stores first, then builds a
 * repository with `auth()`, loads it and looks at what it reports and what the stores hold
 * afterwards. `HalvoAuth.revision` and `HalvoApi.pins` are static and outlive a single test, so
 * revisions are compared with the value read just before the step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HalvoApi } from '../services/halvo-api';
import {
  CREDENTIALS_KEY,
  HalvoAuth,
  PINS_KEY,
  type PasswordMap,
  type StringPreferences,
} from './halvo-auth';

class MemoryPrefs implements StringPreferences {
  readonly values = new Map<string, string>();
  /**
   * When true, `setString` rejects before it touches `values`, so the stored text stays as it was.
   */
  failWrites = false;
  async getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
}

class MemoryPasswords implements PasswordMap {
  /**
   * `undefined` plays a secure store that cannot be read; an empty object is one that reads well
   * and holds nothing.
   */
  map: Record<string, string> | undefined = {};
  /**
   * Counts calls, so a test can tell that nothing was written even where a write would have left
   * the same contents.
   */
  writes = 0;
  async read() {
    // Copied here and in `write`, so a change the repository makes to its own map shows up only
    // once it is written.
    return this.map === undefined ? undefined : { ...this.map };
  }
  async write(map: Readonly<Record<string, string>>) {
    this.writes++;
    this.map = { ...map };
  }
}

let prefs: MemoryPrefs;
let passwords: MemoryPasswords;
let lines: string[];

/**
 * Works on the stores of the running test. The unlock state is a plain value with no `listen`, so
 * it stays as given for the repository's whole life.
 */
function auth(unlocked = false): HalvoAuth {
  return new HalvoAuth({
    preferences: () => prefs,
    passwords,
    unlock: { isUnlocked: unlocked },
    debug: (line) => lines.push(line),
  });
}

function storedList(): unknown {
  // A list never written reads as null, which keeps it distinct from a list emptied to [].
  return JSON.parse(prefs.values.get(CREDENTIALS_KEY) ?? 'null');
}

beforeEach(() => {
  prefs = new MemoryPrefs();
  passwords = new MemoryPasswords();
  lines = [];
});

describe('loading the saved Halvo sign-ins', () => {
  it('moves legacy "pwd" passwords into the secure map and out of the preferences', async () => {
    prefs.values.set(
      CREDENTIALS_KEY,
      JSON.stringify([
        { host: '10.0.0.5', user: 'admin', pwd: 'p1' },
        { host: '10.0.0.6', user: 'ops', pwd: 'legacy' },
      ]),
    );
    passwords.map = { '10.0.0.6': 'secure' };
    const repo = auth();
    const before = HalvoAuth.revision.value;
    await repo.load();
    expect(passwords.map).toEqual({ '10.0.0.5': 'p1', '10.0.0.6': 'secure' });
    expect(storedList()).toEqual([
      { host: '10.0.0.5', user: 'admin' },
      { host: '10.0.0.6', user: 'ops' },
    ]);
    expect(repo.hosts).toEqual(['10.0.0.5', '10.0.0.6']);
    // One load counts one revision, even though it also rewrote both stores.
    expect(HalvoAuth.revision.value).toBe(before + 1);
  });

  it('needs the phone unlock after a restart', async () => {
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify([{ host: '10.0.0.5', user: 'admin' }]));
    passwords.map = { '10.0.0.5': 'p' };
    const locked = auth(false);
    await locked.load();
    // A locked sign-in is still known: `has` stays true while `usable` is false.
    expect([
      locked.has('10.0.0.5'),
      locked.usable('10.0.0.5'),
      locked.needsUnlock('10.0.0.5'),
    ]).toEqual([true, false, true]);

    // Same stores, second repository: only the unlock flag differs.
    const unlocked = auth(true);
    await unlocked.load();
    expect([unlocked.usable('10.0.0.5'), unlocked.needsUnlock('10.0.0.5')]).toEqual([true, false]);
  });

  // Two kinds of bad entry behave differently. An empty or missing host, or an entry that is no
  // object, is skipped and reading goes on to h2. A host of another type ends the reading: after
  // the 3, the well-formed h3 is not listed. A repeated host keeps its first place and appears
  // once.
  it.each([
    [
      'an empty host',
      [
        { host: '', user: 'a' },
        { host: 'h2', user: 'b' },
      ],
      ['h2'],
    ],
    ['a missing host', [{ user: 'a' }, 'not an object', { host: 'h2', user: 'b' }], ['h2']],
    [
      'the same host twice',
      [
        { host: 'h1', user: 'a' },
        { host: 'h2', user: 'b' },
        { host: 'h1', user: 'c' },
      ],
      ['h1', 'h2'],
    ],
    [
      'a host that is not text',
      [
        { host: 'h1', user: 'a' },
        { host: 3, user: 'b' },
        { host: 'h3', user: 'c' },
      ],
      ['h1'],
    ],
    ['a list that is not a list', { host: 'h1' }, []],
  ])('reads a list with %s', async (_name, list, hosts) => {
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify(list));
    const repo = auth();
    await repo.load();
    expect(repo.hosts).toEqual(hosts);
  });

  it('loads nothing from text that is not JSON', async () => {
    prefs.values.set(CREDENTIALS_KEY, '[{"host": "h1"');
    const repo = auth();
    await repo.load();
    expect(repo.hosts).toEqual([]);
  });

  it('keeps the entries past a malformed one through the migration rewrite', async () => {
    const tail = [
      { host: 7, user: 'x' },
      { host: 'h3', user: 'c' },
    ];
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify([{ host: 'h1', user: 'a' }, ...tail]));
    // h3 lies behind the malformed entry, so the repository does not list it, yet its password has
    // to survive the rewrite.
    passwords.map = { h1: 'p1', h3: 'secure3' };
    const repo = auth();
    await repo.load();
    expect(repo.hosts).toEqual(['h1']);
    // Signing out rewrites both stores: h1 goes, and the unread tail is written back unchanged,
    // malformed entry included.
    await repo.signOut('h1');
    expect(storedList()).toEqual(tail);
    expect(passwords.map).toEqual({ h3: 'secure3' });
  });

  // The head moves the point where reading stops: at host 7, at h2 with its numeric user, or at
  // the very first entry. The outcome must be the same for all three.
  it.each<[string, unknown[]]>([
    [
      'after a malformed entry',
      [
        { host: 'h1', user: 'a' },
        { host: 7, user: 'x' },
      ],
    ],
    ['in a malformed entry and after it', [{ host: 'h1', user: 'a' }]],
    ['with nothing readable before them', [{ host: 'h1', user: 3 }]],
  ])('moves every readable "pwd" into the secure map %s', async (_case, head) => {
    // h2 has a text host, so 'p2' moves despite the bad user. The entry with host 9 has no usable
    // key: 'p9' leaves the list and does not reach the map.
    const stored = [
      ...head,
      { host: 'h2', user: 5, pwd: 'p2' },
      { host: 'h3', user: 'c', pwd: 'p3' },
      { host: 'h4', user: 'd', pwd: 'legacy4' },
      { host: 9, user: 'e', pwd: 'p9' },
      'not an entry',
    ];
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify(stored));
    passwords.map = { h1: 'p1', h4: 'secure4' };
    const repo = auth();
    await repo.load();
    const text = prefs.values.get(CREDENTIALS_KEY) ?? '';
    expect(text).not.toContain('pwd');
    expect(storedList()).toEqual(
      stored.map((entry) => {
        // The text entry has no fields to strip and is expected back as it is.
        if (typeof entry !== 'object' || entry === null) return entry;
        const { pwd: _pwd, ...rest } = entry as Record<string, unknown>;
        return rest;
      }),
    );
    // The secure map's own password wins over a legacy one, as for entries read.
    expect(passwords.map).toEqual({ h1: 'p1', h2: 'p2', h3: 'p3', h4: 'secure4' });
  });

  it.each([
    ['stored as an object', JSON.stringify({ host: 'h1', user: 'a', pwd: 'plain' })],
    ['truncated', '[{"host":"h1","user":"a"},{"host":"h2","user":"b","pwd":"pl'],
    ['nested', JSON.stringify([[{ host: 'h1', user: 'a', pwd: 'plain' }], { host: 'h2' }])],
  ])(
    'keeps sign-ins %s as they are, with their passwords, and a copy of them',
    async (_case, text) => {
      prefs.values.set(CREDENTIALS_KEY, text);
      passwords.map = { h1: 'p1', h2: 'p2' };
      const repo = auth();
      await repo.load();
      expect(repo.readOnly).toBe(true);
      expect(prefs.values.get(`${CREDENTIALS_KEY}.corrupt`)).toBe(text);
      // Each sign-out would normally rewrite the list and the map; in read-only mode neither may
      // change.
      await repo.signOut('h1');
      await repo.signOut('h2');
      expect(prefs.values.get(CREDENTIALS_KEY)).toBe(text);
      expect([passwords.writes, passwords.map]).toEqual([0, { h1: 'p1', h2: 'p2' }]);
    },
  );

  it.each([
    ['not JSON', '{"h1":"AA:BB"'],
    ["a saved host's certificate that is not text", '{"h1":["AA:BB"]}'],
  ])('keeps remembered certificates holding %s, and a copy of them', async (_case, text) => {
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify([{ host: 'h1', user: 'a' }]));
    prefs.values.set(PINS_KEY, text);
    passwords.map = { h1: 'p1' };
    const repo = auth();
    await repo.load();
    expect(repo.readOnly).toBe(true);
    // h1 is a saved host, so without read-only mode this would rewrite the stores.
    await repo.signOut('h1');
    expect([prefs.values.get(PINS_KEY), prefs.values.get(`${PINS_KEY}.corrupt`)]).toEqual([
      text,
      text,
    ]);
    expect(passwords.writes).toBe(0);
  });

  it('prints a debug line and keeps the credentials when the migration cannot be written', async () => {
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify([{ host: 'h1', user: 'a', pwd: 'p1' }]));
    // The list above was put straight into `values`, so only the repository's own writes fail.
    // `load` must still resolve.
    prefs.failWrites = true;
    const repo = auth();
    await repo.load();
    expect(repo.has('h1')).toBe(true);
    expect(lines).toEqual(['password dei Halvo non spostate nel Keychain: Error: disk full']);
  });

  it('goes read-only when the secure store cannot be read, and never overwrites it', async () => {
    const stored = JSON.stringify([{ host: 'h1', user: 'a' }]);
    prefs.values.set(CREDENTIALS_KEY, stored);
    passwords.map = undefined;
    const repo = auth();
    const before = HalvoAuth.revision.value;
    await repo.load();
    expect(repo.readOnly).toBe(true);
    // The list names h1, but with its password unreadable the host does not count as signed in.
    expect(repo.has('h1')).toBe(false);
    expect(HalvoAuth.revision.value).toBe(before + 1);
    await repo.signOut('h1');
    expect(passwords.writes).toBe(0);
    expect(prefs.values.get(CREDENTIALS_KEY)).toBe(stored);
  });

  it('goes read-only when the preferences cannot be read, keeping the stored passwords', async () => {
    passwords.map = { h1: 'p1', h2: 'p2' };
    // Replaces the method on this test's instance only; the next test gets a new one.
    prefs.getString = () => Promise.reject(new Error('unreadable'));
    const repo = auth(true);
    await repo.load();
    expect(repo.readOnly).toBe(true);
    await repo.signOut('h1');
    expect(passwords.writes).toBe(0);
    expect(passwords.map).toEqual({ h1: 'p1', h2: 'p2' });
  });

  it('loads the remembered certificates of saved hosts only', async () => {
    prefs.values.set(CREDENTIALS_KEY, JSON.stringify([{ host: 'h1', user: 'a' }]));
    // h9 has a valid text but no saved sign-in, and h2 has neither; both are left out.
    prefs.values.set(PINS_KEY, JSON.stringify({ h1: 'AA:BB', h9: 'CC:DD', h2: 5 }));
    passwords.map = { h1: 'p' };
    await auth().load();
    expect(HalvoApi.pins.entries()).toEqual([['h1', 'AA:BB']]);
  });

  it('signing out of a host never signed in still counts a revision and rewrites the stores', async () => {
    const repo = auth();
    await repo.load();
    const before = HalvoAuth.revision.value;
    await repo.signOut('nobody');
    expect(HalvoAuth.revision.value).toBe(before + 1);
    // The list was absent before and is now stored as empty, so the rewrite took place.
    expect(storedList()).toEqual([]);
    expect(passwords.writes).toBe(1);
  });
});

describe('moving a Halvo sign-in to a device’s new address', () => {
  // Runs after the file's own `beforeEach`, so it fills stores that were just created.
  beforeEach(() => {
    prefs.values.set(
      CREDENTIALS_KEY,
      JSON.stringify([
        { host: '10.0.0.5', user: 'admin' },
        { host: '10.0.0.7', user: 'ops' },
      ]),
    );
    prefs.values.set(PINS_KEY, JSON.stringify({ '10.0.0.5': 'AA:BB', '10.0.0.7': 'CC:DD' }));
    passwords.map = { '10.0.0.5': 'p5', '10.0.0.7': 'p7' };
  });

  it('moves the user, the password and the certificate, and stores them there', async () => {
    const repo = auth(true);
    await repo.load();
    const before = HalvoAuth.revision.value;
    await repo.move('10.0.0.5', '10.0.0.6');
    expect([repo.has('10.0.0.5'), repo.usable('10.0.0.6')]).toEqual([false, true]);
    // The move touches the list, the passwords and the certificates but counts as one revision.
    expect(HalvoAuth.revision.value).toBe(before + 1);
    expect(storedList()).toEqual([
      { host: '10.0.0.7', user: 'ops' },
      { host: '10.0.0.6', user: 'admin' },
    ]);
    expect(passwords.map).toEqual({ '10.0.0.6': 'p5', '10.0.0.7': 'p7' });
    expect(JSON.parse(prefs.values.get(PINS_KEY) ?? '{}')).toEqual({
      '10.0.0.6': 'AA:BB',
      '10.0.0.7': 'CC:DD',
    });
  });

  it('leaves a host that has a sign-in of its own as it is', async () => {
    const repo = auth(true);
    await repo.load();
    // The target already belongs to 'ops', so the move does nothing: the source keeps its sign-in
    // too, and no password is written.
    await repo.move('10.0.0.5', '10.0.0.7');
    expect(repo.hosts).toEqual(['10.0.0.5', '10.0.0.7']);
    expect(HalvoApi.pins.get('10.0.0.7')).toBe('CC:DD');
    expect(passwords.writes).toBe(0);
  });
});
