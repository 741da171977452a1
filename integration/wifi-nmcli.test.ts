import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { NmcliWifi } from '../platform-node/wifi';
import { connectToHotspot, scanNetworks, wifiEnabled } from '../src/data/services/wifi';
import { Hotspot } from '../src/domain/models/hotspot';
import { channelPlatform } from '../src/platform/channel-platform';
import { InProcessTransport } from '../src/platform/in-process-transport';
import type { Platform } from '../src/platform/registry';

/**
 * A stand-in for NetworkManager's client: it records each argument vector as one JSON line
 * and answers from files the test writes. On a failing activation it echoes every argument
 * to stderr, the worst a real client could do.
 */
const STAND_IN = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'argv.log'), JSON.stringify(args) + '\\n');
const read = (name, fallback) => { try { return fs.readFileSync(path.join(dir, name), 'utf8'); } catch { return fallback; } };
const has = (...words) => words.every((word) => args.includes(word));
const secrets = args.indexOf('passwd-file');
if (secrets >= 0) {
  const file = args[secrets + 1];
  const mode = fs.statSync(file).mode & 0o777;
  fs.appendFileSync(path.join(dir, 'secrets.log'), JSON.stringify({ file, mode, content: fs.readFileSync(file, 'utf8') }) + '\\n');
}
if (has('rescan') && read('rescan-hold', '') !== '') {
  // Holds the rescan until the test releases it, as a slow radio does.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (read('rescan-release', '') === '') Atomics.wait(pause, 0, 0, 10);
}
if (has('general')) process.stdout.write(read('general', 'running\\n'));
else if (has('radio') && args.length === 4) process.stdout.write(read('radio', 'enabled\\n'));
else if (has('wifi', 'list')) process.stdout.write(read('ssids', ''));
else if (has('connection', 'up') && read('up-fails', '') !== '') {
  process.stderr.write('Error: activation failed: ' + args.join(' ') + '\\n');
  process.exit(4);
}
`;

let dir: string;
let transport: InProcessTransport;
let platform: Platform;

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
  const text = await readFile(join(dir, 'argv.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ambrel-nmcli-'));
  await writeFile(join(dir, 'nmcli'), STAND_IN);
  await chmod(join(dir, 'nmcli'), 0o755);
  platform = await platformWith(`${dir}:${process.env.PATH ?? ''}`);
});

afterEach(async () => {
  transport.close();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('Wi-Fi through the NetworkManager client', () => {
  it('passes awkward names as single untouched arguments, and passwords only in a private file', async () => {
    const marker = join(dir, 'pwned');
    const ssid = `O"7"; $(id) 'x' \\ \`w\` &`;
    const password = `p@ss "w0rd"; rm -rf ~; $(touch ${marker}) \`id\` 'q' &`;
    expect(await connectToHotspot(new Hotspot(ssid, password), platform.wifi)).toBe(true);

    const add = (await logged()).find((args) => args[0] === 'connection' && args[1] === 'add');
    expect(add).toBeDefined();
    expect(add?.[add.indexOf('ssid') + 1]).toBe(ssid);
    expect(add?.slice(0, 4)).toEqual(['connection', 'add', 'save', 'no']);
    expect(add?.slice(-2)).toEqual(['wifi-sec.key-mgmt', 'wpa-psk']);
    expect((await logged()).flat().some((arg) => arg.includes(password))).toBe(false);
    expect(existsSync(marker)).toBe(false);
    const up = (await logged()).find((args) => args.includes('up'));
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
    expect(handed).toEqual([
      { file: up?.at(-1), mode: 0o600, content: `802-11-wireless-security.psk:${password}\n` },
    ]);
    expect(existsSync(handed[0]?.file ?? '')).toBe(false);
  });

  it('answers false for a refused join and never shows the password', async () => {
    await writeFile(join(dir, 'up-fails'), 'yes');
    const printed: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation((chunk: unknown) => {
        printed.push(String(chunk));
        return true;
      });
    }
    const password = 'hunter2-secret';
    expect(await connectToHotspot(new Hotspot('Orvane-8', password), platform.wifi)).toBe(false);
    vi.restoreAllMocks();
    expect(printed.join('')).not.toContain(password);
    // The failed profile is removed again.
    expect((await logged()).at(-1)).toEqual(['connection', 'delete', 'id', 'ambrel-hotspot']);
  });

  it.each([
    ['an empty name', new Hotspot('', 'pw')],
    ['a name of 33 characters', new Hotspot('x'.repeat(33), 'pw')],
    // An open profile would join any open access point of that name, an impostor's too.
    ['an empty password', new Hotspot('Orvane-open', '')],
    // A line break would let the secrets file carry other settings.
    ['a password with a line break', new Hotspot('Orvane-8', 'secret\n802-1x.password:x')],
  ])("refuses %s with the join's failure, without running the client", async (_name, hotspot) => {
    expect(await connectToHotspot(hotspot, platform.wifi)).toBe(false);
    expect(await logged()).toEqual([]);
  });

  it('says there is no Wi-Fi control while NetworkManager is not running', async () => {
    await writeFile(join(dir, 'general'), 'stopped\n');
    expect(await platform.wifi.capabilities()).toEqual({ control: false, scan: false });
    await expect(
      connectToHotspot(new Hotspot('Orvane-1', 'pw'), platform.wifi),
    ).rejects.toMatchObject({ code: 'unavailable' });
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
    await writeFile(join(dir, 'ssids'), 'beta\nAlpha\n\n');
    const lists: string[][] = [];
    const scan = scanNetworks({ onData: (names) => lists.push(names) }, platform.wifi);
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    expect(lists[0]).toEqual(['Alpha', 'beta']);
    await writeFile(join(dir, 'ssids'), 'Orvane\\:12\ngamma\n');
    await expect.poll(() => lists.at(-1)).toEqual(['Alpha', 'beta', 'gamma', 'Orvane:12']);
    scan.cancel();
    // A scan already under way may still finish; after that the client runs no more.
    // (A loop still running would log a call every few tens of milliseconds.)
    await new Promise((resolve) => setTimeout(resolve, 600));
    const calls = (await logged()).length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await logged()).length).toBe(calls);
  });
});

