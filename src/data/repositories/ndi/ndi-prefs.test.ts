/*
 * Checks how settings, discovery results, a source name and a draft travel through NdiPrefs into
 * the JSON files that Store keeps, using an in-memory host. A change shows in memory at once and
 * reaches its file after a 300 ms debounce, or sooner on a flush. Store is shared static state, so
 * it has to be initialised before an NdiPrefs is built, and it is flushed after each test. Fake
 * timers drive the debounce, the write log shows what was attempted and in which order, and the
 * unsaved count shows what could not be stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Discovery } from '../../../domain/models/ndi/discovery';
import { NdiDeviceFamily, NdiSource } from '../../../domain/models/ndi/ndi-source';
import { setDebugPrintSink } from '../../../utils/debug-print';
import { expectNoTimersLeft } from '../../../testing/leaks';
import { Store } from '../../services/ndi/store';
import { MemoryDataFiles } from '../../../testing/memory-data-files';
import { ScriptedBridge } from '../../../testing/scripted-bridge';
import { PlatformError, PlatformErrorCode } from '../../../platform/channel';
import { UnsavedChanges } from '../unsaved-changes';
import { NdiPrefs } from './ndi-prefs';

/**
 * Rebuilt before each test, so a test may plant stored files or break reads before it opens the
 * store.
 */
let bridge: ScriptedBridge;
let files: MemoryDataFiles;
let lines: string[];
let unsaved: UnsavedChanges;

/**
 * Calling this a second time in one test stands for a restart: the store loads again from the same
 * in-memory files. The path has to be scripted before the store asks for it.
 */
async function open(dataPath = '/data/ndi'): Promise<NdiPrefs> {
  bridge.answer('dataPath', dataPath);
  await Store.init({ unsaved });
  return new NdiPrefs();
}

// The clock is faked first, so that debounce timers started later in the test run on it.
beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryDataFiles();
  bridge = new ScriptedBridge({ files });
  lines = [];
  unsaved = new UnsavedChanges();
  setDebugPrintSink((line) => lines.push(line));
});

afterEach(async () => {
  // Flushing clears the debounce timers a test left pending, so the leak check reports only timers
  // that nobody owns. Real timers come back last, after that check.
  Store.flush();
  await expectNoTimersLeft('the NDI store');
  setDebugPrintSink(undefined);
  bridge.dispose();
  vi.useRealTimers();
});

