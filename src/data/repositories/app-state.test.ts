/*
 * Tests how `AppState` loads settings and favourites from two stores, changes them and writes them
 * back, using in-memory stores that can be made to fail. Settings and the favourites list live in
 * the preferences, the passwords in a secure store under `favorites_passwords`. Most tests compare
 * three things after a change: what the state shows, what each store holds and what the caller was
 * told. The recurring rule is that stored data which could not be read or decoded is not
 * overwritten by an ordinary change, even though the change shows in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { Hotspot } from '../../domain/models/hotspot';
import { Settings } from '../../domain/models/settings';
import { Strings } from '../../l10n/l10n';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memory-stores';
import type { SecureStore } from '../../platform/secure-store';
import { setDebugPrintSink } from '../../utils/debug-print';
import { SecretMap } from '../services/secret-map';
import { PlatformError } from '../../platform/channel';
import { AppState } from './app-state';
import { UnsavedChanges } from './unsaved-changes';

/** Preferences whose writes fail while `down` is set, as over a lost host connection. */
class FlakyPreferences extends MemoryPreferences {
  /**
   * Looked at by `setString` alone, so reads keep working. It starts off, which lets a test load
   * normally and cut the connection afterwards.
   */
  down = false;
  override async setString(key: string, value: string): Promise<void> {
    if (this.down) throw new PlatformError('closed', 'host connection closed');
    await super.setString(key, value);
  }
}

/**
 * What the stores hold before the load. A field left out means an empty store, or one that can be
 * read.
 */
interface Setup {
  prefs?: Record<string, string>;
  secrets?: Record<string, string>;
  unreadable?: boolean;
}

/**
 * Loads a state over fresh in-memory stores and hands the stores back with it, so a test can set
 * what is shown against what is stored.
 */
async function loaded(setup: Setup = {}) {
  const prefs = new FlakyPreferences(setup.prefs);
  const unsaved = new UnsavedChanges();
  const secure = new MemorySecureStore(setup.secrets);
  // Has to be set before `AppState.load`, which reads the passwords.
  secure.unreadable = setup.unreadable ?? false;
  const loads: string[] = [];
  const state = await AppState.load({
    preferences: prefs,
    passwords: new SecretMap('favorites_passwords', () => secure),
    // Records each language asked for and puts its tag into the text, so a test can tell both how
    // often texts were loaded and which ones are in use.
    loadStrings: async (tag) => {
      loads.push(tag);
      return Strings.of({ hello: `hello-${tag}` });
    },
    unsaved,
  });
  return { state, prefs, secure, loads, unsaved };
}

/**
 * Favourites in list order as SSID and password; a favourite without a stored password shows an
 * empty string.
 */
const pairs = (state: AppState) => state.favorites.map((h) => [h.ssid, h.password]);

