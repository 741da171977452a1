/*
 * Runs DeviceApi against simulated devices of three families and checks both the values it returns
 * and the requests the devices received. The tests share one lab but mostly create their own
 * device, whose state they set directly to choose how it answers. What DeviceApi learns, such as
 * the LED path or the light channels, is kept on the Device object, so several tests make calls in
 * sequence on the same one. The Halvo tests also share a device and its sign-in and depend on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halvoState } from '../sim/halvo-api';
import { meterState } from '../sim/meter-feature';
import { orvaneLabelsDocument } from '../sim/meter-label-documents';
import { orvaneState } from '../sim/orvane-api';
import type { SimDevice } from '../sim/sim-device';
import { sendJson } from '../sim/sim-routes';
import { terrinState } from '../sim/terrin-api';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { DeviceApi } from '../src/data/services/device-api';
import { HalvoApi } from '../src/data/services/halvo-api';
import { Device, DeviceFamily } from '../src/domain/models/device';
import { MemoryStores, SimLab } from './support/sim-lab';

const lab = new SimLab();
afterAll(() => lab.close());

/**
 * Starts from a bare Device with address and family, so whatever else it holds later was filled in
 * by the calls under test.
 */
const deviceFor = (sim: SimDevice) =>
  new Device(sim.address, DeviceFamily[sim.family as keyof typeof DeviceFamily]);

/**
 * Lists LED requests from index "from" on, as "PUT /v2/micro/led" plus the body. The trim removes
 * the space left behind when the body is empty.
 */
const ledPaths = (sim: SimDevice, from: number) =>
  sim.received
    .slice(from)
    .filter((request) => request.path.includes('led'))
    .map((request) => `${request.method} ${request.path} ${request.body.toString()}`.trim());

