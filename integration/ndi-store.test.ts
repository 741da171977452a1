/*
 * Checks that NDI settings, discovery results and the source name reach real JSON files and come
 * back, even when a page or host disappears during a write. The first group runs the platform
 * in-process and uses fake timers to pin down the 300 ms write delay. The second sends one raw
 * WebSocket frame to a host and drops the connection. The last runs the host as a child process so
 * that it can be killed between write and rename. Opening a store follows a fixed order: detach
 * `Ndi`, install the platform, await `Store.init`, then create `NdiPrefs`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { hostBridge } from '../host/bridge/host-bridge';
import { startHost } from '../host/host';
import { DATA_FILES_CHANNEL } from '../src/platform/data-files-channel';
import { networksPolicy } from '../platform-node/address-policy';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { NdiPrefs } from '../src/data/repositories/ndi/ndi-prefs';
import { Ndi } from '../src/data/services/ndi/ndi';
import { Store } from '../src/data/services/ndi/store';
import { Discovery } from '../src/domain/models/ndi/discovery';
import { NdiDeviceFamily, NdiSource } from '../src/domain/models/ndi/ndi-source';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import { installPlatform, uninstallPlatform } from '../src/platform/registry';
import { setDebugPrintSink } from '../src/utils/debug-print';
import { pageChannel } from './support/page-channel';

let dataDir = '';
let ndiDir = '';
let transport: InProcessTransport | undefined;
let lines: string[] = [];

/** The app's platform in-process over the Node handlers and the desktop bridge. */
async function openStore(): Promise<NdiPrefs> {
  // Only loopback addresses are allowed by this policy.
  const network = { policy: networksPolicy(['127.0.0.0/8']) };
  transport = new InProcessTransport({
    ...nodeChannelHandlers({ dataDir, network }),
    ...hostBridge({ dataDir, network: { ...network, interfaces: () => [] } }).handlers,
  });
  // A test may open the store twice to imitate a second run, so the state of the previous one is
  // let go before the new platform goes in.
  Ndi.detach();
  installPlatform(channelPlatform(transport));
  // Must finish before `NdiPrefs` is created, since the tests read the loaded values from it
  // straight away.
  await Store.init();
  return new NdiPrefs();
}

/**
 * Rejects while the file is absent or not valid JSON, which lets `vi.waitFor` use it for polling.
 */
const onDisk = async (name: string): Promise<unknown> =>
  JSON.parse(await readFile(join(ndiDir, name), 'utf8'));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ambrel-ndi-store-'));
  // Only the path is set. The folder does not exist yet, so a test that plants a file must create
  // it first.
  ndiDir = join(dataDir, 'ndi');
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});