describe('NdiPrefs', () => {
  it('starts from defaults when nothing is stored', async () => {
    const prefs = await open();
    expect([prefs.settings.gainDb, prefs.discovery.sources, prefs.sourceName]).toEqual([
      -18,
      [],
      undefined,
    ]);
  });

  it('writes and tells nothing for a change that gives an equal record', async () => {
    const prefs = await open();
    let heard = 0;
    prefs.addListener(() => heard++);
    // The default gain is already -18, so the copy equals the current record. The wait of 1000 ms
    // is well past the debounce, which rules out a late write.
    prefs.update((settings) => settings.copyWith({ gainDb: -18 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([heard, files.writes]).toEqual([0, []]);
  });

  it('writes two updates within 300 ms once, with the second value', async () => {
    const prefs = await open();
    prefs.update((s) => s.copyWith({ gainDb: -10 }));
    await vi.advanceTimersByTimeAsync(299);
    // The second update restarts the wait: made at 299 ms, it is due at 599 ms. At 598 ms nothing
    // is written yet, and one more millisecond brings the single write.
    prefs.update((s) => s.copyWith({ gainDb: -12 }));
    await vi.advanceTimersByTimeAsync(299);
    expect(files.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Content goes to a temporary name first and is then renamed, so the log shows the ".tmp" name
    // while the result is read under the final one.
    expect(files.writes).toEqual(['data/settings.json.tmp']);
    expect(JSON.parse(files.files.get('data/settings.json') ?? '{}').gainDb).toBe(-12);
  });

  it('keeps a draft over a new start, apart from the settings, until it is forgotten', async () => {
    const prefs = await open();
    const draft = prefs.settings.copyWith({ sourceName: 'Stage' });
    prefs.keepDraft(draft);
    Store.flush();
    // Advancing by zero lets the flushed write finish its promises before the store is opened
    // again.
    await vi.advanceTimersByTimeAsync(0);
    const again = await open();
    // "Mobile Audio" is the default source name: the draft came back without leaking into the
    // settings.
    expect([again.draft?.sourceName, again.settings.sourceName]).toEqual(['Stage', 'Mobile Audio']);
    // The same draft again writes nothing; forgetting it leaves an empty object.
    files.writes.length = 0;
    again.keepDraft(draft);
    again.keepDraft(undefined);
    Store.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect([files.writes, files.files.get('data/draft.json'), again.draft]).toEqual([
      ['data/draft.json.tmp'],
      '{}',
      undefined,
    ]);
  });

  it('debounces each key on its own', async () => {
    const prefs = await open();
    prefs.update((s) => s.copyWith({ gainDb: -10 }));
    await vi.advanceTimersByTimeAsync(200);
    // Settings changed at 0 ms are due at 300, the source noted at 200 ms is due at 500. A shared
    // timer would have delayed the settings too.
    prefs.noteSource('PHONE (Mobile Audio)');
    await vi.advanceTimersByTimeAsync(100);
    expect(files.writes).toEqual(['data/settings.json.tmp']);
    await vi.advanceTimersByTimeAsync(200);
    expect(files.writes).toEqual(['data/settings.json.tmp', 'data/source.json.tmp']);
  });

  it('writes and tells on every discovery, equal or not', async () => {
    const prefs = await open();
    let heard = 0;
    prefs.addListener(() => heard++);
    const discovery = new Discovery(
      [new NdiSource({ name: 'Foyer', url: '10.0.0.5', family: NdiDeviceFamily.orvane })],
      ['10.0.0.5'],
    );
    // Unlike a settings update, setting the discovery has no equality check. The 300 ms between
    // the two calls keeps the debounce from merging them into one write.
    prefs.setDiscovery(discovery);
    await vi.advanceTimersByTimeAsync(300);
    prefs.setDiscovery(discovery);
    await vi.advanceTimersByTimeAsync(300);
    expect(heard).toBe(2);
    expect(files.writes).toEqual(['data/discovery.json.tmp', 'data/discovery.json.tmp']);
    expect(JSON.parse(files.files.get('data/discovery.json') ?? '')).toEqual({
      rows: ['Foyer\t10.0.0.5\torvane\t\t0\t\t'],
      selectedKeys: ['10.0.0.5'],
      rowForm: 'escaped',
    });
  });

  // Neither an empty name nor the one already stored may replace the known source, wake listeners
  // or cause a write.
  it.each([[''], ['PHONE (Mobile Audio)']])(
    'changes nothing on noteSource(%j) once stored',
    async (name) => {
      files.files.set('data/source.json', '{"name":"PHONE (Mobile Audio)"}');
      const prefs = await open();
      let heard = 0;
      prefs.addListener(() => heard++);
      prefs.noteSource(name);
      await vi.advanceTimersByTimeAsync(1000);
      expect([heard, files.writes, prefs.sourceName]).toEqual([0, [], 'PHONE (Mobile Audio)']);
    },
  );

  it('reads what an earlier run stored', async () => {
    files.files.set('data/settings.json', '{"gainDb":-30,"sourceName":"Stage"}');
    // A row of three fields in a file without "rowForm" must still load, although rows are now
    // written with seven fields and that marker.
    files.files.set('data/discovery.json', '{"rows":["A\\t10.0.0.5\\thalvo"],"selectedKeys":[]}');
    const prefs = await open();
    expect([prefs.settings.gainDb, prefs.settings.sourceName]).toEqual([-30, 'Stage']);
    expect(prefs.discovery.sources.map((source) => source.family)).toEqual([NdiDeviceFamily.halvo]);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['broken JSON', '{"rows": ['],
    ['a string', '"rows"'],
  ])(
    'loads a discovery file holding %s as empty, and leaves it alone when the list changes',
    async (_case, text) => {
      files.files.set('data/discovery.json', text);
      const prefs = await open();
      expect(prefs.discovery.toJson()).toEqual({ rows: [], selectedKeys: [], rowForm: 'escaped' });
      prefs.setDiscovery(
        new Discovery([new NdiSource({ name: 'A', family: NdiDeviceFamily.orvane })]),
      );
      Store.flush();
      await vi.advanceTimersByTimeAsync(1000);
      // Neither the flush nor the timer may overwrite text that did not decode. The new list lives
      // in memory and counts as one unsaved change.
      expect([files.files.get('data/discovery.json'), files.writes]).toEqual([text, []]);
      expect([prefs.discovery.sources.length, unsaved.count]).toEqual([1, 1]);
    },
  );

  it('keeps a file it could not read until it reads, then takes up what it holds', async () => {
    const stored = '{"gainDb":-30,"discoveryServer":"10.0.0.2"}';
    files.files.set('data/settings.json', stored);
    // The original read is bound before it is replaced below, otherwise the replacement would end
    // up calling itself.
    const read = files.read.bind(files);
    let readable = false;
    files.read = async (folder, name) => {
      if (!readable && name === 'settings.json') throw new PlatformError('failed', 'EIO');
      return read(folder, name);
    };
    const prefs = await open();
    expect(Store.isReadOnly('settings')).toBe(true);
    expect(prefs.settings.gainDb).toBe(-18);
    prefs.update((s) => s.copyWith({ gainDb: -5 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([files.files.get('data/settings.json'), unsaved.count]).toEqual([stored, 1]);
    // While the file still cannot be read, a retry gives nothing up: the gain of -5 stays pending.
    expect(await unsaved.retry()).toEqual({ allSaved: false, dropped: [] });

    readable = true;
    let heard = 0;
    prefs.addListener(() => heard++);
    // What the file holds wins: the change made meanwhile is given up, and said to be.
    expect(await unsaved.retry()).toEqual({ allSaved: true, dropped: ['ndi/settings'] });
    // The stored -30 replaces the pending -5, and listeners hear the reload once.
    expect([prefs.settings.gainDb, prefs.settings.discoveryServer, heard]).toEqual([
      -30,
      '10.0.0.2',
      1,
    ]);
    // The key is writable again after the reload. The whole record is written, so the server read
    // from the file survives a change of gain.
    prefs.update((s) => s.copyWith({ gainDb: -6 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(files.files.get('data/settings.json') ?? '{}')).toMatchObject({
      gainDb: -6,
      discoveryServer: '10.0.0.2',
    });
  });

  // A lost connection differs from an unreadable file: EIO gives read-only defaults, whereas a
  // closed channel makes opening fail.
  it('waits for the host instead of taking defaults when the connection is lost while loading', async () => {
    files.read = async () => {
      throw new PlatformError(PlatformErrorCode.closed, 'connection lost');
    };
    await expect(open()).rejects.toMatchObject({ code: 'closed' });
  });
});

describe('Store', () => {
  it('falls back to the temporary folder when the bridge gives no data path, and says so', async () => {
    const prefs = await open('');
    expect(lines).toEqual(['Store: dataPath vuoto, ripiego su /tmp/ambrel-ndi-test']);
    prefs.update((s) => s.copyWith({ gainDb: -1 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(files.writes).toEqual(['temp/settings.json.tmp']);
  });

  it('writes at once on flush and cancels the pending timer', async () => {
    const prefs = await open();
    prefs.update((s) => s.copyWith({ gainDb: -2 }));
    prefs.noteSource('P (M)');
    Store.flush();
    // Checked before time moves: two keys were waiting, and the flush has to clear both timers
    // synchronously. The later advance shows that neither file is written twice.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(files.writes).toEqual(['data/settings.json.tmp', 'data/source.json.tmp']);
  });

  it('keeps the new content in memory after a failed write, says why, and retries on the next write', async () => {
    const prefs = await open();
    // Only the rename fails, so the temporary file is still written and the attempt appears in the
    // log.
    files.failRenames = true;
    prefs.update((s) => s.copyWith({ gainDb: -3 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(lines).toEqual(['Store: "settings" non scritto in /data/ndi: rename: EACCES']);
    expect([Store.read('settings').gainDb, unsaved.count]).toEqual([-3, 1]);
    // Time alone brings no new attempt: after five more seconds the log still holds one write. The
    // next update triggers the retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(files.writes).toHaveLength(1);
    files.failRenames = false;
    prefs.update((s) => s.copyWith({ gainDb: -4 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(files.files.get('data/settings.json') ?? '{}').gainDb).toBe(-4);
    expect(files.files.has('data/settings.json.tmp')).toBe(false);
    expect(unsaved.count).toBe(0);
  });

  it('writes a failed write again when the unsaved changes are retried (the host is back)', async () => {
    const prefs = await open();
    files.failRenames = true;
    prefs.update((s) => s.copyWith({ gainDb: -3 }));
    prefs.noteSource('P (M)');
    await vi.advanceTimersByTimeAsync(300);
    // Unsaved changes are counted per key, here the settings and the source.
    expect(unsaved.count).toBe(2);
    expect((await unsaved.retry()).allSaved).toBe(false);
    files.failRenames = false;
    // Nothing is dropped here, because the files had been read normally and the values in memory
    // are simply written.
    expect(await unsaved.retry()).toEqual({ allSaved: true, dropped: [] });
    expect(JSON.parse(files.files.get('data/settings.json') ?? '{}').gainDb).toBe(-3);
    expect(JSON.parse(files.files.get('data/source.json') ?? '{}')).toEqual({ name: 'P (M)' });
  });

  it('answers an unknown key with an empty object it keeps', async () => {
    await open();
    const map = Store.read('other');
    expect(map).toEqual({});
    // The same object must come back, not just an equal one, so callers reading one key share it.
    expect(Store.read('other')).toBe(map);
  });
});
