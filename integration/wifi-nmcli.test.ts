import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { NmcliWifi } from '../platform-node/wifi';
import { connectToHotspot, scanNetworks, wifiEnabled } from '../src/data/services/wifi';
import { CancellationSource } from '../src/base/cancellation';
import { Hotspot } from '../src/domain/models/hotspot';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import type { Platform } from '../src/platform/registry';

/** A stand-in for NetworkManager's client, copied in as `nmcli` (see the script). */
const STAND_IN = fileURLToPath(new URL('./support/nmcli-stand-in.sh', import.meta.url));

let dir: string;
let transport: InProcessTransport;
let platform: Platform;

/**
 * Also replaces the shared transport, which afterEach closes. A test that calls this a second time
 * must close the earlier transport itself, as only the latest one is remembered.
 */
async function platformWith(path: string): Promise<Platform> {
  transport = new InProcessTransport(
    nodeChannelHandlers({
      dataDir: dir,
      wifi: { env: { ...process.env, PATH: path }, scanIntervalMs: 20 },
    }),
  );
  return channelPlatform(transport);
}

async function logged(): Promise<string[][]> {
  // The log holds one JSON array of arguments per line, in call order. A missing file means that
  // the client has not been called and gives an empty list.
  const text = await readFile(join(dir, 'argv.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
}

/**
 * Waits in real time, a few milliseconds at a turn, until `done` holds, running `step` before
 * each look. (`expect.poll` would move fake time along by itself.)
 */
async function inRealTime(
  what: string,
  done: () => boolean,
  step?: () => Promise<unknown>,
): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    // 2000 turns of at least 5 ms each make up the 10 s in the message.
    if (turn === 2000) throw new Error(`not within 10 s: ${what}`);
    await step?.();
    await realDelay(5);
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ambrel-nmcli-'));
  // The copy has to be executable, or starting it would fail. Its folder stands first on PATH, so
  // it wins over an installed nmcli, while the rest of PATH stays available to the script.
  await copyFile(STAND_IN, join(dir, 'nmcli'));
  await chmod(join(dir, 'nmcli'), 0o755);
  platform = await platformWith(`${dir}:${process.env.PATH ?? ''}`);
});

