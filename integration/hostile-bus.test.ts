/*
 * Puts the desktop's service browser on a fake system bus that floods, sends malformed data or
 * forges signals, and checks that it keeps its bounds and falls back to its own mDNS library when
 * the bus breaks them. desktopBrowser joins the Avahi browser and the library browser under one
 * PreferredServiceBrowser; both report to the same listener, so found and lost show what a user
 * hears whichever source is running. The library's answers come from a simulated device on
 * loopback. Buses opened through bus() are closed after each test. The last two suites check the
 * bounded stream alone and the built host program as a child process.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AVAHI_BROWSER_LIMITS,
  AvahiServiceBrowser,
} from '../host/service-browser/avahi-service-browser';
import {
  BoundedBusStream,
  BUS_LIMITS,
  BusRefused,
} from '../host/service-browser/bounded-bus-stream';
import { LibraryServiceBrowser } from '../host/service-browser/library-service-browser';
import { MDNS_CACHE_LIMITS } from '../src/data/services/mdns-cache-bounds';
import { PreferredServiceBrowser } from '../host/service-browser/preferred-service-browser';
import { FakeSystemBus, type Misbehaviour } from '../sim/fake-system-bus';
import { SimNetwork } from '../sim/sim-network';
import { loopbackPrefix } from './support/loopback';

/** As long as a loaded machine may take for what follows at once on an idle one. */
const SETTLES = { timeout: 10_000 };

const ORVANE = '_orvane._tcp';
const TERRIN = '_terrin._tcp';
const HALVO = '_orvane-brisel._tcp';
/**
 * What most tests browse for. HALVO is left out and added only where a third type is needed to
 * test the total bound.
 */
const TYPES = [ORVANE, TERRIN];
const prefix = loopbackPrefix();
const at = (host: number) => `${prefix}.${host}`;
/** A bound on what a hostile bus gets in before the host hangs up: one message's worth. */
const TAKEN_AT_MOST = BUS_LIMITS.messageBytes + 2 * 1024 * 1024;

let sim: SimNetwork;
const buses: FakeSystemBus[] = [];

beforeAll(async () => {
  sim = await SimNetwork.start([
    {
      type: 'device',
      family: 'orvane',
      address: at(11),
      httpPort: 0,
      identity: { hostname: 'orvane-lobby', model: 'OR-12', serial: 'OR11' },
      mdns: { label: 'orvane-lobby OR-12', peerPrefix: `${prefix}.` },
    },
  ]);
});

afterAll(async () => {
  // sim is still undefined if start failed in beforeAll; the question mark keeps that first error
  // from being hidden by a second one.
  await sim?.stop();
});

afterEach(async () => {
  // splice empties the list as it hands the buses over, so the next test does not close them
  // again.
  for (const bus of buses.splice(0)) await bus.close();
});

async function bus(behaviour: Parameters<typeof FakeSystemBus.start>[0]): Promise<FakeSystemBus> {
  const started = await FakeSystemBus.start(behaviour);
  buses.push(started);
  return started;
}

/** The desktop's browser on a bus of the test's, its library on this test's loopback network. */
function desktopBrowser(address: string) {
  const found: Array<[string, string]> = [];
  const lost: Array<[string, string]> = [];
  const listener = {
    found: (type: string, row: string) => void found.push([type, row]),
    lost: (type: string, name: string) => void lost.push([type, name]),
  };
  const avahi = new AvahiServiceBrowser(address, listener);
  // accept takes only senders within this test's loopback prefix, so devices on the machine's real
  // network cannot add rows.
  const library = new LibraryServiceBrowser(
    { interfaces: () => [at(1)], accept: (from) => from.startsWith(`${prefix}.`) },
    listener,
  );
  const browser = new PreferredServiceBrowser(avahi, library);
  // A found row holds fields separated by tabs, with the name first. A lost entry is the bare
  // name, and splitting that gives the name unchanged, so both lists can share this.
  const names = (list: Array<[string, string]>) => list.map(([, row]) => row.split('\t')[0]);
  return { browser, found, lost, foundNames: () => names(found), lostNames: () => names(lost) };
}

const LIBRARY_ROW = 'orvane-lobby OR-12';