afterEach(async () => {
  // Comes first so that the rest of the teardown does not run on a faked clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDebugPrintSink(undefined);
  Ndi.detach();
  transport?.close();
  transport = undefined;
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the NDI store on real files', () => {
  it('keeps its three files in the bridge’s data path and reads them in the next run', async () => {
    const prefs = await openStore();
    expect(await Ndi.dataPath()).toBe(ndiDir);
    prefs.update((s) => s.copyWith({ sourceName: 'Stage', gainDb: -9 }));
    prefs.setDiscovery(
      new Discovery([
        new NdiSource({ name: 'Foyer', url: '10.0.0.5', family: NdiDeviceFamily.orvane }),
      ]),
    );
    prefs.noteSource('HOST (Stage)');
    Store.flush();
    // `flush` is not awaited, so the folder is polled. The exact list also proves that no
    // temporary file remains; sorting removes any dependence on directory order.
    await vi.waitFor(async () =>
      expect((await readdir(ndiDir)).sort()).toEqual([
        'discovery.json',
        'settings.json',
        'source.json',
      ]),
    );
    // `openStore` overwrites `transport`, and `afterEach` closes only the latest one, so the first
    // is closed here.
    transport?.close();
    const again = await openStore();
    expect([again.settings.sourceName, again.settings.gainDb, again.sourceName]).toEqual([
      'Stage',
      -9,
      'HOST (Stage)',
    ]);
    expect(again.discovery.sources[0]?.name).toBe('Foyer');
  });

  it('writes two updates within 300 ms once, with the second value', async () => {
    // Switched on before the store opens, so that the delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const prefs = await openStore();
    prefs.update((s) => s.copyWith({ gainDb: -10 }));
    await vi.advanceTimersByTimeAsync(250);
    prefs.update((s) => s.copyWith({ gainDb: -11 }));
    // The second update came at 250 ms, which brings the clock to 549 ms. A delay counted from the
    // first update would have ended at 300 ms, so an absent folder proves that the second one
    // restarted it; the write is due at 550 ms.
    await vi.advanceTimersByTimeAsync(299);
    await expect(readdir(ndiDir)).rejects.toMatchObject({ code: 'ENOENT' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await onDisk('settings.json')).toMatchObject({ gainDb: -11 });
  });

  it('writes at once on flush, and no second write follows', async () => {
    vi.useFakeTimers();
    const prefs = await openStore();
    prefs.update((s) => s.copyWith({ gainDb: -5 }));
    Store.flush();
    // Moves the clock by nothing, so the write seen next cannot come from the 300 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(await onDisk('settings.json')).toMatchObject({ gainDb: -5 });
    // A second write would put the store's content back over this.
    await writeFile(join(ndiDir, 'settings.json'), '{"marker":1}');
    // Well past the 300 ms delay: a timer that survived the flush would have fired and replaced
    // the marker.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await onDisk('settings.json')).toEqual({ marker: 1 });
  });

  it('after a failed rename leaves nothing behind, the next good write stores', async () => {
    vi.useFakeTimers();
    const prefs = await openStore();
    // A folder in the way of the rename makes it fail.
    await mkdir(join(ndiDir, 'settings.json'), { recursive: true });
    prefs.update((s) => s.copyWith({ gainDb: -6 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(lines).toEqual([
      `Store: "settings" non scritto in ${ndiDir}: write settings.json: EISDIR`,
    ]);
    // The single entry is the blocking folder itself, so the temporary file of the failed write
    // has been removed.
    expect(await readdir(ndiDir)).toEqual(['settings.json']);
    await rmdir(join(ndiDir, 'settings.json'));
    prefs.update((s) => s.copyWith({ gainDb: -7 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(await onDisk('settings.json')).toMatchObject({ gainDb: -7 });
    expect(await readdir(ndiDir)).toEqual(['settings.json']);
  });

  // The first text is valid JSON of the wrong shape, while the other two do not parse. All must
  // give an empty discovery instead of making the start fail.
  it.each([
    ['a JSON array', '["A\\t10.0.0.5\\torvane"]'],
    ['half a JSON object', '{"rows":["A\\t10.0.0.5\\tor'],
    ['bytes that are not UTF-8 JSON', '\u00ff\u00fe{'],
  ])('loads a discovery file holding %s as empty', async (_case, text) => {
    await mkdir(ndiDir, { recursive: true });
    await writeFile(join(ndiDir, 'discovery.json'), text);
    const prefs = await openStore();
    expect(prefs.discovery.toJson()).toEqual({ rows: [], selectedKeys: [], rowForm: 'escaped' });
  });
});

interface HostLine {
  readonly url?: string;
  readonly paused?: string;
}

/** The host as a process of its own, reporting its lines. */
function startHostProcess(args: readonly string[]): {
  child: ChildProcess;
  next: (match: (line: HostLine) => boolean) => Promise<HostLine>;
} {
  // Node itself with tsx as its loader: one process, so a SIGKILL reaches the host itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'integration/support/bridge-host-main.ts', ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Lines are kept for good, so `next` also finds one that arrived before it was called. Asking
  // again with the same test returns the same first match.
  const seen: HostLine[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    seen.push(JSON.parse(line) as HostLine);
    // Iterates over a copy because a satisfied waiter removes itself from the set.
    for (const waiter of [...waiters]) waiter();
  });
  const next = (match: (line: HostLine) => boolean): Promise<HostLine> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = seen.find(match);
        if (found) {
          waiters.delete(check);
          resolve(found);
        }
      };
      // Fails the wait if the host dies first. Once a line has been found, this rejection has no
      // effect.
      child.once('exit', () => reject(new Error('the host ended')));
      waiters.add(check);
      check();
    });
  return { child, next };
}

/**
 * Resolves at once for a process that is already gone, whose `exit` event would not come again.
 * Both fields are needed: after a kill by signal `exitCode` stays null and `signalCode` is set.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('a page that goes away right after its write left', () => {
  it('still has its write finished by the host', async () => {
    const network = { policy: networksPolicy(['127.0.0.0/8']) };
    const host = await startHost({
      handlers: nodeChannelHandlers({ dataDir, network }),
      roots: { ui: join(dataDir, 'ui'), assets: join(dataDir, 'assets') },
    });
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
        headers: { Origin: `http://127.0.0.1:${host.port}` },
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const frame = {
        id: 1,
        channel: DATA_FILES_CHANNEL,
        method: 'write',
        args: {
          folder: 'data',
          name: 'source.json.tmp',
          text: '{"name":"A (B)"}',
          renameTo: 'source.json',
        },
      };
      // The connection breaks the moment the frame has left, without a close handshake.
      socket.send(JSON.stringify(frame), () => socket.terminate());
      // No reply can reach the broken connection, so the renamed file is the only evidence that
      // the write was finished.
      await vi.waitFor(async () => expect(await onDisk('source.json')).toEqual({ name: 'A (B)' }));
    } finally {
      await host.close();
    }
  });
});

describe('a host killed between write and rename', () => {
  it('keeps the old file whole, and the next run loads it and clears the dead write away', async () => {
    await mkdir(ndiDir, { recursive: true });
    // Kept as text so that the file can later be compared character for character.
    const old = JSON.stringify({ sourceName: 'Old name', gainDb: -20 });
    await writeFile(join(ndiDir, 'settings.json'), old);

    const paused = startHostProcess([dataDir, '--pause-before-rename']);
    let written: string | undefined;
    try {
      const { url } = await paused.next((line) => line.url !== undefined);
      const page = pageChannel(url ?? '');
      Ndi.detach();
      installPlatform(page.platform);
      await Store.init();
      const prefs = new NdiPrefs();
      expect(prefs.settings.sourceName).toBe('Old name');
      prefs.update((s) => s.copyWith({ sourceName: 'New name' }));
      Store.flush();
      // The paused host reports the path of the file it has written but not yet renamed.
      written = (await paused.next((line) => line.paused !== undefined)).paused;
      // SIGKILL cannot be caught, so the host gets no chance to rename or tidy up.
      paused.child.kill('SIGKILL');
      await ended(paused.child);
    } finally {
      // Covers a failure before the kill above, which would otherwise leave the child running.
      paused.child.kill('SIGKILL');
    }
    expect(await readFile(join(ndiDir, 'settings.json'), 'utf8')).toBe(old);
    expect(JSON.parse(await readFile(written ?? '', 'utf8'))).toMatchObject({
      sourceName: 'New name',
    });

    const next = startHostProcess([dataDir]);
    try {
      const { url } = await next.next((line) => line.url !== undefined);
      Ndi.detach();
      installPlatform(pageChannel(url ?? '').platform);
      await Store.init();
      const prefs = new NdiPrefs();
      // The complete but never renamed write is ignored: the name is still the old one.
      expect(prefs.settings.sourceName).toBe('Old name');
      prefs.update((s) => s.copyWith({ sourceName: 'Newer name' }));
      Store.flush();
      await vi.waitFor(async () =>
        expect(await onDisk('settings.json')).toMatchObject({ sourceName: 'Newer name' }),
      );
      // One entry means that the leftover of the killed host is gone as well.
      expect(await readdir(ndiDir)).toEqual(['settings.json']);
    } finally {
      next.child.kill('SIGTERM');
      // Waits for the exit so that the host no longer uses the folder when `afterEach` deletes it.
      await ended(next.child);
    }
  });
});