describe('AppState.load', () => {
  it('starts from the defaults when nothing is stored', async () => {
    const { state, loads } = await loaded();
    expect(state.settings.equals(Settings.defaults)).toBe(true);
    expect(state.favorites).toEqual([]);
    expect(state.readOnly).toBe(false);
    expect(loads).toEqual(['en']);
  });

  it.each([
    ['not JSON', '{oops', '[{"ssid":'],
    ['the wrong shape', '[1,2]', '{"ssid":"A"}'],
  ])('treats stored texts that are %s as nothing stored', async (_name, settings, list) => {
    // The second row is valid JSON with the shapes swapped, a list for the settings and an object
    // for the favourites, so parsing alone would let it through. Only what is shown matters here;
    // what happens to the stored texts is tested further down.
    const { state } = await loaded({ prefs: { settings, favorites_list: list } });
    expect(state.settings.equals(Settings.defaults)).toBe(true);
    expect(state.favorites).toEqual([]);
  });

  it('takes passwords from the secure map and skips list entries that are no objects', async () => {
    const { state } = await loaded({
      prefs: {
        settings: '{"lang":"it"}',
        favorites_list: '[{"ssid":"Orvane-1"}, 5, "x", {"ssid": 3}, {"ssid":"Orvane-2"}]',
      },
      secrets: { favorites_passwords: '{"Orvane-1":"one"}' },
    });
    // Five entries give three favourites: `5` and `"x"` are dropped, while the object whose SSID
    // is a number stays, with an empty SSID and password.
    expect(pairs(state)).toEqual([
      ['Orvane-1', 'one'],
      ['', ''],
      ['Orvane-2', ''],
    ]);
    expect(state.strings.call('hello')).toBe('hello-it');
  });

  it('moves plain-text passwords of an earlier version into the secure store', async () => {
    const { state, prefs, secure } = await loaded({
      prefs: {
        favorites_list: '[{"ssid":"A","password":"old-a"},{"ssid":"B","password":"old-b"}]',
      },
      secrets: { favorites_passwords: '{"B":"new-b"}' },
    });
    // `A` has only its plain password and keeps it. `B` has both, and the one from the secure
    // store wins over `old-b`.
    expect(pairs(state)).toEqual([
      ['A', 'old-a'],
      ['B', 'new-b'],
    ]);
    // The list is written back without passwords, which from now on are found in the secure map
    // alone.
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"A"},{"ssid":"B"}]');
    expect(JSON.parse(secure.values.get('favorites_passwords') ?? '')).toEqual({
      A: 'old-a',
      B: 'new-b',
    });
  });

  it('still loads when moving the passwords fails, and keeps the plain list', async () => {
    const lines: string[] = [];
    // Collects the log lines for the check below. The sink is shared by the whole module, so it is
    // reset after the load.
    setDebugPrintSink((line) => lines.push(line));
    const prefs = new MemoryPreferences({ favorites_list: '[{"ssid":"A","password":"pw"}]' });
    const secure = new MemorySecureStore();
    // With the secure store refusing, the plain list holds the only copy of the password, so it
    // must stay as it is.
    secure.failWrites = true;
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => secure),
      loadStrings: async () => Strings.of({}),
    });
    setDebugPrintSink(undefined);
    expect(pairs(state)).toEqual([['A', 'pw']]);
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"A","password":"pw"}]');
    expect(lines).toEqual([
      'password dei preferiti non spostate nel Keychain: secure store write failed',
    ]);
  });
});