afterEach(async () => {
  // A test that fails halfway may leave fake timers on, and any wait during the teardown would
  // then never end.
  vi.useRealTimers();
  transport.close();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('Wi-Fi through the NetworkManager client', () => {
  it('passes awkward names as single untouched arguments, and passwords only in a private file', async () => {
    // This file would appear only if a shell somewhere ran the touch command inside the password.
    const marker = join(dir, 'pwned');
    const ssid = `O"7"; $(id) 'x' \\ \`w\` &`;
    const password = `p@ss "w0rd"; rm -rf ~; $(touch ${marker}) \`id\` 'q' &`;
    expect(await connectToHotspot(new Hotspot(ssid, password), platform.wifi)).toBe(true);

    const add = (await logged()).find((args) => args[0] === 'connection' && args[1] === 'add');
    expect(add).toBeDefined();
    expect(add?.[add.indexOf('ssid') + 1]).toBe(ssid);
    // With "save no" NetworkManager keeps the profile in memory and does not write it to disk.
    expect(add?.slice(0, 4)).toEqual(['connection', 'add', 'save', 'no']);
    expect(add?.slice(-2)).toEqual(['wifi-sec.key-mgmt', 'wpa-psk']);
    // Other users of a machine can often read a process's arguments, so the password must not be
    // in any of them, not even as part of a longer one.
    expect((await logged()).flat().some((arg) => arg.includes(password))).toBe(false);
    expect(existsSync(marker)).toBe(false);
    const up = (await logged()).find((args) => args.includes('up'));
    // The last argument is the path of the secrets file, which is not known in advance. It is left
    // out here and compared below with the path the script recorded.
    expect(up?.slice(0, -1)).toEqual([
      '--wait',
      '60',
      'connection',
      'up',
      'id',
      'ambrel-hotspot',
      'passwd-file',
    ]);
    const handed = (await readFile(join(dir, 'secrets.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { file: string; mode: number; content: string });
    // Exactly one file was handed over, readable and writable by its owner only, with a single
    // line of the form setting.property:value.
    expect(handed).toEqual([
      { file: up?.at(-1), mode: 0o600, content: `802-11-wireless-security.psk:${password}\n` },
    ]);
    // The file must be gone once the join is over.
    expect(existsSync(handed[0]?.file ?? '')).toBe(false);
  });

  it('answers false for a refused join and never shows the password', async () => {
    await writeFile(join(dir, 'up-fails'), 'yes');
    const printed: string[] = [];
    // Catches whatever this process writes while the join runs. Returning true tells writers that
    // the stream can take more.
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation((chunk: unknown) => {
        printed.push(String(chunk));
        return true;
      });
    }
    const password = 'hunter2-secret';
    expect(await connectToHotspot(new Hotspot('Orvane-8', password), platform.wifi)).toBe(false);
    // Restored before the checks, so that the test runner can print a failure.
    vi.restoreAllMocks();
    expect(printed.join('')).not.toContain(password);
    // The failed profile is removed again.
    expect((await logged()).at(-1)).toEqual(['connection', 'delete', 'id', 'ambrel-hotspot']);
  });

  it.each([
    ['its wait expired (3)', '3', { code: 'timeout' }],
    ['NetworkManager stopped meanwhile (8)', '8', { code: 'unavailable' }],
  ])(
    'tells a join whose client says %s apart, and removes the profile',
    async (_n, exit, error) => {
      await writeFile(join(dir, 'up-exit'), exit);
      await expect(
        connectToHotspot(new Hotspot('Orvane-8', 'pw'), platform.wifi),
      ).rejects.toMatchObject(error);
      expect((await logged()).at(-1)).toEqual(['connection', 'delete', 'id', 'ambrel-hotspot']);
    },
  );

  it('abandons a join when cancelled: its client stopped, its profile deleted, the slot free', async () => {
    await writeFile(join(dir, 'up-hold'), 'yes');
    const cancel = new CancellationSource();
    const join_ = connectToHotspot(new Hotspot('Orvane-8', 'pw'), platform.wifi, {
      cancel: cancel.token,
    });
    // Cancelling is only meaningful here once the client is running. The script creates this file
    // when it starts to wait, and writes its process id into it.
    await inRealTime('the join to wait', () => existsSync(join(dir, 'up-held')));
    cancel.cancel();
    expect(await join_).toBe(false);
    const calls = await logged();
    expect(calls.at(-1)).toEqual(['connection', 'delete', 'id', 'ambrel-hotspot']);
    const held = Number(await readFile(join(dir, 'up-held'), 'utf8'));
    // Signal 0 sends nothing but throws when no such process exists, which shows that the client
    // has really ended.
    expect(() => process.kill(held, 0)).toThrow();
    // With the hold removed, the next join can run to its end, which it could not if the cancelled
    // one still occupied the slot.
    await rm(join(dir, 'up-hold'));
    expect(await connectToHotspot(new Hotspot('Orvane-9', 'pw'), platform.wifi)).toBe(true);
  });

  // An SSID holds at most 32 bytes, so 33 characters is the first length that cannot fit.
  it.each([
    ['an empty name', new Hotspot('', 'pw')],
    ['a name of 33 characters', new Hotspot('x'.repeat(33), 'pw')],
    // An open profile would join any open access point of that name, an impostor's too.
    ['an empty password', new Hotspot('Orvane-open', '')],
    // A line break would let the secrets file carry other settings.
    ['a password with a line break', new Hotspot('Orvane-8', 'secret\n802-1x.password:x')],
  ])("refuses %s with the join's failure, without running the client", async (_name, hotspot) => {
    expect(await connectToHotspot(hotspot, platform.wifi)).toBe(false);
    // An empty log means that the client was not started at all, not even to ask for its state.
    expect(await logged()).toEqual([]);
  });

  it('says there is no Wi-Fi control while NetworkManager is not running', async () => {
    await writeFile(join(dir, 'general'), 'stopped\n');
    expect(await platform.wifi.capabilities()).toEqual({
      control: false,
      scan: false,
      simulated: false,
    });
    await expect(
      connectToHotspot(new Hotspot('Orvane-1', 'pw'), platform.wifi),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // The join must give up before it creates a profile, since there would be no service to delete
    // it again.
    expect((await logged()).filter((args) => args.includes('add'))).toEqual([]);
  });

  it('reads the radio state', async () => {
    expect(await wifiEnabled(platform.wifi)).toBe(true);
    await writeFile(join(dir, 'radio'), 'disabled\n');
    expect(await wifiEnabled(platform.wifi)).toBe(false);
    await platform.wifi.setEnabled(true);
    expect((await logged()).at(-1)).toEqual(['radio', 'wifi', 'on']);
  });

  it('lists nearby networks over the channel and keeps names seen before', async () => {
    // The scan loop's pauses run on fake time; the client itself runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The empty line stands for a network without a name, and is dropped from the list.
    await writeFile(join(dir, 'ssids'), 'beta\nAlpha\n\n');
    const lists: string[][] = [];
    const scan = scanNetworks({ onData: (names) => lists.push(names) }, platform.wifi);
    await inRealTime('the first list', () => lists.length === 1);
    expect(lists[0]).toEqual(['Alpha', 'beta']);
    // The script's line is "Orvane\:12", with the colon escaped as in nmcli's terse output; the
    // name comes out as Orvane:12.
    await writeFile(join(dir, 'ssids'), 'Orvane\\:12\ngamma\n');
    // Fake time moves only until the loop's next scan has reported: none is under way after.
    await inRealTime(
      'the next scan',
      () => lists.length === 2,
      () => vi.advanceTimersByTimeAsync(1),
    );
    // Alpha and beta are missing from the second scan but stay in the list. The order ignores
    // case: by character code, Orvane would come before beta.
    expect(lists.at(-1)).toEqual(['Alpha', 'beta', 'gamma', 'Orvane:12']);
    scan.cancel();
    // Nothing is left to start the client again: no pause of the loop, no idle timer.
    await inRealTime('no timer left', () => vi.getTimerCount() === 0);
  });
});

describe.skipIf(process.platform !== 'linux')('scan watching through the client', () => {
  it('runs one scan loop when watching stops and starts again during a scan', async () => {
    // Uses the class directly, without a transport. The interval of a minute keeps a loop from
    // starting its second scan during the test, so the number of list calls shows how many loops
    // got past their first.
    const wifi = new NmcliWifi({
      env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
      scanIntervalMs: 60_000,
    });
    // The process ids of the scans that the script is holding, in the order they started. Each one
    // waits for a file named release- followed by its id.
    const held = async () =>
      (await readFile(join(dir, 'rescan-held'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== '')
        .map(Number);
    const lists = async () => (await logged()).filter((args) => args.includes('list'));
    const ended = (pid: number) => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await writeFile(join(dir, 'ssids'), 'Orvane-1\n');
    await writeFile(join(dir, 'rescan-hold'), 'yes');
    const heard: string[][] = [];
    const listener = (networks: { ssid?: string }[]) =>
      heard.push(networks.map((network) => network.ssid ?? ''));
    const stopFirst = wifi.onScanResults(listener);
    await expect.poll(async () => (await held()).length).toBe(1);
    // Stops watching while the first scan is still held, and the next line starts again at once.
    // Two held scans then exist, though only the second belongs to a live watch.
    stopFirst();
    const stopSecond = wifi.onScanResults(listener);
    await expect.poll(async () => (await held()).length).toBe(2);
    const [first, second] = (await held()) as [number, number];
    // The first loop's scan ends first, and is gone (this process has seen it end) before
    // the second one's ends: a first loop that went on would list before the second does.
    await writeFile(join(dir, `release-${first}`), '');
    await expect.poll(() => ended(first)).toBe(true);
    // Changed between the two releases, so a list read by the first loop would give itself away by
    // the name Orvane-1.
    await writeFile(join(dir, 'ssids'), 'Orvane-2\n');
    await writeFile(join(dir, `release-${second}`), '');
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    expect(heard).toEqual([['Orvane-2']]);
    expect(await lists()).toHaveLength(1);
    stopSecond();
    wifi.dispose();
  });
});

describe('Wi-Fi where there is no NetworkManager client', () => {
  beforeEach(async () => {
    // The outer beforeEach has already opened a transport, and afterEach will close only the one
    // set next. PATH then names a folder that does not exist, so no client can be found.
    transport.close();
    platform = await platformWith(join(dir, 'empty'));
  });

  it('says so, and the callers get the failure they expect', async () => {
    expect(await platform.wifi.capabilities()).toEqual({
      control: false,
      scan: false,
      simulated: false,
    });
    await expect(
      connectToHotspot(new Hotspot('Orvane-1', 'secret-pw'), platform.wifi),
    ).rejects.toSatisfy(
      (error: { code?: string; message?: string }) =>
        error.code === 'unavailable' && !String(error.message).includes('secret-pw'),
    );
    // When the radio state cannot be asked for, it counts as on.
    expect(await wifiEnabled(platform.wifi)).toBe(true);
    const lists: string[][] = [];
    let done = false;
    scanNetworks(
      { onData: (names) => lists.push(names), onDone: () => (done = true) },
      platform.wifi,
    );
    // The scan ends by itself here, without a cancel: one empty list, then done.
    await expect.poll(() => done).toBe(true);
    expect(lists).toEqual([[]]);
  });
});
