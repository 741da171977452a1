/*
 * Asks simulated receivers over their API whether they play a given source, and expects one of
 * three answers: true, false, or undefined when nothing answers. Two devices are mapped to
 * different announced sources, and the third case uses an address without a device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NdiNetwork } from '../sim/ndi-network';
import type { SimDevice } from '../sim/sim-device';
import { playsSource } from '../src/data/repositories/device-store-defaults';
import { DeviceFamily } from '../src/domain/models/device';
import { SimLab } from './support/sim-lab';

const lab = new SimLab();
const ndi = new NdiNetwork({ discoveryDelayMs: 0 });
const PHONE = 'PHONE (Ambrel)';
const OTHER = 'FOH (Programme)';
const mapped = (name: string) => ({ mappings: [{ alsaChannel: 0, ndiChannel: 0, name }] });
let playing: SimDevice;
let elsewhere: SimDevice;

beforeAll(async () => {
  ndi.announce({ name: PHONE, address: `${lab.prefix}.200` });
  ndi.announce({ name: OTHER, address: `${lab.prefix}.201` });
  playing = await lab.device({ family: 'orvane', ndi, receiver: mapped(PHONE) });
  elsewhere = await lab.device({ family: 'terrin', ndi, receiver: mapped(OTHER) });
});

afterAll(async () => {
  ndi.close();
  await lab.close();
});

describe('whether a listed device plays the phone’s stream, asked over its receiver API', () => {
  // The hosts are functions because the table is built before beforeAll has started the devices.
  it.each([
    ['a receiver mapped to the phone’s source', () => playing.address, DeviceFamily.orvane, true],
    ['a receiver mapped to another source', () => elsewhere.address, DeviceFamily.terrin, false],
    ['an address where nothing answers', () => lab.address(), DeviceFamily.orvane, undefined],
  ])('answers for %s', async (_case, host, family, expected) => {
    // toBe keeps undefined apart from false, so a silent address cannot pass as a device that
    // plays something else.
    expect(await playsSource(host(), family, PHONE)).toBe(expected);
  });
});