describe('a system bus that misbehaves', () => {
  it.each<Misbehaviour>(['noise', 'longLine', 'hugeMessage', 'badMessage'])(
    'is hung up on, having sent at most a message’s worth, when it sends %s; the library browses instead',
    async (kind) => {
      const hostile = await bus(kind);
      const { browser, foundNames } = desktopBrowser(hostile.address);
      await browser.start(TYPES);
      // Read without waiting: start must not resolve before the choice between bus and library has
      // been made.
      expect(browser.kind).toBe('library');
      // Waits for the hang-up, so that sent is final when it is compared with the bound.
      await hostile.closed();
      expect(hostile.sent).toBeLessThan(TAKEN_AT_MOST);
      await vi.waitFor(() => expect(foundNames()).toContain(LIBRARY_ROW), { timeout: 10_000 });
      await browser.stop();
    },
  );

  it('that breaks a bound while Avahi browses: its instances are lost and the library takes over', async () => {
    const avahi = await bus('avahi');
    avahi.announce({ type: ORVANE, name: 'via-avahi', address: '10.9.0.5', txt: ['a=1'] });
    const { browser, foundNames, lostNames } = desktopBrowser(avahi.address);
    await browser.start(TYPES);
    expect(browser.kind).toBe('avahi');
    await vi.waitFor(() => expect(foundNames()).toEqual(['via-avahi']), SETTLES);
    // Subtracted below, so the ordinary traffic of the working phase does not count towards the
    // hostile bytes.
    const before = avahi.sent;
    avahi.misbehave('hugeMessage');
    await avahi.closed();
    expect(avahi.sent - before).toBeLessThan(TAKEN_AT_MOST);
    // The instances found through Avahi must be reported lost when it goes; a listener would
    // otherwise keep showing entries that nothing updates any more.
    await vi.waitFor(() => expect(lostNames()).toEqual(['via-avahi']), SETTLES);
    await vi.waitFor(() => expect(browser.kind).toBe('library'), SETTLES);
    await vi.waitFor(() => expect(foundNames()).toContain(LIBRARY_ROW), { timeout: 10_000 });
    await browser.stop();
  });

  it('that calls us without end gets no answer, and browsing goes on', async () => {
    const avahi = await bus('avahi');
    const { browser, foundNames } = desktopBrowser(avahi.address);
    await browser.start(TYPES);
    avahi.misbehave('callFlood');
    const flooded = avahi.sent;
    // Four MiB take longer than the default second on a loaded machine.
    await vi.waitFor(() => expect(avahi.sent - flooded).toBeGreaterThan(4 * 1024 * 1024), {
      timeout: 20_000,
    });
    // Not even an error reply goes out. Replying to each call would let the flood produce an
    // unbounded amount of outgoing data on a bus that need not read it.
    expect(avahi.receivedWhileHostile).toBe(0);
    // The flood alone is no reason to hang up, so Avahi stays the source throughout.
    expect(browser.kind).toBe('avahi');
    expect(foundNames()).toEqual([]);
    await browser.stop();
  });
});

