/*
 * Runs the app's meter links against simulated devices over real sockets, from opening the stream
 * to the values a screen would read. A test sets up a device and its meter state, creates a link,
 * attaches it and polls until the link's state or the device's counters show the expected result.
 * Halvo devices need a sign-in first, which puts the tokens where their API looks for them. Faults
 * such as closing, refusing, junk and flooding are switched on in the simulated device, and the
 * link has to recover by itself.
 */
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { halvoState } from '../sim/halvo-api';
import { meterState, METER_SOCKET_PATHS } from '../sim/meter-feature';
import type { SimDevice, SimFamily } from '../sim/sim-device';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { DeviceApi } from '../src/data/services/device-api';
import { HalvoApi } from '../src/data/services/halvo-api';
import { MeterLink } from '../src/data/services/meter-link';
import { Device, DeviceFamily } from '../src/domain/models/device';
import { MeterStatus } from '../src/domain/models/meters';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import { installPlatform } from '../src/platform/registry';
import type { WebSocketClient } from '../src/platform/websocket';
import { MemoryStores, SimLab } from './support/sim-lab';

const lab = new SimLab();
/**
 * Links made by the running test. Taking them out while disposing leaves the list empty, so no
 * link is disposed twice and none keeps reconnecting into the next test.
 */
const links: MeterLink[] = [];
afterEach(() => {
  for (const link of links.splice(0)) link.dispose();
});
afterAll(() => lab.close());

/** Reconnections come after these delays here; the unit tests time the real ones. */
const QUICK_RETRIES = [50, 50, 50];

function linkTo(sim: SimDevice, sockets: WebSocketClient = lab.platform.webSocket): MeterLink {
  const device = new Device(sim.address, DeviceFamily[sim.family]);
  const link = new MeterLink(device, { sockets: () => sockets, retryDelaysMs: QUICK_RETRIES });
  links.push(link);
  return link;
}

/**
 * Call it before attaching a link to a halvo device. The tokens sit in a static field, so the
 * latest sign-in replaces the one before it.
 */
async function signedIn(sim: SimDevice): Promise<HalvoAuth> {
  const stores = new MemoryStores();
  const auth = new HalvoAuth({
    preferences: () => stores.preferences,
    passwords: stores.secureMap,
    unlock: { isUnlocked: false },
  });
  await auth.load();
  HalvoApi.tokens = auth;
  expect(await auth.signIn(sim.address, 'admin', 'admin')).toBe(true);
  return auth;
}

/**
 * True when one of the first few values lies above the floor of the scale. It looks at a single
 * moment and does not compare two readings.
 */
const moving = (values: ArrayLike<number>, floor: number, count: number) =>
  Array.from(values)
    .slice(0, count)
    .some((value) => value > floor);

/**
 * Counts the requests for the meter socket that reached the device, including those it refused,
 * which its count of opened sockets leaves out.
 */
const upgrades = (sim: SimDevice) =>
  sim.received.filter((request) => request.path === METER_SOCKET_PATHS[sim.family]).length;