describe('Orvane devices', () => {
  it('finds the newer LED API after the older one fails, then stays on it', async () => {
    const sim = await lab.device({ family: 'orvane' });
    orvaneState(sim).ledApi = 'v2';
    const device = deviceFor(sim);
    sim.ledOn = true;
    expect(await DeviceApi.readLed(device)).toBe(true);
    expect(device.ledApiV2).toBe(true);
    // Taken after the first read, so the failed try on the older path is left out and the list
    // shows what is sent once the API is known.
    const from = sim.received.length;
    expect(await DeviceApi.readLed(device)).toBe(true);
    expect(await DeviceApi.writeLed(device, false)).toBe(true);
    expect(sim.ledOn).toBe(false);
    expect(ledPaths(sim, from)).toEqual(['GET /v2/micro/led', 'PUT /v2/micro/led {"Value":false}']);
    expect(sim.received.at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('switches an unknown LED API by the older path, and reads the older answer', async () => {
    const sim = await lab.device({ family: 'orvane' });
    orvaneState(sim).ledApi = 'v1';
    const device = deviceFor(sim);
    // Nothing is known about the LED API yet, and a write tries the older path first. That path
    // carries the value itself: /micro/led/1 for on, /micro/led/0 for off.
    expect(await DeviceApi.writeLed(device, true)).toBe(true);
    expect(sim.ledOn).toBe(true);
    expect(await DeviceApi.readLed(device)).toBe(true);
    expect(device.ledApiV2).toBe(false);
    expect(await DeviceApi.writeLed(device, false)).toBe(true);
    expect(ledPaths(sim, 0)).toEqual(['PUT /micro/led/1', 'GET /micro/led', 'PUT /micro/led/0']);
  });

  it('tries the older path again first when a device known to use it stops answering there', async () => {
    const sim = await lab.device({ family: 'orvane' });
    const device = deviceFor(sim);
    expect(await DeviceApi.readLed(device)).toBe(false);
    expect(device.ledApiV2).toBe(false);
    // The device changes its API after ledApiV2 was already false, so the next read fails on the
    // older path and then falls back to the newer one.
    orvaneState(sim).ledApi = 'v2';
    const from = sim.received.length;
    // False is the LED's real state here; a read that fails on both paths gives undefined.
    expect(await DeviceApi.readLed(device)).toBe(false);
    expect(device.ledApiV2).toBe(true);
    expect(ledPaths(sim, from)).toEqual(['GET /micro/led', 'GET /v2/micro/led']);
  });

  it('fills details, channel counts and firmware', async () => {
    const sim = await lab.device({
      family: 'orvane',
      identity: { hostname: 'foh-left', model: 'OR-12', serial: 'S1', firmware: '2.4.1' },
    });
    const device = deviceFor(sim);
    await DeviceApi.enrich(device);
    expect(device).toMatchObject({
      hostname: 'foh-left',
      model: 'OR-12',
      serial: 'S1',
      versionCurrent: '2.4.1',
      inChannels: 2,
      outChannels: 2,
    });
    expect(await DeviceApi.labels(device)).toEqual(
      orvaneLabelsDocument({ inputs: ['In L', 'In R'], outputs: ['L', 'R'] }, 'list'),
    );
    await DeviceApi.startAutosend(device);
    expect(meterState(sim).autosendStarts).toBe(1);
  });

  it('takes the model from "/v2/micro" when the configuration lacks it', async () => {
    const sim = await lab.device({ family: 'orvane', identity: { model: 'OR-8' } });
    orvaneState(sim).configurationWithoutModel = true;
    // The stale model shows that the fallback answer replaces an old value and does not merely
    // fill an empty one.
    const device = new Device(sim.address, DeviceFamily.orvane, { model: 'stale' });
    await DeviceApi.enrich(device);
    expect(device.model).toBe('OR-8');
  });

  it('empties only the firmware version of a device that answers nothing', async () => {
    const gone = await lab.device({ family: 'orvane' });
    await gone.stop();
    const device = new Device(gone.address, DeviceFamily.orvane, { model: 'OR-12' });
    device.versionCurrent = '1.0';
    await DeviceApi.enrich(device);
    // The model survives because nothing newer was read, while the firmware version is cleared and
    // so cannot pass for a current one.
    expect([device.model, device.versionCurrent]).toEqual(['OR-12', '']);
    // Failure looks different for each call: a read gives undefined, so it cannot be mistaken for
    // "off", and a write gives false.
    expect(await DeviceApi.readLed(device)).toBeUndefined();
    expect(await DeviceApi.writeLed(device, true)).toBe(false);
    expect(await DeviceApi.labels(device)).toBeUndefined();
  });
});

describe('TERRIN devices', () => {
  it('addresses the light channels the device reports', async () => {
    const sim = await lab.device({ family: 'terrin' });
    const device = deviceFor(sim);
    expect(await DeviceApi.writeLed(device, true)).toBe(true);
    // No read has happened yet, so the write addresses channels 0 to 3. The read below finds three
    // channels, and the next write is narrowed to 0, 1 and 2.
    expect(terrinState(sim).commands.at(-1)).toEqual({ command: 'max', channels: [0, 1, 2, 3] });
    expect(sim.received.at(-1)?.query.get('fade')).toBe('1');

    expect(await DeviceApi.readLed(device)).toBe(true);
    expect(device.lightChannels).toEqual([0, 1, 2]);
    expect(await DeviceApi.writeLed(device, false)).toBe(true);
    expect(terrinState(sim).commands.at(-1)).toEqual({ command: 'min', channels: [0, 1, 2] });
    expect(sim.ledOn).toBe(false);
  });

  // The light counts as on when at least one channel is above its own minimum, not above zero:
  // with a minimum of 5, the values 5 and 5 are off, 5 and 6 are on.
  it.each([
    ['every channel at its minimum', [5, 5], false],
    ['one channel above its minimum', [5, 6], true],
  ])('reads %s', async (_name, values, on) => {
    const sim = await lab.device({ family: 'terrin' });
    terrinState(sim).pwm = values.map((value) => ({ value, min: 5, max: 100 }));
    sim.ledOn = on;
    expect(await DeviceApi.readLed(deviceFor(sim))).toBe(on);
  });

  it('reads none from an empty channel list and fills details from the configuration', async () => {
    const sim = await lab.device({
      family: 'terrin',
      identity: { hostname: 'core-1', model: 'TERRIN Core', serial: 'T9', outChannels: 6 },
    });
    terrinState(sim).pwm = [];
    const device = deviceFor(sim);
    // With no channels there is nothing to judge by, so the state is unknown rather than off.
    expect(await DeviceApi.readLed(device)).toBeUndefined();
    // Set by hand to show that enrich leaves the input count alone while it fills in the 6
    // outputs.
    device.inChannels = 3;
    await DeviceApi.enrich(device);
    expect(device).toMatchObject({
      hostname: 'core-1',
      model: 'TERRIN Core',
      serial: 'T9',
      outChannels: 6,
      inChannels: 3,
      versionCurrent: '',
    });
  });
});

describe('Halvo devices', () => {
  // Shared by the tests of this group, which have to run in order: the first needs a device
  // without a sign-in, the later ones use the sign-in made by the second.
  let sim: SimDevice;
  let auth: HalvoAuth;

  beforeAll(async () => {
    sim = await lab.device({
      family: 'halvo',
      identity: { model: 'HV-8', serial: 'HV77', firmware: '3.1.2', outChannels: 8 },
    });
    const stores = new MemoryStores();
    auth = new HalvoAuth({
      preferences: () => stores.preferences,
      passwords: stores.secureMap,
      unlock: { isUnlocked: false },
    });
    // HalvoApi takes its sign-ins from this static field, so it is set before the first call to a
    // Halvo device.
    HalvoApi.tokens = auth;
    await auth.load();
  });

  it('keeps the details mDNS gave a device without a usable sign-in', async () => {
    const device = new Device(sim.address, DeviceFamily.halvo, { hostname: 'hv-stage' });
    await DeviceApi.enrich(device);
    expect(await DeviceApi.readLed(device)).toBeUndefined();
    expect(await DeviceApi.writeLed(device, true)).toBe(false);
    expect(device).toMatchObject({ hostname: 'hv-stage', model: '', serial: '', outChannels: 0 });
    // Without a sign-in the calls give up before sending anything. This holds only while no
    // earlier test has contacted the device.
    expect(sim.received).toEqual([]);
  });

  it('fills details once signed in, keeping channel counts already known', async () => {
    expect(await auth.signIn(sim.address, 'admin', 'admin')).toBe(true);
    const fresh = new Device(sim.address, DeviceFamily.halvo);
    await DeviceApi.enrich(fresh);
    // A device that starts without a name ends up with HV77 as its hostname, the same text as its
    // serial.
    expect(fresh).toMatchObject({
      hostname: 'HV77',
      model: 'HV-8',
      serial: 'HV77',
      versionCurrent: '3.1.2',
      inChannels: 8,
      outChannels: 8,
    });
    const known = new Device(sim.address, DeviceFamily.halvo, { hostname: 'hv-stage' });
    // Counts that are already set win over the 8 the device reports, and so does the known
    // hostname.
    known.inChannels = 2;
    known.outChannels = 4;
    await DeviceApi.enrich(known);
    expect([known.hostname, known.inChannels, known.outChannels]).toEqual(['hv-stage', 2, 4]);
  });

  it.each([
    ['the number 2', 2, true],
    ['the number 0', 0, false],
    ['the string "1"', '1', true],
    ['the string "0"', '0', false],
    ['an object', { value: 1 }, undefined],
  ])('reads the blinking LED from %s', async (_name, answer, on) => {
    // Each case adds a route for the same path, so the one added last has to be the one that
    // answers.
    sim.routes.add('GET', '/api/engine/param', (_request, response) =>
      sendJson(response, 200, answer),
    );
    // Numbers and numeric strings both count, and 2 is on just like 1; an answer of another shape
    // gives undefined.
    expect(await DeviceApi.readLed(new Device(sim.address, DeviceFamily.halvo))).toBe(on);
  });

  it('switches the blinking LED', async () => {
    const device = new Device(sim.address, DeviceFamily.halvo);
    // A 204 answer has no body, and the write must still count as done.
    halvoState(sim).putStatus = 204;
    expect(await DeviceApi.writeLed(device, true)).toBe(true);
    expect(sim.ledOn).toBe(true);
  });
});