describe('AppState.load without the host', () => {
  it('fails instead of starting from defaults that the next change would store', async () => {
    const prefs = new MemoryPreferences({ settings: '{"themeMode":"light"}' });
    // Every read fails with the code `closed`, and the load passes that on. Further down, a plain
    // `Error` for a single key lets the load finish and only holds back what could not be read.
    prefs.getString = async () => {
      throw new PlatformError('closed', 'host unreachable');
    };
    await expect(
      AppState.load({
        preferences: prefs,
        passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
        loadStrings: async () => Strings.of({}),
        unsaved: new UnsavedChanges(),
      }),
    ).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('AppState after an unreadable secure store', () => {
  it('uses the plain passwords and never writes favourites back', async () => {
    const stored = '[{"ssid":"A","password":"plain"},{"ssid":"B"}]';
    const { state, prefs, secure } = await loaded({
      prefs: { favorites_list: stored },
      secrets: { favorites_passwords: '{"B":"kept"}' },
      unreadable: true,
    });
    expect(state.readOnly).toBe(true);
    // `A` falls back to the plain password in the list. The password of `B` exists only in the
    // secure store, so it shows as empty.
    expect(pairs(state)).toEqual([
      ['A', 'plain'],
      ['B', ''],
    ]);
    const heard = vi.fn();
    state.addListener(heard);
    await state.addFavorite(new Hotspot('C', 'c'));
    await state.removeFavorite('A');
    // Changes still take effect in memory and listeners hear both of them; just the writing is
    // left out.
    expect(pairs(state)).toEqual([
      ['B', ''],
      ['C', 'c'],
    ]);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(prefs.values.get('favorites_list')).toBe(stored);
    // Saving the favourites from memory would have replaced `kept` with the empty password shown
    // for `B`.
    expect(secure.values.get('favorites_passwords')).toBe('{"B":"kept"}');
  });
});

describe('AppState after an unreadable favourites list', () => {
  it('never overwrites the saved passwords', async () => {
    const prefs = new MemoryPreferences({ settings: '{"lang":"de"}' });
    prefs.getString = async (key) => {
      // Fails for one key only, so the settings still load and the language below is `de`.
      if (key === 'favorites_list') throw new Error('cannot be read');
      return prefs.values.get(key);
    };
    const secure = new MemorySecureStore({ favorites_passwords: '{"A":"a","B":"b"}' });
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => secure),
      loadStrings: async () => Strings.of({}),
    });
    expect(state.readOnly).toBe(true);
    expect(state.settings.language).toBe('de');
    await state.addFavorite(new Hotspot('C', 'c'));
    await state.clearFavorites();
    // The state knows nothing of `A` and `B`, so storing its own passwords after either change
    // would have wiped both.
    expect(secure.values.get('favorites_passwords')).toBe('{"A":"a","B":"b"}');
    expect(prefs.values.has('favorites_list')).toBe(false);
  });
});

describe('AppState after stored texts that do not decode', () => {
  const map = '{"A":"a","B":"b"}';

  // The rows run from text that does not parse to one wrong field in one entry. A single bad entry
  // is enough to hold back the whole list, because writing back only the entries that were
  // understood would lose the rest.
  it.each([
    ['truncated JSON', '[{"ssid":"A"},{"ssid":"B"'],
    ['not a list', '{"ssid":"A"}'],
    ['an entry whose SSID is not text', '[{"ssid":"A"},{"ssid":["B"]}]'],
    ['an entry that is not an object', '[{"ssid":"A"},"B"]'],
    ['a password that is not text', '[{"ssid":"A"},{"ssid":"B","password":7}]'],
  ])(
    'keeps a favourites list holding %s, with its passwords, and a copy of it',
    async (_case, list) => {
      const { state, prefs, secure } = await loaded({
        prefs: { favorites_list: list },
        secrets: { favorites_passwords: map },
      });
      expect(state.readOnly).toBe(true);
      // The copy is the stored text, character for character, under the key with `.corrupt` added.
      expect(prefs.values.get('favorites_list.corrupt')).toBe(list);
      // Adding, removing and clearing are all tried, since each of them would otherwise write both
      // stores.
      await state.addFavorite(new Hotspot('C', 'c'));
      expect(state.favorites.map((favorite) => favorite.ssid)).toContain('C');
      await state.removeFavorite('A');
      await state.clearFavorites();
      expect(prefs.values.get('favorites_list')).toBe(list);
      expect(secure.values.get('favorites_passwords')).toBe(map);
    },
  );

  it.each([
    ['truncated JSON', '{"themeMode":"light","lang":"de"'],
    ['not an object', '["light","de"]'],
  ])('keeps settings holding %s instead of storing defaults over them', async (_case, settings) => {
    const { state, prefs, unsaved } = await loaded({ prefs: { settings } });
    // The two holds are separate: damaged settings stop the settings from being stored but leave
    // favourites writable.
    expect([state.settingsReadOnly, state.settingsHold, state.readOnly]).toEqual([
      true,
      'undecodable',
      false,
    ]);
    expect(state.settings.equals(Settings.defaults)).toBe(true);
    // `false` says the change was not stored, although the theme does change in memory.
    expect(await state.update(state.settings.copyWith({ themeMode: 'system' }))).toBe(false);
    expect(state.settings.themeMode).toBe('system');
    // The held-back change is not counted as unsaved either; a retry would otherwise write over
    // the text being kept.
    expect([prefs.values.get('settings'), unsaved.count]).toEqual([settings, 0]);
    expect(prefs.values.get('settings.corrupt')).toBe(settings);

    // Restoring the defaults writes fresh ones over the text, which its copy keeps, and
    // changes are stored again from then on.
    expect(await state.restoreDefaults()).toBe(true);
    expect([state.settingsReadOnly, state.settingsHold]).toEqual([false, undefined]);
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toEqual(Settings.defaults.toJson());
    // The hold is gone after the restore, so the same kind of update that answered `false` above
    // is now stored.
    expect(await state.update(state.settings.copyWith({ themeMode: 'light' }))).toBe(true);
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toMatchObject({ themeMode: 'light' });
    expect(prefs.values.get('settings.corrupt')).toBe(settings);
  });

  it.each([
    [
      'a copy of them cannot be kept',
      (prefs: FlakyPreferences) => {
        // The text can be read but not decoded, and the attempt to copy it fails, so the original
        // is the only one there is.
        prefs.setString = async () => {
          throw new Error('cannot be written');
        };
      },
    ],
    [
      'they cannot be read',
      (prefs: FlakyPreferences) => {
        prefs.getString = async (key) => {
          // The load gets no text at all here, so there is nothing it could copy.
          if (key === 'settings') throw new Error('cannot be read');
          return prefs.values.get(key);
        };
      },
    ],
  ])('leaves settings alone when %s, restoring the defaults too', async (_case, breakIt) => {
    const prefs = new FlakyPreferences({ settings: '{oops' });
    // Applied before the load, because the hold is decided there.
    breakIt(prefs);
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
      loadStrings: async () => Strings.of({}),
      unsaved: new UnsavedChanges(),
    });
    // Both cases end as `unreadable`, not `undecodable`: without a copy, even restoring the
    // defaults must not replace the text.
    expect(state.settingsHold).toBe('unreadable');
    // Writing works again from here on, so the `false` below comes from the hold and not from a
    // failing store.
    prefs.setString = MemoryPreferences.prototype.setString.bind(prefs);
    expect(await state.restoreDefaults()).toBe(false);
    expect([state.settingsHold, prefs.values.get('settings')]).toEqual(['unreadable', '{oops']);
    expect(state.settings.equals(Settings.defaults)).toBe(true);
  });

  it('keeps one copy of a text however often it loads, and another text beside it', async () => {
    // The first copy's key is already taken by a different text, so the new copy needs a name of
    // its own.
    const prefs = { settings: '{oops', 'settings.corrupt': 'older' };
    const first = await loaded({ prefs });
    await AppState.load({
      preferences: first.prefs,
      passwords: new SecretMap('favorites_passwords', () => first.secure),
      loadStrings: async () => Strings.of({}),
    });
    // The first load adds `settings.corrupt.1`. The second finds the same text already kept and
    // adds nothing, which comparing the whole store proves.
    expect(Object.fromEntries(first.prefs.values)).toEqual({
      settings: '{oops',
      'settings.corrupt': 'older',
      'settings.corrupt.1': '{oops',
    });
  });

  it('still loads when the copy cannot be stored, and stays read-only', async () => {
    const prefs = new FlakyPreferences({ favorites_list: '{', settings: '{' });
    // Set before the load, so the copies of both damaged texts fail to be written.
    prefs.down = true;
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
      loadStrings: async () => Strings.of({}),
    });
    expect([state.readOnly, state.settingsReadOnly]).toEqual([true, true]);
    // Just the two original keys are left, without a `.corrupt` key for either.
    expect([...prefs.values.keys()].sort()).toEqual(['favorites_list', 'settings']);
  });
});