describe('signals on the system bus', () => {
  it('count only from Avahi’s own name, and the bus daemon’s from the bus daemon', async () => {
    const avahi = await bus('avahi');
    const { browser, foundNames, lostNames } = desktopBrowser(avahi.address);
    await browser.start(TYPES);
    // The paths follow the order of the types given to start, so the first belongs to ORVANE.
    const [path] = avahi.browserPaths;
    const stranger = ':1.66';
    avahi.announce({ type: ORVANE, name: 'real', address: '10.9.0.6' });
    // The instance must be known before the forged ItemRemove is sent, or there would be nothing
    // for that signal to remove.
    await vi.waitFor(() => expect(foundNames()).toEqual(['real']), SETTLES);
    // Any client of the bus can send these to us: none of them may count.
    avahi.signal({
      sender: stranger,
      path,
      interface: 'org.freedesktop.Avahi.ServiceBrowser',
      member: 'ItemNew',
      signature: 'iisssu',
      body: [2, 0, 'spoofed', ORVANE, 'local', 0],
    });
    avahi.signal({
      sender: stranger,
      path,
      interface: 'org.freedesktop.Avahi.ServiceBrowser',
      member: 'ItemRemove',
      signature: 'iisssu',
      body: [2, 0, 'real', ORVANE, 'local', 0],
    });
    avahi.signal({
      sender: stranger,
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      signature: 'sss',
      body: ['org.freedesktop.Avahi', avahi.avahiName, ''],
    });
    // Signals of one connection arrive in order: once this one is heard, so were those.
    avahi.announce({ type: TERRIN, name: 'after', address: '10.9.0.7' });
    await vi.waitFor(() => expect(foundNames()).toEqual(['real', 'after']), SETTLES);
    expect(lostNames()).toEqual([]);
    // One call for "real" and one for "after". Had the spoofed item been taken up, even without
    // being reported, it would have made a third.
    expect(avahi.resolverCalls).toBe(2);

    // The same body as the forged signal above; only the sender differs. This time it is believed,
    // and both instances are lost.
    avahi.signal({
      sender: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      signature: 'sss',
      body: ['org.freedesktop.Avahi', avahi.avahiName, ''],
    });
    // Sorted because the order in which the losses are reported does not matter here.
    await vi.waitFor(() => expect(lostNames().sort()).toEqual(['after', 'real']), SETTLES);
    await browser.stop();
  });

  it(`follow at most ${AVAHI_BROWSER_LIMITS.itemsPerType} instances of a type and ${AVAHI_BROWSER_LIMITS.items} in all, however many are announced`, async () => {
    const { itemsPerType, items } = AVAHI_BROWSER_LIMITS;
    // The record cache's bound, so a venue the app's own channel keeps whole is followed whole.
    expect(itemsPerType).toBe(MDNS_CACHE_LIMITS.instances);
    const avahi = await bus('avahi');
    const { browser, found } = desktopBrowser(avahi.address);
    await browser.start([...TYPES, HALVO]);
    const ofType = (wanted: string) => found.filter(([type]) => type === wanted).length;
    for (let i = 0; i < 2 * itemsPerType; i++) {
      avahi.announce({ type: ORVANE, name: `flood-${i}`, address: '10.9.1.1' });
    }
    avahi.announce({ type: TERRIN, name: 'after', address: '10.9.0.7' });
    // "after" was announced behind the whole flood and signals keep their order, so once it is
    // found the flood has been dealt with and the counts below are final.
    await vi.waitFor(() => expect(ofType(TERRIN)).toBe(1), SETTLES);
    // Twice itemsPerType were announced, yet only the first half was resolved, plus "after". The
    // surplus is dropped before it costs a call on the bus.
    expect(avahi.resolverCalls).toBe(itemsPerType + 1);
    expect(ofType(ORVANE)).toBe(itemsPerType);

    // A second type's flood fills what is left in all; a third type's instance then waits
    // for room, which an instance that leaves makes.
    for (let i = 0; i < items - itemsPerType - 1; i++) {
      avahi.announce({ type: TERRIN, name: `flood-${i}`, address: '10.9.2.1' });
    }
    // Followed so far are itemsPerType of ORVANE, "after", and items - itemsPerType - 1 more of
    // TERRIN: exactly items. This needs items to be at most twice itemsPerType, or TERRIN would
    // meet its own bound first and leave room.
    avahi.announce({ type: HALVO, name: 'refused', address: '10.9.0.8' });
    const [orvaneBrowser] = avahi.browserPaths;
    // "flood-0" was announced first, so it is among the instances being followed and its removal
    // really frees a place.
    avahi.signal({
      sender: avahi.avahiName,
      path: orvaneBrowser,
      interface: 'org.freedesktop.Avahi.ServiceBrowser',
      member: 'ItemRemove',
      signature: 'iisssu',
      body: [2, 0, 'flood-0', ORVANE, 'local', 0],
    });
    avahi.announce({ type: HALVO, name: 'room', address: '10.9.0.9' });
    await vi.waitFor(() => expect(ofType(HALVO)).toBe(1), SETTLES);
    // "refused" is missing although a place became free: an instance turned away for want of room
    // is not taken up later by itself.
    expect(found.filter(([type]) => type === HALVO).map(([, row]) => row.split('\t')[0])).toEqual([
      'room',
    ]);
    // The items that filled the bound and then "room". "refused" made no call.
    expect(avahi.resolverCalls).toBe(items + 1);
    await browser.stop();
  });
});