describe('meter links against simulated devices', () => {
  it.each([
    ['orvane', 'list', ['In L', 'In R', 'Mic 1'], ['L', 'R']],
    ['orvane', 'object', ['In L', 'In R', 'Mic 1'], ['L', 'R']],
    ['terrin', 'list', [], []],
    ['halvo', 'list', ['In L', 'In R', 'Mic 1'], ['L', 'R']],
  ] as const)(
    'goes live with moving values from %s devices (%s labels)',
    async (family: SimFamily, form, inputs, outputs) => {
      const sim = await lab.device({ family, identity: { inChannels: 3, outChannels: 2 } });
      // The form the device uses for its labels has to be set before the link attaches. Both forms
      // must lead to the same lists of names.
      meterState(sim).labelsForm = form;
      if (family === 'halvo') await signedIn(sim);
      const link = linkTo(sim);
      link.attach();
      await vi.waitFor(() => {
        expect(link.shape.value.status).toBe(MeterStatus.live);
        if (family !== 'terrin') expect(moving(link.input, link.scale.minDb, 3)).toBe(true);
        expect(moving(link.output, link.scale.minDb, 2)).toBe(true);
      });
      expect(link.shape.value.labels).toMatchObject({ inputs, outputs });
      // Terrin devices report outputs only, so the 3 inputs given to the simulated device show up
      // as 0.
      const expected = family === 'terrin' ? [0, 2] : [3, 2];
      await vi.waitFor(() =>
        expect([link.shape.value.inputs, link.shape.value.outputs]).toEqual(expected),
      );
    },
  );

  it('starts the Orvane stream on every open, and gets nothing without the start', async () => {
    const sim = await lab.device({ family: 'orvane' });
    const state = meterState(sim);
    // A plain socket without a link, so nothing asks the device to start its stream.
    const raw = await lab.platform.webSocket.connect({
      url: `ws://${sim.address}:80${METER_SOCKET_PATHS.orvane}`,
    });
    const received: string[] = [];
    raw.onMessage((data) => received.push(String(data)));
    // The device had its turns to send, and sent nothing: the stream is not started.
    await vi.waitFor(() => expect(state.turns).toBeGreaterThanOrEqual(3));
    expect([received, state.sent]).toEqual([[], 0]);
    // The first start, made by hand; the same socket that was silent so far now receives data.
    await DeviceApi.startAutosend(new Device(sim.address, DeviceFamily.orvane));
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0));
    await raw.close();

    const link = linkTo(sim);
    link.attach();
    // Two starts: the one made by hand and the one the link sent on opening.
    await vi.waitFor(() => expect(state.autosendStarts).toBe(2));
    state.closeAll();
    // Three sockets opened: the plain one, the link's first and its reopened one. The starts reach
    // 3 as well, so the reopened socket got a start of its own.
    await vi.waitFor(() => expect([state.opened, state.autosendStarts]).toEqual([3, 3]), {
      timeout: 3_000,
    });
    const before = link.input[0];
    await vi.waitFor(() => expect(link.input[0]).not.toBe(before));
  });

  it('sends no token to a Halvo device whose certificate changed', async () => {
    const sim = await lab.device({ family: 'halvo' });
    await signedIn(sim);
    const halvo = halvoState(sim);
    // Halvo meters open through the Halvo API, on the installed platform's sockets.
    const refusals: string[] = [];
    const sockets = lab.platform.webSocket;
    // Notes the code of each refused connection and throws the error on, so the link still sees
    // the failure and behaves as usual.
    installPlatform({
      ...lab.platform,
      webSocket: {
        connect: (request) =>
          sockets.connect(request).catch((error: unknown) => {
            if (error instanceof PlatformError) refusals.push(error.code);
            throw error;
          }),
      },
    });
    // The platform is installed globally, so it has to be put back even when the test fails.
    onTestFinished(() => installPlatform(lab.platform));
    const link = linkTo(sim);
    link.attach();
    await vi.waitFor(() => expect(link.shape.value.status).toBe(MeterStatus.live));
    const offers = halvo.socketOffers.length;

    // The certificate has to change before the sockets are closed, or the link could reconnect to
    // the old one.
    await sim.changeCertificate();
    meterState(sim).closeAll();
    // The reopening ends at the certificate, before anything is sent.
    await vi.waitFor(() => expect(refusals).toContain(PlatformErrorCode.tlsRejected));
    // No new offer since the link was live, so the attempt ended before the socket request that
    // would carry the token.
    expect(halvo.socketOffers.length).toBe(offers);
    expect(link.shape.value.status).toBe(MeterStatus.connecting);
  });

  it('asks a refusing device again after its retry delay', async () => {
    const sim = await lab.device({ family: 'terrin' });
    const link = linkTo(sim);
    link.attach();
    await vi.waitFor(() => expect(link.shape.value.status).toBe(MeterStatus.live));
    const state = meterState(sim);
    // Set before closing, so that the first attempt to reopen already meets the refusal.
    state.refuse = true;
    state.closeAll();
    // Read in the same turn as the closing, before the link's retry delay can pass, so the retry
    // is not yet counted.
    const asked = upgrades(sim);
    await vi.waitFor(() => expect(upgrades(sim)).toBe(asked + 1), { timeout: 2_000 });
    // Still one opened socket, as the refused attempt does not count as one, and the link goes on
    // trying.
    expect([state.opened, link.shape.value.status]).toEqual([1, MeterStatus.connecting]);
  });

  it('reopens a stream the device closes mid-way', async () => {
    const sim = await lab.device({ family: 'halvo' });
    await signedIn(sim);
    const state = meterState(sim);
    state.closeAfterMs = 300;
    const link = linkTo(sim);
    link.attach();
    await vi.waitFor(() => expect(state.opened).toBe(2), { timeout: 3_000 });
    await vi.waitFor(() => expect(link.shape.value.status).toBe(MeterStatus.live));
  });

  it.each(['binary', 'notJson', 'strings'] as const)(
    'takes the good messages of a stream mixed with %s frames',
    async (junk) => {
      const sim = await lab.device({ family: 'orvane', identity: { inChannels: 4 } });
      const state = meterState(sim);
      state.junk = junk;
      const link = linkTo(sim);
      // Collects distinct values: more than three shows that good messages keep getting through
      // between the junk ones.
      const seen = new Set<number>();
      // Added before attaching, so that no beat is missed.
      link.beat.addListener(() => seen.add(link.input[0] ?? 0));
      link.attach();
      await vi.waitFor(() => expect(seen.size).toBeGreaterThan(3));
      // Nothing from a junk frame may end up as a level: each value is a number and none is below
      // -100.
      expect([...seen].every((value) => typeof value === 'number' && value >= -100)).toBe(true);
      expect(link.shape.value.inputs).toBe(4);
    },
  );

  it('keeps nothing but the latest values from a device that floods messages', async () => {
    const sim = await lab.device({ family: 'terrin', identity: { outChannels: 16 } });
    const state = meterState(sim);
    const link = linkTo(sim);
    link.attach();
    await vi.waitFor(() => expect(link.shape.value.status).toBe(MeterStatus.live));
    // Stops the device's own messages, which could otherwise arrive after the flood and replace
    // its last values.
    state.silent = true;
    const flood = Array.from({ length: 20_000 }, (_, i) =>
      JSON.stringify({ Channels: Array.from({ length: 40 }, (_, c) => ((i + c) % 80) - 79) }),
    );
    await state.burst(flood);
    // The values of the last message, number 19,999, which leaves 79 when divided by 80: channel 0
    // gets 79 - 79 = 0, channel 1 wraps round to -79, and channel 15 gets -65.
    const last = Array.from({ length: 16 }, (_, c) => ((19_999 + c) % 80) - 79);
    await vi.waitFor(() => expect(Array.from(link.output)).toEqual(last), { timeout: 10_000 });
    // Each message carries 40 values, yet the link stays at the 16 outputs the device has.
    expect(link.shape.value.outputs).toBe(16);
  });
});
