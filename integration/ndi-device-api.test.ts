/*
 * Runs the Orvane, TERRIN and Halvo device APIs against simulated receivers, checking both what a
 * call returns and the exact requests the device recorded. The devices are built once and shared,
 * so their receiver state is put back before each test while their request logs keep growing. For
 * a table case the runner prepares the state, marks the end of the log, makes the call, then
 * compares the answer, the requests after the mark and, where asked, the state left on the device.
 * The last test changes a route that a table case relies on, so it has to run after the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NdiNetwork } from '../sim/ndi-network';
import type { NdiReceiverState } from '../sim/ndi-receiver';
import { receiverState } from '../sim/ndi-receiver-feature';
import type { SimDevice } from '../sim/sim-device';
import { sendJson } from '../sim/sim-routes';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { HalvoApi } from '../src/data/services/halvo-api';
import {
  halvoDeviceApi,
  orvaneDeviceApi,
  terrinDeviceApi,
} from '../src/data/services/ndi/device-apis';
import { DeviceMapping, type DeviceStatus } from '../src/data/services/ndi/device-status';
import {
  PROBE_REFUSED,
  type NdiDeviceApi,
  type ProbeAnswer,
} from '../src/data/services/ndi/ndi-device-api';
import { MemoryStores, SimLab } from './support/sim-lab';

const lab = new SimLab();
const ndi = new NdiNetwork({ discoveryDelayMs: 0 });
const OTHER = 'FOH (Programme)';
const devices: Record<string, SimDevice> = {};

beforeAll(async () => {
  ndi.announce({ name: OTHER, address: `${lab.prefix}.200` });
  // The spaces around the host name are deliberate: the Orvane probe case expects `foyer`, which
  // shows the trimming.
  devices.orvane = await lab.device({ family: 'orvane', ndi, identity: { hostname: ' foyer ' } });
  devices.terrin = await lab.device({ family: 'terrin', ndi, identity: { hostname: 'stage' } });
  // Answers the mode request with 200 and a `value` of null, so the null case exercises a
  // successful reply without a mode rather than a failed request.
  devices.terrinNull = await lab.device({
    family: 'terrin',
    ndi,
    features: [
      (device) =>
        device.routes.add('GET', '/api/v2/player/mode', (_request, response) =>
          sendJson(response, 200, { value: null }),
        ),
    ],
  });
  devices.halvo = await lab.device({ family: 'halvo', ndi, identity: { serial: 'HV77' } });
  // Its ping gives a 401 whose body has no `status` field. The probe case needs this to show that
  // the HTTP code alone does not identify a Halvo device.
  devices.halvoStranger = await lab.device({
    family: 'halvo',
    ndi,
    features: [
      (device) =>
        device.routes.add('GET', '/api/system/ping', (_request, response) =>
          sendJson(response, 401, { error: 'unauthorized' }),
        ),
    ],
  });
  const stores = new MemoryStores();
  const auth = new HalvoAuth({
    preferences: () => stores.preferences,
    passwords: stores.secureMap,
    unlock: { isUnlocked: true },
  });
  HalvoApi.tokens = auth;
  await auth.load();
  // The sign-in is asserted during setup, so a failed login stops here instead of showing up later
  // as wrong answers in the Halvo cases.
  expect(await auth.signIn(devices.halvo.address, 'admin', 'admin')).toBe(true);
});

afterAll(async () => {
  // Tokens and pins are static on `HalvoApi`, so they outlive the lab unless they are cleared
  // here.
  HalvoApi.tokens = undefined;
  HalvoApi.pins.clear();
  ndi.close();
  await lab.close();
});

/**
 * Keys match those of `devices`, because the runner looks up both with the same name. The values
 * are factories, so a case gets its API from a fresh call.
 */
const apis: Record<string, () => NdiDeviceApi> = {
  orvane: orvaneDeviceApi,
  terrin: terrinDeviceApi,
  terrinNull: terrinDeviceApi,
  halvo: halvoDeviceApi,
  halvoStranger: halvoDeviceApi,
};