/** Stores whose n-th write (counted over both) fails, and that record the writes made. */
function failingAt(n: number, stored: { list: string; map: string }) {
  const writes: string[] = [];
  const fail = (what: string) => {
    // Only writes that went through are recorded. With `n` = 2 the first passes (0 + 1) and the
    // second throws (1 + 1); a failed one is not counted, so another attempt would fail as well.
    // With `n` = 0 nothing fails.
    if (writes.length + 1 === n) throw new Error(`${what} cannot be written`);
    writes.push(what);
  };
  const prefs = new MemoryPreferences({ favorites_list: stored.list });
  // The original method is bound before the property is replaced; the replacement would otherwise
  // call itself.
  const setString = prefs.setString.bind(prefs);
  prefs.setString = async (key, value) => {
    // Comes before the real write, so a failing write leaves the old value in the store.
    fail('list');
    await setString(key, value);
  };
  const secure = new MemorySecureStore({ favorites_passwords: stored.map });
  const write = secure.write.bind(secure);
  secure.write = async (key, value) => {
    fail('map');
    await write(key, value);
  };
  return { prefs, secure, writes };
}

describe('AppState favourites written to two stores', () => {
  const before = { list: '[{"ssid":"A"},{"ssid":"B"}]', map: '{"A":"a","B":"b"}' };

  // Adding stores the password before the list names the network, and removing takes the network
  // off the list before its password goes. If the second write fails, the map may hold a password
  // too many, but no listed network lacks its own.
  it.each<[string, (state: AppState) => Promise<void>, string[]]>([
    ['adding', (state) => state.addFavorite(new Hotspot('C', 'c')), ['map', 'list']],
    ['removing', (state) => state.removeFavorite('A'), ['list', 'map']],
    ['clearing', (state) => state.clearFavorites(), ['list', 'map']],
  ])(
    '%s writes the two stores in the order that keeps every listed password',
    async (_case, change, order) => {
      // Number 0 matches no write, so both go through and their order can be read.
      const { prefs, secure, writes } = failingAt(0, before);
      const state = await AppState.load({
        preferences: prefs,
        passwords: new SecretMap('favorites_passwords', () => secure),
        loadStrings: async () => Strings.of({}),
      });
      await change(state);
      expect(writes).toEqual(order);
    },
  );

  // Three kinds of change with either write failing make six cases.
  it.each([
    ...[1, 2].map((n) => ['adding', n] as const),
    ...[1, 2].map((n) => ['removing', n] as const),
    ...[1, 2].map((n) => ['clearing', n] as const),
  ])('%s with write %i failing loses no password the stored list names', async (what, n) => {
    const { prefs, secure } = failingAt(n, before);
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => secure),
      loadStrings: async () => Strings.of({}),
    });
    const change =
      what === 'adding'
        ? state.addFavorite(new Hotspot('C', 'c'))
        : what === 'removing'
          ? state.removeFavorite('A')
          : state.clearFavorites();
    // The failure has to reach the caller in each case, also when the first of the two writes was
    // already made.
    await expect(change).rejects.toThrow('cannot be written');
    const list = JSON.parse(prefs.values.get('favorites_list') ?? '[]') as Array<{ ssid: string }>;
    const map = JSON.parse(secure.values.get('favorites_passwords') ?? '{}') as Record<
      string,
      string
    >;
    const known: Record<string, string> = { A: 'a', B: 'b', C: 'c' };
    // Goes by the stored list, not by the map. Adding with write 2 failing leaves a map of `A`,
    // `B` and `C` beside a list of `A` and `B`, which passes; removing with write 2 failing leaves
    // the list at `B` while the map still has both.
    for (const { ssid } of list) expect([ssid, map[ssid]]).toEqual([ssid, known[ssid]]);
    // What the app shows is what is stored.
    expect(state.favorites.map((favorite) => favorite.ssid)).toEqual(list.map((e) => e.ssid));
  });
});

