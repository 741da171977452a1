/*
 * Runs the host's mDNS library browser on real multicast over loopback, against simulated devices
 * and hand-made answers. Each test starts its own browser, which records what it reports as found
 * and lost, and waits on that record instead of sleeping. The simulated network is shared by the
 * tests, so a test that renames or stops a device puts it back before it ends. Where something
 * must not be reported, the tests send or await a later announcement that is reported, and then
 * look at the record.
 */
import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIBRARY_BROWSER_LIMITS,
  LibraryServiceBrowser,
} from '../host/service-browser/library-service-browser';
import { MDNS_CACHE_LIMITS } from '../src/data/services/mdns-cache-bounds';
import { renameSimDevice, simMdnsResponder } from '../sim/mdns-feature';
import { SimNetwork } from '../sim/sim-network';
import { loopbackPrefix } from './support/loopback';

/**
 * Service types as the browser takes them, without the domain. Records on the wire need ".local"
 * added. HALVO begins with the same letters as ORVANE, so the two must be told apart by the whole
 * label.
 */
const ORVANE = '_orvane._tcp';
const TERRIN = '_terrin._tcp';
const HALVO = '_orvane-brisel._tcp';
const TYPES = [ORVANE, TERRIN, HALVO];

const prefix = loopbackPrefix();
/** Another network on the same loopback link, whose devices this browser must not hear. */
const elsewhere = loopbackPrefix();
const at = (host: number) => `${prefix}.${host}`;
const mdns = (label: string) => ({ label, peerPrefix: `${prefix}.` });

let sim: SimNetwork;
let foreign: SimNetwork;

beforeAll(async () => {
  // Two names are awkward on purpose: the terrin one holds a tab, which is also the separator of a
  // reported row, and the halvo one a letter outside ASCII.
  sim = await SimNetwork.start([
    {
      type: 'device',
      family: 'orvane',
      address: at(11),
      httpPort: 0,
      identity: { hostname: 'orvane-kitchen', model: 'OR-12', serial: 'OR11' },
      mdns: mdns('orvane-kitchen OR-12'),
    },
    {
      type: 'device',
      family: 'terrin',
      address: at(12),
      httpPort: 0,
      identity: { hostname: 'terrin-hall' },
      mdns: mdns('terrin-hall\tv1.2'),
    },
    {
      type: 'device',
      family: 'halvo',
      address: at(13),
      httpsPort: 0,
      identity: {
        hostname: 'halvo-stage',
        serial: 'HV13',
        model: 'HV-8',
        firmware: '2.4.1',
        outChannels: 8,
      },
      mdns: mdns('Halvo v2.4 Bühne'),
    },
  ]);
  // Has the same service type as a device of the first network, so its address is what sets it
  // apart.
  foreign = await SimNetwork.start([
    {
      type: 'device',
      family: 'orvane',
      address: `${elsewhere}.11`,
      httpPort: 0,
      mdns: { label: 'not ours', peerPrefix: `${elsewhere}.` },
    },
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before a network was assigned.
  await sim?.stop();
  await foreign?.stop();
});

/** A browser on this test's loopback network, and what it reported. */
function browser(limits: { maxWaiting?: number; maxInstances?: number } = {}) {
  // Histories that grow and are never cleared: a wait for something already reported ends at once,
  // even if it has been undone since.
  const found: Array<[string, string]> = [];
  const lost: Array<[string, string]> = [];
  /** Both in the order they came: whether found, the type, and the instance name. */
  const reports: Array<[boolean, string, string]> = [];
  // Checks still waiting for their condition. Each report runs them all again, after it has been
  // recorded.
  const waiters = new Set<() => void>();
  const wake = () => [...waiters].forEach((waiter) => waiter());
  const browser = new LibraryServiceBrowser(
    {
      // The dot at the end of the accepted prefix matters: without it, 127.0.1 would also match an
      // address in 127.0.10. The list of interfaces includes an IPv6 address, which that filter
      // would not accept.
      interfaces: () => [at(1), 'fe80::1'],
      accept: (address) => address.startsWith(`${prefix}.`),
      ...limits,
    },
    {
      found: (type, row) => {
        found.push([type, row]);
        // The name is the first field of the row, which brings a find into the same form as a loss
        // and lets the two be matched.
        reports.push([true, type, row.split('\t')[0] ?? '']);
        wake();
      },
      lost: (type, name) => {
        lost.push([type, name]);
        reports.push([false, type, name]);
        wake();
      },
    },
  );
  // Resolves as soon as the condition holds, or rejects after 10 seconds with everything reported
  // so far, since a bare timeout would not say what came instead.
  const seen = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(`no ${what}; found ${JSON.stringify(found)}, lost ${JSON.stringify(lost)}`),
        );
      }, 10_000);
      waiters.add(check);
      // Run once straight away, because the report may have come before the wait began. It has to
      // follow the creation of the timer, which the check clears.
      check();
    });
  // Handed out without being awaited, so a test can stop the browser while the start is still
  // under way.
  const started = browser.start(TYPES);
  return {
    browser,
    started,
    found,
    lost,
    reports,
    foundRow: (type: string, row: string) =>
      seen(() => found.some(([t, r]) => t === type && r === row), `${type} ${row}`),
    lostName: (type: string, name: string) =>
      seen(() => lost.some(([t, n]) => t === type && n === name), `loss of ${name}`),
  };
}