// Cases mutate the receiver state freely and rely on this reset. It covers these fields only:
// recorded requests and added routes carry over from one test to the next.
beforeEach(() => {
  for (const device of Object.values(devices)) {
    const state = receiverState(device);
    state.playerMode = 'NDI';
    state.configuredMode = 'NDI';
    state.mappings = [];
    state.serviceUp = true;
    state.answerDelayMs = 0;
    // Both failure settings count requests from 1: `failPutAt = 2` lets the first PUT succeed and
    // fails the second, and `failDeleteAt = 1` fails the first DELETE.
    state.failPutAt = undefined;
    state.failDeleteAt = undefined;
    // Restarts are refused by default, which is what turns the Halvo mode switch into
    // `rebootDenied`.
    state.rebootDenied = true;
  }
});

/** The requests a device received from `from` on: method, path with query, and body. */
function requests(device: SimDevice, from: number): string[] {
  // `from` is the log length taken before the call: with 5 earlier entries, `slice(5)` starts at
  // the sixth. Logins are dropped so that the expected lists hold only the requests of the call
  // itself.
  return device.received
    .slice(from)
    .filter((request) => request.path !== '/api/auth/login')
    .map((request) => {
      // The query and body are added only when present, giving forms such as `DELETE
      // /api/ndi/connect?index=0` or `PUT /api/ndi {"value":true}`.
      const query = request.query.size > 0 ? `?${request.query}` : '';
      const body = request.body.length > 0 ? ` ${request.body.toString()}` : '';
      return `${request.method} ${request.path}${query}${body}`;
    });
}

/** The device a probe found, if any. */
const found = (answer: ProbeAnswer) => (answer === PROBE_REFUSED ? undefined : answer);

/**
 * Reduces a device status to plain data that `toEqual` can compare with a literal, writing a
 * mapping as `output/channel name`. Values without a `playerMode` pass through unchanged,
 * including booleans, undefined and arrays. It does not look inside arrays, so a case that returns
 * a status within one must convert it itself.
 */
function plain(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || !('playerMode' in value)) return value;
  const status = value as DeviceStatus;
  return {
    ndiEnabled: status.ndiEnabled,
    playerMode: status.playerMode,
    sourceNames: [...status.sourceNames],
    mappings: status.mappings.map((m) => `${m.alsaChannel}/${m.ndiChannel} ${m.name}`),
  };
}

/**
 * Both mappings name the same source, so a status read of the two must list that name once in
 * `sourceNames`.
 */
const map0 = { alsaChannel: 0, ndiChannel: 0, name: OTHER };
const map1 = { alsaChannel: 1, ndiChannel: 1, name: OTHER };
const PC = 'PC (Mobile Audio)';

/**
 * One table row. `sent` is the complete list in order, so an extra, missing or swapped request
 * fails the case.
 */
interface Case {
  readonly device: keyof typeof apis;
  readonly given?: (state: NdiReceiverState) => void;
  readonly call: (api: NdiDeviceApi, host: string) => Promise<unknown>;
  readonly answer: unknown;
  readonly sent: readonly string[];
  /**
   * Inspects the device after the call. `then` is compared only when this is given, so a `then` on
   * its own checks nothing.
   */
  readonly after?: (state: NdiReceiverState) => unknown;
  readonly then?: unknown;
}

/**
 * The expected status of a device with NDI off: the mode is kept as reported, and the lists are
 * empty.
 */
const off = (mode: string) => ({
  ndiEnabled: false,
  playerMode: mode,
  sourceNames: [],
  mappings: [],
});