describe('AppState favourites', () => {
  it('adds a favourite once per SSID and keeps its first password', async () => {
    const { state, prefs, secure } = await loaded();
    await state.addFavorite(new Hotspot('Orvane-7', 'first'));
    // The SSID is already a favourite, so this neither adds an entry nor replaces the password.
    await state.addFavorite(new Hotspot('Orvane-7', 'second'));
    await state.addFavorite(new Hotspot('Orvane-8', 'other'));
    expect(pairs(state)).toEqual([
      ['Orvane-7', 'first'],
      ['Orvane-8', 'other'],
    ]);
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"Orvane-7"},{"ssid":"Orvane-8"}]');
    expect(JSON.parse(secure.values.get('favorites_passwords') ?? '')).toEqual({
      'Orvane-7': 'first',
      'Orvane-8': 'other',
    });
  });

  it('stores the password of a network named like an object member', async () => {
    const { state, secure } = await loaded();
    // Assigning a string to `__proto__` on an ordinary object creates no entry, so a map built
    // that way would lose this password without an error.
    await state.addFavorite(new Hotspot('__proto__', 'pw'));
    expect(secure.values.get('favorites_passwords')).toBe('{"__proto__":"pw"}');
    // Loads again from the same secure store, since reading the name back could go wrong just as
    // writing it could.
    const again = await AppState.load({
      preferences: new MemoryPreferences({ favorites_list: '[{"ssid":"__proto__"}]' }),
      passwords: new SecretMap('favorites_passwords', () => secure),
      loadStrings: async () => Strings.of({}),
    });
    expect(pairs(again)).toEqual([['__proto__', 'pw']]);
  });

  it('removes every favourite with the SSID and clears them all', async () => {
    const { state, prefs, secure } = await loaded({
      prefs: { favorites_list: '[{"ssid":"A"},{"ssid":"B"},{"ssid":"A"}]' },
    });
    // `A` is listed twice and both entries go, leaving `B` with an empty password because the
    // secure store holds none.
    await state.removeFavorite('A');
    expect(pairs(state)).toEqual([['B', '']]);
    await state.clearFavorites();
    expect(state.favorites).toEqual([]);
    expect(prefs.values.get('favorites_list')).toBe('[]');
    // Clearing leaves an empty map in the store; the key itself stays.
    expect(secure.values.get('favorites_passwords')).toBe('{}');
  });

  it('fails the operation when the secure store refuses, writing and showing nothing', async () => {
    const { state, prefs, secure } = await loaded({ prefs: { favorites_list: '[{"ssid":"A"}]' } });
    // Set after the load, so only the write of the new favourite is refused. The password goes
    // first, which is why the list is still the old one below.
    secure.failWrites = true;
    const heard = vi.fn();
    state.addListener(heard);
    await expect(state.addFavorite(new Hotspot('B', 'b'))).rejects.toThrow();
    expect(pairs(state)).toEqual([['A', '']]);
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"A"}]');
    expect(heard).not.toHaveBeenCalled();
  });

  it('stores with each list the passwords written for it, also when saves overlap', async () => {
    const prefs = new MemoryPreferences();
    // Holds one function per write under way, so the test decides when each write ends and whether
    // it succeeds.
    const writes: Array<(ok: boolean) => void> = [];
    const secure: SecureStore = {
      read: async () => undefined,
      write: () =>
        new Promise<void>((resolve, reject) =>
          writes.push((ok) => (ok ? resolve() : reject(new Error('refused')))),
        ),
      delete: async () => undefined,
    };
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => secure),
      loadStrings: async () => Strings.of({}),
    });
    const first = state.addFavorite(new Hotspot('A', 'a'));
    const second = state.addFavorite(new Hotspot('B', 'b'));
    // `setImmediate` runs after the promise callbacks already queued, and those they queue in
    // turn, so a save has gone as far as it can without the store.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    // The second save waits for the first, and starts from what that one stored.
    expect(writes).toHaveLength(1);
    writes[0]?.(true);
    await first;
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"A"}]');
    await settle();
    expect(writes).toHaveLength(2);
    // The second save is refused at its password write, so the list stored by the first one stays
    // and `B` is not shown.
    writes[1]?.(false);
    await expect(second).rejects.toThrow('refused');
    expect(prefs.values.get('favorites_list')).toBe('[{"ssid":"A"}]');
    expect(pairs(state)).toEqual([['A', 'a']]);
  });

  it('hands out a list that cannot be changed from outside', async () => {
    const { state } = await loaded();
    await state.addFavorite(new Hotspot('A', 'a'));
    // The cast only gets past the compiler; the list itself has to refuse the change when the code
    // runs.
    expect(() => (state.favorites as Hotspot[]).push(new Hotspot('X', 'x'))).toThrow();
    expect(state.favorites).toHaveLength(1);
  });
});