/** Sends answers to the group from a peer of this test's network, multicast pinned to it. */
async function announce(from: string, answers: dnsPacket.Answer[]): Promise<void> {
  // Binding has to finish before the multicast interface is set, as that call needs a socket that
  // is ready. Binding to the sender's address makes the answer come from it, which is what the
  // browser filters on.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, from, resolve));
  socket.setMulticastInterface(from);
  const bytes = dnsPacket.encode({
    type: 'response',
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers,
  });
  // Waits for the send callback, since closing the socket earlier could drop the datagram. The
  // port and group are the standard ones of mDNS.
  await new Promise<void>((resolve, reject) =>
    socket.send(bytes, 5353, '224.0.0.251', (error) => (error ? reject(error) : resolve())),
  );
  socket.close();
}

describe('the host library service browser', () => {
  it('reports each instance as a row with its whole name, address and TXT strings in order', async () => {
    const run = browser();
    await run.started;
    try {
      // A device of another network on the same link announces itself while we listen.
      await renameSimDevice(foreign.devices[0]!, 'still not ours');
      // A row is the name, the address and then the TXT strings as the device gives them:
      // "key=value" for the first two families, bare values in a fixed order for halvo, here
      // serial, model, firmware and output channels.
      await Promise.all([
        run.foundRow(ORVANE, `orvane-kitchen OR-12\t${at(11)}\tmodel=OR-12\tserial=OR11`),
        // A tab in a name would split the row: it travels as a space.
        run.foundRow(TERRIN, `terrin-hall v1.2\t${at(12)}\tmodel=TERRIN Core\tserial=TR0001`),
        run.foundRow(HALVO, `Halvo v2.4 Bühne\t${at(13)}\tHV13\tHV-8\t2.4.1\t8`),
      ]);
      // The text is part of both names the foreign device has had, so neither of them may have
      // come through.
      expect(run.found.some(([, row]) => row.includes('not ours'))).toBe(false);
    } finally {
      await run.browser.stop();
    }
  });

  it('follows a rename with a goodbye, loses a device that says goodbye, and asks again on reconfirm', async () => {
    const run = browser();
    await run.started;
    const orvane = sim.device(at(11))!;
    const halvo = sim.device(at(13))!;
    try {
      // The old name has to be reported before the rename, or there would be nothing to lose.
      await run.foundRow(ORVANE, `orvane-kitchen OR-12\t${at(11)}\tmodel=OR-12\tserial=OR11`);
      await renameSimDevice(orvane, 'orvane-pantry OR-12', { goodbye: true });
      await run.lostName(ORVANE, 'orvane-kitchen OR-12');
      // Address and TXT strings stay the same after the rename; the name alone makes it another
      // instance.
      await run.foundRow(ORVANE, `orvane-pantry OR-12\t${at(11)}\tmodel=OR-12\tserial=OR11`);

      await run.foundRow(HALVO, `Halvo v2.4 Bühne\t${at(13)}\tHV13\tHV-8\t2.4.1\t8`);
      // Taken just before the reconfirm, so that a rise can be put down to it. The count is then
      // polled, because the query travels over the network.
      const asked = simMdnsResponder(halvo)!.log.queries;
      await run.browser.reconfirm(HALVO, 'Halvo v2.4 Bühne');
      await expect.poll(() => simMdnsResponder(halvo)!.log.queries).toBeGreaterThan(asked);

      await halvo.stop();
      await run.lostName(HALVO, 'Halvo v2.4 Bühne');
      // One loss in total: the reconfirm, which the device answered, must not have reported one,
      // and the goodbye must not be reported twice.
      expect(run.lost.filter(([type]) => type === HALVO)).toHaveLength(1);
    } finally {
      await run.browser.stop();
      // Puts the shared network back for the next tests, also when an expectation above has
      // failed.
      await renameSimDevice(orvane, 'orvane-kitchen OR-12');
      if (!halvo.on) await halvo.start();
    }
  });

  it('keeps a bounded number of instances waiting for their host address, the latest ones', async () => {
    const run = browser({ maxWaiting: 4 });
    await run.started;
    const type = `${ORVANE}.local`;
    const instance = (n: number) => `stray ${n}.${type}`;
    try {
      // Six instances whose answers name a host but never its address.
      for (let n = 0; n < 6; n++) {
        // A pointer and a host name without an address record: the instance is known but cannot be
        // reported, so it has to wait. With room for 4, the six push out at least strays 0 and 1,
        // while stray 5, the latest, has to stay.
        await announce(at(60), [
          { type: 'PTR', name: type, ttl: 4500, data: instance(n) },
          {
            type: 'SRV',
            name: instance(n),
            ttl: 120,
            data: { port: 80, target: `stray-${n}.local` },
          },
        ]);
      }
      // An instance with its address, announced after them: once it is reported, the
      // browser has handled every answer before it.
      await announce(at(60), [
        { type: 'PTR', name: type, ttl: 4500, data: instance(9) },
        { type: 'SRV', name: instance(9), ttl: 120, data: { port: 80, target: 'stray-9.local' } },
        { type: 'A', name: 'stray-9.local', ttl: 120, data: at(79) },
      ]);
      await run.foundRow(ORVANE, `stray 9\t${at(79)}`);
      // Their addresses come, the first host's (given up) before the last one's.
      await announce(at(60), [
        { type: 'A', name: 'stray-0.local', ttl: 120, data: at(70) },
        { type: 'A', name: 'stray-1.local', ttl: 120, data: at(71) },
        { type: 'A', name: 'stray-5.local', ttl: 120, data: at(75) },
      ]);
      await run.foundRow(ORVANE, `stray 5\t${at(75)}`);
      // Compares the complete list, so an address that came for an instance already given up must
      // not bring it back. Strays 0 and 1 stand before stray 5 in the same packet and would have
      // been reported by now.
      expect(run.found.filter(([, row]) => row.startsWith('stray'))).toEqual([
        [ORVANE, `stray 9\t${at(79)}`],
        [ORVANE, `stray 5\t${at(75)}`],
      ]);
    } finally {
      await run.browser.stop();
    }
  });

  it('keeps what it follows, what the library keeps and what the page holds bounded under a flood, and real devices still reach the page', async () => {
    // Ties the default limits to the page's cache limit, so that raising one without the other
    // fails here.
    expect(LIBRARY_BROWSER_LIMITS).toEqual({
      instances: MDNS_CACHE_LIMITS.instances,
      waiting: MDNS_CACHE_LIMITS.instances,
    });
    // Far below the defaults, so that a flood of 300 instances passes them many times over.
    const bound = { maxInstances: 16, maxWaiting: 4 };
    const run = browser(bound);
    await run.started;
    const type = `${ORVANE}.local`;
    const real = `orvane-kitchen OR-12\t${at(11)}\tmodel=OR-12\tserial=OR11`;
    const terrin = sim.device(at(12))!;
    try {
      // The real device has to be followed before the flood starts, since the test later expects
      // it to be pushed out.
      await run.foundRow(ORVANE, real);
      // Instances with their addresses, instances whose host never gets one, and pointers to
      // instances of another type, ten to a packet.
      for (let packet = 0; packet < 30; packet++) {
        const answers: dnsPacket.Answer[] = [];
        for (let i = 0; i < 10; i++) {
          // Runs from 0 to 299 over the 30 packets, so each name is new and none merely refreshes
          // an earlier one.
          const n = packet * 10 + i;
          const name = `flood ${n}.${type}`;
          answers.push({ type: 'PTR', name: type, ttl: 4500, data: name });
          const host = `flood-${n}.local`;
          answers.push({ type: 'SRV', name, ttl: 120, data: { port: 80, target: host } });
          // A third of them, 100 in all, add a pointer from the browsed type to an instance of
          // another type, which must not slip past the limits.
          if (n % 3 === 0) {
            const other = `other ${n}._other._tcp.local`;
            answers.push({ type: 'PTR', name: type, ttl: 4500, data: other });
            answers.push({ type: 'SRV', name: other, ttl: 120, data: { port: 80, target: host } });
          }
          if (n % 2 === 0) {
            // Half of them, the even ones, get an address. The last octet runs from 100 to 248,
            // clear of the real devices and of the sender at .60.
            answers.push({ type: 'A', name: host, ttl: 120, data: `${prefix}.${100 + (n % 150)}` });
          }
        }
        await announce(at(60), answers);
      }
      // A device switched on after the flood, and one that answers again when asked.
      await renameSimDevice(terrin, 'terrin-hall\tv1.4');
      // A newcomer has to be let in although the limits were reached: older instances make room
      // for it.
      await run.foundRow(TERRIN, `terrin-hall v1.4\t${at(12)}\tmodel=TERRIN Core\tserial=TR0001`);
      // The first device was let go under the flood (and reported lost): asked again, it is back.
      expect(run.lost).toContainEqual([ORVANE, 'orvane-kitchen OR-12']);
      await run.browser.reconfirm(ORVANE, 'orvane-kitchen OR-12');
      await expect
        .poll(() => run.found.findLastIndex(([, row]) => row === real), { timeout: 10_000 })
        .toBeGreaterThan(run.lost.findLastIndex(([, name]) => name === 'orvane-kitchen OR-12'));

      // Checks the browser's own bookkeeping and the library's beneath it, as a limit on one would
      // not show a leak in the other.
      const sizes = run.browser.sizes();
      expect(sizes.instances).toBeLessThanOrEqual(bound.maxInstances);
      expect(sizes.waiting).toBeLessThanOrEqual(bound.maxWaiting);
      expect(sizes.libraryServices).toBeLessThanOrEqual(bound.maxInstances);
      // What reached the page and was not reported lost since: as many as are followed.
      const held = new Set<string>();
      // Replayed in the order of arrival, so a device that was lost and found again counts as
      // held. The type is part of the key because two types may use the same name.
      for (const [up, t, name] of run.reports) {
        if (up) held.add(`${t}\t${name}`);
        else held.delete(`${t}\t${name}`);
      }
      expect(held.size).toBeLessThanOrEqual(bound.maxInstances);
      expect(held).toContain(`${TERRIN}\tterrin-hall v1.4`);
      expect(held).toContain(`${ORVANE}\torvane-kitchen OR-12`);
      // More flood instances were reported than may be held at once, so the limit works by
      // replacing instances and not by shutting new ones out.
      expect(run.found.filter(([, row]) => row.startsWith('flood')).length).toBeGreaterThan(
        bound.maxInstances,
      );
    } finally {
      await run.browser.stop();
      await renameSimDevice(terrin, 'terrin-hall\tv1.2');
    }
  });

  it('stops cleanly while its start is still opening sockets, and reports nothing after a stop', async () => {
    const run = browser();
    // Comes before the start has been awaited. The start must still settle afterwards, or the next
    // line would hang or throw.
    await run.browser.stop();
    await run.started;
    const late = browser();
    await late.started;
    await late.browser.stop();
    // Counted after the stop: what was found while it ran is fine, and any growth from here on is
    // not.
    const before = late.found.length;
    // A browser still running hears the announcement: by then the stopped ones would have.
    const witness = browser();
    await witness.started;
    try {
      await renameSimDevice(sim.device(at(12))!, 'terrin-hall\tv1.3');
      await witness.foundRow(
        TERRIN,
        `terrin-hall v1.3\t${at(12)}\tmodel=TERRIN Core\tserial=TR0001`,
      );
    } finally {
      await witness.browser.stop();
      await renameSimDevice(sim.device(at(12))!, 'terrin-hall\tv1.2');
    }
    // The browser stopped during its start found nothing at all, and the other one nothing more.
    expect([run.found, late.found.length]).toEqual([[], before]);
  });
});