describe('the bus stream', () => {
  it('fails a write to a bus that reads nothing once the unsent bytes pass the bound', async () => {
    const held: Socket[] = [];
    const server = createServer((socket) => {
      held.push(socket);
      // The peer accepts but never reads, so the system's socket buffers fill up and further
      // writes collect inside the stream.
      socket.pause();
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const port = (server.address() as { port: number }).port;
    const { connectBus } = await import('../host/service-browser/bounded-bus-stream');
    // The bound is lowered to 64 KiB, four of the chunks written below, so it is soon passed once
    // the socket takes no more.
    const stream = new BoundedBusStream(connectBus(`tcp:host=127.0.0.1,port=${port}`), {
      ...BUS_LIMITS,
      unsentBytes: 64 * 1024,
    });
    // Attached before the first write, because an error event without a listener would be thrown.
    const failed = new Promise<Error>((fail) => stream.once('error', fail));
    const chunk = Buffer.alloc(16 * 1024);
    const pump = setInterval(() => stream.write(chunk), 1);
    const error = await failed;
    clearInterval(pump);
    expect(error).toBeInstanceOf(BusRefused);
    // server.close lets open connections run on, so the held sockets are ended by hand.
    for (const socket of held) socket.destroy();
    server.close();
  });
});

describe('the host on a hostile system bus', () => {
  // The working directory of the child process. Both the relative path to dist-node/host.js and
  // the test depend on it, and the program must be built beforehand.
  const repo = resolve(import.meta.dirname, '..');
  let data = '';

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'ambrel-hostile-bus-'));
  });

  afterAll(async () => {
    await rm(data, { recursive: true, force: true });
  });

  it.each<Misbehaviour>(['noise', 'hugeMessage'])(
    'starts on its own mDNS library and stays up when the bus sends %s',
    async (kind) => {
      const hostile = await bus(kind);
      const folder = join(data, kind);
      const host = spawn(process.execPath, ['dist-node/host.js', '--data', folder], {
        cwd: repo,
        env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: hostile.address },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((done) => host.once('exit', done));
      try {
        const lines: string[] = [];
        // Settles on whichever comes first: the line with the address, or the end of the process.
        // In the second case the error carries the lines printed so far.
        const running = new Promise<string>((ready, fail) => {
          createInterface({ input: host.stdout! }).on('line', (line) => {
            lines.push(line);
            if (line.startsWith('Ambrel is running at ')) ready(line);
          });
          // Also fires at the normal exit below, where it has no effect because the promise has
          // already been resolved.
          void exited.then(() => fail(new Error(`the host ended: ${lines.join('\n')}`)));
        });
        const url = new URL((await running).slice('Ambrel is running at '.length));
        // Checked without waiting, so the host must print its choice of browser no later than the
        // line with the address.
        expect(lines).toContain(
          "Service browser: the host's own mDNS library (bonjour-service); no Avahi on the system bus",
        );
        await hostile.closed();
        expect(hostile.sent).toBeLessThan(TAKEN_AT_MOST);
        // Connects to loopback by number but sends the host name from the printed URL, so the name
        // need not be resolvable on the machine running the test.
        const page = await fetch(`http://127.0.0.1:${url.port}/`, {
          headers: { host: url.host },
        });
        // Any answer below 500 will do, a refusal included: the question is only whether the host
        // still serves.
        expect(page.status).toBeLessThan(500);
        expect(host.exitCode).toBeNull();
        host.kill('SIGTERM');
        // A process ended by the signal itself would report null. Zero means that the host handled
        // SIGTERM and exited on its own, and the lock file must be gone by then.
        expect(await exited).toBe(0);
        expect(existsSync(join(folder, 'ambrel.lock'))).toBe(false);
      } finally {
        // Reached with a running process only if a step above failed; it keeps the child from
        // outliving the test.
        if (host.exitCode === null) host.kill('SIGKILL');
      }
    },
  );
});