describe('AppState.update', () => {
  it('stores the settings and keeps the texts when only the theme changes', async () => {
    const { state, prefs, loads } = await loaded();
    const before = state.strings;
    await state.update(state.settings.copyWith({ themeMode: 'light' }));
    // Compares identity: the texts must be the same object, not equal ones loaded again.
    expect(state.strings).toBe(before);
    expect(loads).toEqual(['en']);
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toMatchObject({ themeMode: 'light' });
  });

  it('loads the new language before listeners hear of the change', async () => {
    const { state, loads } = await loaded();
    const seen: string[] = [];
    // Reads the text inside the listener. A notification sent before the new texts were in place
    // would record `hello-en`.
    state.addListener(() => seen.push(state.strings.call('hello')));
    await state.update(state.settings.copyWith({ language: 'fr' }));
    expect(seen).toEqual(['hello-fr']);
    expect(loads).toEqual(['en', 'fr']);
  });

  it('keeps the texts of the language chosen last when loads overlap', async () => {
    const prefs = new MemoryPreferences();
    // Keeps the loads of other languages open by tag, while `en` resolves at once so that
    // `AppState.load` can finish.
    const pending = new Map<string, (strings: Strings) => void>();
    const state = await AppState.load({
      preferences: prefs,
      passwords: new SecretMap('favorites_passwords', () => new MemorySecureStore()),
      loadStrings: (tag) =>
        tag === 'en'
          ? Promise.resolve(Strings.of({ hello: 'hello-en' }))
          : new Promise((resolve) => pending.set(tag, resolve)),
    });
    const toFrench = state.update(state.settings.copyWith({ language: 'fr' }));
    const toGerman = state.update(state.settings.copyWith({ language: 'de' }));
    // Waits until both languages were asked for, as the updates may need some turns before they
    // call the loader.
    await vi.waitFor(() => expect(pending.size).toBe(2));
    // The loads end in the opposite order to the choices. French arrives last but was chosen
    // first, so its texts must be dropped.
    pending.get('de')?.(Strings.of({ hello: 'hello-de' }));
    await toGerman;
    pending.get('fr')?.(Strings.of({ hello: 'hello-fr' }));
    await toFrench;
    expect(state.settings.language).toBe('de');
    expect(state.strings.call('hello')).toBe('hello-de');
  });

  it('keeps a write that failed as unsaved, and stores the latest settings when tried again', async () => {
    const { state, prefs, unsaved } = await loaded();
    prefs.down = true;
    expect(await state.update(state.settings.copyWith({ themeMode: 'light' }))).toBe(false);
    expect(await state.update(state.settings.copyWith({ openInWebView: false }))).toBe(false);
    // Two failed updates count as one unsaved write, because both concern the same settings.
    expect([state.settings.themeMode, unsaved.count]).toEqual(['light', 1]);
    expect(prefs.values.has('settings')).toBe(false);

    // A retry that fails keeps the write as unsaved, so the next one can still store it.
    expect((await unsaved.retry()).allSaved).toBe(false);
    prefs.down = false;
    expect(await unsaved.retry()).toEqual({ allSaved: true, dropped: [] });
    expect(unsaved.count).toBe(0);
    // A single write carries both changes: the retry stores the settings as they are now, not as
    // they were at the first failure.
    expect(JSON.parse(prefs.values.get('settings') ?? '')).toMatchObject({
      themeMode: 'light',
      openInWebView: false,
    });
  });

  it('settles an unsaved write once a later change is stored', async () => {
    const { state, prefs, unsaved } = await loaded();
    prefs.down = true;
    await state.update(state.settings.copyWith({ themeMode: 'light' }));
    prefs.down = false;
    // This write stores the complete settings, so nothing of the failed one is left to retry.
    expect(await state.update(state.settings.copyWith({ themeMode: 'system' }))).toBe(true);
    expect(unsaved.count).toBe(0);
  });

  it('keeps notifying the other listeners when one throws', async () => {
    const { state } = await loaded();
    const heard = vi.fn();
    state.addListener(() => {
      throw new Error('listener failed');
    });
    state.addListener(heard);
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The listener's error surfaces as an uncaught exception. The handler collects it, and without
    // one the process would end or the test run would fail.
    process.on('uncaughtException', onError);
    await state.update(state.settings.copyWith({ themeMode: 'system' }));
    // Gives the error a turn of the event loop to surface before the handler is taken off again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('uncaughtException', onError);
    expect(heard).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
  });
});