describe('the receiver device APIs against simulated devices', () => {
  it.each<[string, Case]>([
    [
      'an Orvane device in DANTE reads as disabled without asking "/ndi"',
      {
        device: 'orvane',
        // The mode answer alone settles the status here, so a second GET would be a failure.
        given: (state) => (state.playerMode = 'DANTE'),
        call: (api, host) => api.status(host),
        answer: off('DANTE'),
        sent: ['GET /v2/player/mode'],
      },
    ],
    [
      'an Orvane device in NDI reads its sources and mappings',
      {
        device: 'orvane',
        given: (state) => (state.mappings = [map0, map1]),
        call: (api, host) => api.status(host),
        answer: {
          ndiEnabled: true,
          playerMode: 'NDI',
          sourceNames: [OTHER],
          mappings: [`0/0 ${OTHER}`, `1/1 ${OTHER}`],
        },
        sent: ['GET /v2/player/mode', 'GET /ndi'],
      },
    ],
    [
      'a TERRIN mode of null is an empty mode and a disabled status',
      {
        device: 'terrinNull',
        // `playerMode` and `status` each fetch the mode themselves, hence two identical requests.
        // The nested status is converted by hand because the runner's `plain` returns an array
        // untouched.
        call: async (api, host) => [await api.playerMode(host), plain(await api.status(host))],
        answer: ['', off('')],
        sent: ['GET /api/v2/player/mode', 'GET /api/v2/player/mode'],
      },
    ],
    [
      'a Halvo status of 503 is Dante with NDI off',
      {
        device: 'halvo',
        // `playerMode` is still `NDI` from the reset, so the expected `DANTE` can only come from
        // the service being down.
        given: (state) => (state.serviceUp = false),
        call: (api, host) => api.status(host),
        answer: off('DANTE'),
        sent: ['GET /api/ndi', 'GET /api/ndi/status'],
      },
    ],
    [
      'a Halvo status names its mappings\' sources under "source"',
      {
        device: 'halvo',
        given: (state) => (state.mappings = [map1]),
        call: (api, host) => api.status(host),
        answer: {
          ndiEnabled: true,
          playerMode: 'NDI',
          sourceNames: [OTHER],
          mappings: [`1/1 ${OTHER}`],
        },
        sent: ['GET /api/ndi', 'GET /api/ndi/status'],
      },
    ],
    [
      'Orvane connect sends exactly one DELETE and two PUTs',
      {
        device: 'orvane',
        // The old mapping on output 3 shows that the DELETE clears every output: the two PUTs
        // touch only 0 and 1, yet output 3 must be gone afterwards.
        given: (state) => (state.mappings = [map0, { alsaChannel: 3, ndiChannel: 0, name: OTHER }]),
        call: (api, host) => api.connect(host, PC),
        answer: true,
        sent: [
          'DELETE /ndi/connect',
          `PUT /ndi/connect {"alsaChannel":0,"ndiChannel":0,"name":"${PC}"}`,
          `PUT /ndi/connect {"alsaChannel":1,"ndiChannel":1,"name":"${PC}"}`,
        ],
        after: (state) => state.mappings.map((m) => `${m.alsaChannel}/${m.ndiChannel} ${m.name}`),
        then: [`0/0 ${PC}`, `1/1 ${PC}`],
      },
    ],
    [
      'TERRIN connect stops at the failing second PUT',
      {
        device: 'terrin',
        // The failing PUT is still recorded, so two appear in `sent`. Nothing is rolled back: the
        // mapping for output 0 stays, which is why the count afterwards is 1.
        given: (state) => (state.failPutAt = 2),
        call: (api, host) => api.connect(host, PC),
        answer: false,
        sent: [
          'DELETE /api/ndi/connect',
          `PUT /api/ndi/connect {"alsaChannel":0,"ndiChannel":0,"name":"${PC}"}`,
          `PUT /api/ndi/connect {"alsaChannel":1,"ndiChannel":1,"name":"${PC}"}`,
        ],
        after: (state) => state.mappings.length,
        then: 1,
      },
    ],
    [
      'Orvane connect whose DELETE fails stops there and keeps the old mappings',
      {
        device: 'orvane',
        given: (state) => {
          state.mappings = [map0, map1];
          // With the first DELETE failing, no PUT may follow. Otherwise new mappings would be
          // mixed with old ones that were never removed.
          state.failDeleteAt = 1;
        },
        call: (api, host) => api.connect(host, PC),
        answer: false,
        sent: ['DELETE /ndi/connect'],
        after: (state) => state.mappings.map((m) => `${m.alsaChannel}/${m.ndiChannel} ${m.name}`),
        then: [`0/0 ${OTHER}`, `1/1 ${OTHER}`],
      },
    ],
    [
      'Halvo connect whose DELETE fails stops there and keeps the old mappings',
      {
        device: 'halvo',
        // The same rule as for Orvane, with the Halvo form of the request, where index -1
        // addresses all mappings.
        given: (state) => {
          state.mappings = [map0, map1];
          state.failDeleteAt = 1;
        },
        call: (api, host) => api.connect(host, PC),
        answer: false,
        sent: ['DELETE /api/ndi/mapping/-1'],
        after: (state) => state.mappings.map((m) => `${m.alsaChannel}/${m.ndiChannel} ${m.name}`),
        then: [`0/0 ${OTHER}`, `1/1 ${OTHER}`],
      },
    ],
    [
      'Halvo connect removes all, then maps outputs 0 and 1',
      {
        device: 'halvo',
        // The device starts without mappings and the DELETE is sent all the same: connect does not
        // read the status first.
        call: (api, host) => api.connect(host, PC),
        answer: true,
        sent: [
          'DELETE /api/ndi/mapping/-1',
          `PUT /api/ndi/mapping/0 {"source":"${PC}","channel":0}`,
          `PUT /api/ndi/mapping/1 {"source":"${PC}","channel":1}`,
        ],
      },
    ],
    [
      'disconnect of a source without a mapping is true after one status read',
      {
        device: 'orvane',
        // The only mapping belongs to another source, so there is nothing to delete and the call
        // still counts as a success. The single status read costs two GETs in NDI mode.
        given: (state) => (state.mappings = [map0]),
        call: (api, host) => api.disconnect(host, PC),
        answer: true,
        sent: ['GET /v2/player/mode', 'GET /ndi'],
      },
    ],
    [
      'disconnect removes each mapping of the source by its output',
      {
        device: 'terrin',
        // Two of the three mappings belong to `PC`. The third sits on output 2 with channel 1 and
        // is deleted with `index=2`, so the index is the output and not the NDI channel.
        given: (state) =>
          (state.mappings = [
            { alsaChannel: 0, ndiChannel: 0, name: PC },
            map1,
            { alsaChannel: 2, ndiChannel: 1, name: PC },
          ]),
        call: (api, host) => api.disconnect(host, PC),
        answer: true,
        sent: [
          'GET /api/v2/player/mode',
          'GET /api/ndi',
          'DELETE /api/ndi/connect?index=0',
          'DELETE /api/ndi/connect?index=2',
        ],
        after: (state) => state.mappings.map((m) => m.alsaChannel),
        then: [1],
      },
    ],
    [
      'restore of nothing sends nothing',
      {
        device: 'orvane',
        // An empty list does not mean "clear everything": not even the DELETE goes out, so
        // existing mappings would stay.
        call: (api, host) => api.restore(host, []),
        answer: true,
        sent: [],
      },
    ],
    [
      'Halvo restore replaces every mapping',
      {
        device: 'halvo',
        // The old mapping is on output 0 and the restored one on output 1, so a restore that
        // merely overwrote would leave both behind.
        given: (state) => (state.mappings = [{ alsaChannel: 0, ndiChannel: 0, name: PC }]),
        call: (api, host) => api.restore(host, [new DeviceMapping(1, 0, OTHER)]),
        answer: true,
        sent: [
          'DELETE /api/ndi/mapping/-1',
          `PUT /api/ndi/mapping/1 {"source":"${OTHER}","channel":0}`,
        ],
        after: (state) => state.mappings,
        then: [{ alsaChannel: 1, ndiChannel: 0, name: OTHER }],
      },
    ],
    [
      'a TERRIN mode switch writes the lower-case key',
      {
        device: 'terrin',
        call: (api, host) => api.setPlayerMode(host, 'DANTE'),
        answer: 'done',
        sent: ['PUT /api/v2/player/mode {"value":"DANTE"}'],
      },
    ],
    [
      'a Halvo mode switch asks for a restart, and a 403 is a denied restart',
      {
        device: 'halvo',
        // Switching to NDI sends `true` rather than the mode's name and then requests the restart.
        // The refused restart gets an answer of its own, distinct from `done`.
        given: (state) => (state.playerMode = 'DANTE'),
        call: (api, host) => api.setPlayerMode(host, 'NDI'),
        answer: 'rebootDenied',
        sent: ['PUT /api/ndi {"value":true}', 'PUT /api/system/reboot'],
      },
    ],
    [
      'an answer slower than the read time-out is none',
      {
        device: 'orvane',
        // The device waits 600 ms while the call allows 200 ms. The request has arrived by then,
        // so it is recorded although the answer is undefined.
        given: (state) => (state.answerDelayMs = 600),
        call: (api, host) => api.playerMode(host, 200),
        answer: undefined,
        sent: ['GET /v2/player/mode'],
      },
    ],
    [
      'the Orvane probe reads the uptime, then the trimmed host name',
      {
        device: 'orvane',
        // The lab's address is replaced by `HOST` so that the row can be compared with a fixed
        // string.
        call: async (api, host) =>
          found(await api.probe(host))
            ?.toRow()
            .replace(host, 'HOST'),
        answer: 'foyer\tHOST\torvane\t\t0\t\tfoyer',
        sent: ['GET /v2/system/uptime', 'GET /netman/hostname'],
      },
    ],
    [
      'the TERRIN probe takes the host name from the ethernet settings',
      {
        device: 'terrin',
        call: async (api, host) => found(await api.probe(host))?.name,
        answer: 'stage',
        sent: ['GET /api/system/configuration'],
      },
    ],
    [
      'a probe of an address the platform refuses says so, and sends nothing',
      {
        device: 'terrin',
        // The refused address is not the device's own; the device is there only to prove that its
        // log stays empty. `found` is left out because it would turn the refusal into undefined,
        // the answer for "nothing there".
        call: (api) => api.probe('192.0.2.40'),
        answer: PROBE_REFUSED,
        sent: [],
      },
    ],
    [
      'the Orvane probe finds nothing at a TERRIN device',
      {
        device: 'terrin',
        // Calls the Orvane API instead of the one passed in. The failed uptime request ends the
        // probe, so the host name is never asked for.
        call: (_api, host) => orvaneDeviceApi().probe(host),
        answer: undefined,
        sent: ['GET /v2/system/uptime'],
      },
    ],
    [
      'the Halvo probe knows a signed-in device by its ping and names it by its serial',
      {
        device: 'halvo',
        call: async (api, host) => found(await api.probe(host))?.hostname,
        answer: 'HV77',
        sent: ['GET /api/system/ping', 'GET /api/dsp/amplifier'],
      },
    ],
    [
      'a 401 ping without the firmware\'s "status":401 is not a Halvo device',
      {
        device: 'halvoStranger',
        call: (api, host) => api.probe(host),
        answer: undefined,
        sent: ['GET /api/system/ping'],
      },
    ],
  ])('%s', async (_name, entry) => {
    const device = devices[entry.device];
    if (!device) throw new Error(`no device ${entry.device}`);
    const state = receiverState(device);
    entry.given?.(state);
    // Taken after `given` and directly before the call, so nothing an earlier test sent is
    // counted.
    const from = device.received.length;
    const answer = await entry.call(apis[entry.device]!(), device.address);
    expect(plain(answer)).toEqual(entry.answer);
    expect(requests(device, from)).toEqual(entry.sent);
    if (entry.after) expect(entry.after(state)).toEqual(entry.then);
  });

  it('speaks to REST devices with its user agent, JSON bodies in UTF-8', async () => {
    const device = devices.orvane!;
    const from = device.received.length;
    expect(await orvaneDeviceApi().connect(device.address, 'Bühne (Ton)')).toBe(true);
    // Connect sends two PUTs with the same name, so checking the first is enough.
    const put = device.received.slice(from).find((request) => request.method === 'PUT');
    expect(put?.headers['user-agent']).toBe('ndi-audio-ios');
    expect(put?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(put?.body.toString('utf8') ?? '')).toMatchObject({ name: 'Bühne (Ton)' });
  });

  it('finds an unsigned Halvo device by its 401 ping, named by its address', async () => {
    const device = devices.halvoStranger!;
    // Replaces the ping answer set up in `beforeAll` with one that carries `status: 401`. Nothing
    // restores the old route, so a later test would see this one.
    device.routes.add('GET', '/api/system/ping', (_request, response) =>
      sendJson(response, 401, { status: 401, message: 'Unauthorized' }),
    );
    const source = found(await halvoDeviceApi().probe(device.address));
    // Without a sign-in no serial is known: the host name stays empty and the address serves as
    // the name.
    expect([source?.name, source?.hostname, source?.family]).toEqual([device.address, '', 'halvo']);
  });
});