describe.skipIf(process.platform !== 'linux')('scan watching through the client', () => {
  it('runs one scan loop when watching stops and starts again during a scan', async () => {
    const wifi = new NmcliWifi({
      env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` },
      scanIntervalMs: 60_000,
    });
    const rescans = async () => (await logged()).filter((args) => args.includes('rescan'));
    const lists = async () => (await logged()).filter((args) => args.includes('list'));
    await writeFile(join(dir, 'ssids'), 'Orvane-1\n');
    await writeFile(join(dir, 'rescan-hold'), 'yes');
    const heard: string[][] = [];
    const listener = (networks: { ssid?: string }[]) =>
      heard.push(networks.map((network) => network.ssid ?? ''));
    const stopFirst = wifi.onScanResults(listener);
    await expect.poll(async () => (await rescans()).length).toBe(1);
    stopFirst();
    const stopSecond = wifi.onScanResults(listener);
    await expect.poll(async () => (await rescans()).length).toBe(2);
    await writeFile(join(dir, 'rescan-release'), 'yes');
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    // The first loop's scan finishes too; it must not list, report or go on.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(heard).toEqual([['Orvane-1']]);
    expect(await lists()).toHaveLength(1);
    stopSecond();
    wifi.dispose();
  });
});

describe('Wi-Fi where there is no NetworkManager client', () => {
  beforeEach(async () => {
    transport.close();
    platform = await platformWith(join(dir, 'empty'));
  });

  it('says so, and the callers get the failure they expect', async () => {
    expect(await platform.wifi.capabilities()).toEqual({ control: false, scan: false });
    await expect(
      connectToHotspot(new Hotspot('Orvane-1', 'secret-pw'), platform.wifi),
    ).rejects.toSatisfy(
      (error: { code?: string; message?: string }) =>
        error.code === 'unavailable' && !String(error.message).includes('secret-pw'),
    );
    expect(await wifiEnabled(platform.wifi)).toBe(true);
    const lists: string[][] = [];
    let done = false;
    scanNetworks(
      { onData: (names) => lists.push(names), onDone: () => (done = true) },
      platform.wifi,
    );
    await expect.poll(() => done).toBe(true);
    expect(lists).toEqual([[]]);
  });
});
