/*
 * Drives HalvoApi and HalvoAuth over real connections against one simulated device that beforeAll
 * starts and all suites share. Before each test the stores and the HalvoAuth are made anew, and
 * newAuth also installs that HalvoAuth as HalvoApi.tokens, so API calls draw their tokens from the
 * instance under test. Because the device and its request log live on from test to test, counts
 * are compared with a reading taken inside the test. Token age follows the variable clock, while
 * the time-out tests measure real time. A restart of the app is played by calling newAuth again on
 * the same stores and then load().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { halvoState, type HalvoApiState } from '../sim/halvo-api';
import type { SimDevice } from '../sim/sim-device';
import { sendJson } from '../sim/sim-routes';
import { HalvoAuth } from '../src/data/repositories/halvo-auth';
import { HALVO_BLINK_PATH } from '../src/data/services/device-api';
import { HalvoApi } from '../src/data/services/halvo-api';
import { MemoryStores, SimLab } from './support/sim-lab';

const lab = new SimLab();
let device: SimDevice;
let sim: HalvoApiState;
let host: string;
/**
 * The time in milliseconds that HalvoAuth is given as now. Tests move it by hand, so a token can
 * age ten minutes without any waiting.
 */
let clock = 0;
let stores: MemoryStores;
let auth: HalvoAuth;

/**
 * A second call within a test acts as a restart: the new instance shares the stores but has no
 * token in memory. Callers must still await load() before they use it.
 */
function newAuth(unlocked = false): HalvoAuth {
  const made = new HalvoAuth({
    // Looked up at each use, whereas secureMap is read once when the instance is made. A test that
    // swaps the stores must therefore do so before calling newAuth, as beforeEach does.
    preferences: () => stores.preferences,
    passwords: stores.secureMap,
    unlock: { isUnlocked: unlocked },
    now: () => clock,
  });
  // This is static, so the newest instance wins. After newAuth(false) in a test, HalvoApi asks
  // that instance and no longer the one in auth.
  HalvoApi.tokens = made;
  return made;
}

/** The requests the device received from the given index on, as "METHOD path". */
function seen(from = 0): string[] {
  return device.received.slice(from).map((request) => `${request.method} ${request.path}`);
}

beforeAll(async () => {
  device = await lab.device({
    family: 'halvo',
    features: [
      (sim) => {
        // Valid JSON but not an object, which tells json and object apart: json passes the array
        // on and object gives undefined.
        sim.routes.add('GET', '/api/list', (_request, response) => sendJson(response, 200, [1, 2]));
        sim.routes.add('DELETE', '/api/thing', (_request, response) => {
          response.writeHead(204).end();
        });
        sim.routes.add('GET', '/api/empty', (_request, response) => {
          response.writeHead(204).end();
        });
        // Neither writes nor ends the response, so the request stays open without a head until the
        // client gives up.
        sim.routes.add('GET', '/api/stall-head', () => undefined);
        sim.routes.add('GET', '/api/endless', (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          // 64 KiB of spaces. JSON allows leading white space, so the body never becomes invalid
          // and only a bound on the client's side can end the read.
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          const more = () => {
            // write returns false once the response's buffer is full; the loop then pauses until
            // drain, so the simulator does not pile up the endless body in its own memory. The
            // checks of destroyed end it when the client hangs up.
            while (!response.destroyed && response.write(chunk));
            if (!response.destroyed) response.once('drain', more);
          };
          more();
        });
        sim.routes.add('GET', '/api/stall-body', (_request, response) => {
          // Promises 100 bytes and sends 8, so the client has a complete head and goes on waiting
          // for the other 92.
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
          response.write('{"half":');
        });
      },
    ],
  });
  sim = halvoState(device);
  host = device.address;
});

afterAll(() => lab.close());

beforeEach(async () => {
  clock = 0;
  stores = new MemoryStores();
  // These three settings sit on the shared device. A refusal or a 204 left over from one test
  // would otherwise change the answers in the next.
  sim.refuseNext = 0;
  sim.putStatus = 200;
  device.ledOn = false;
  auth = newAuth();
  // The stores are new, so no host has a sign-in until the test calls signIn or writes credentials
  // itself.
  await auth.load();
});

describe('HalvoApi against a simulated Halvo device', () => {
  it('sends nothing for an authorised call to a host without a sign-in', async () => {
    // Counts connections and not requests, so the test also notices a handshake that was opened
    // without any request following it.
    const connections = device.connections;
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBeUndefined();
    expect(await HalvoApi.put(host, '/api/engine/param', { key: 'x' })).toBe(false);
    expect(await HalvoApi.socket(host)).toBeUndefined();
    expect(device.connections).toBe(connections);
  });

  it('signs in, reads and switches the blinking LED with the bearer token', async () => {
    expect(await auth.signIn(host, 'admin', 'admin')).toBe(true);
    // The device answers with the bare number 0. It is falsy, so callers must compare with
    // undefined to tell "LED off" from "no answer".
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBe(0);
    expect(
      await HalvoApi.put(host, '/api/engine/param', {
        key: 'localinterfacedata.blinking',
        type: 3,
        value: true,
      }),
    ).toBe(true);
    expect(device.ledOn).toBe(true);
    const last = device.received.at(-1);
    expect(last?.headers.authorization).toBe(`Bearer ${await auth.token(host)}`);
    expect(last?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text and not as parsed JSON, so the order of the keys and the unquoted 3 and
    // true count as well.
    expect(last?.body.toString()).toBe(
      '{"key":"localinterfacedata.blinking","type":3,"value":true}',
    );
  });

  // Each call that meets a 401 signs in once and asks once more: it takes the second answer,
  // or gives up on a second 401.
  it.each<[string, () => void, () => Promise<unknown>, unknown, string]>([
    [
      'answers a 401 with exactly one new login and a retry',
      () => (sim.refuseNext = 1),
      async () => (await HalvoApi.request(host, '/api/dsp/amplifier', 'GET'))?.status,
      200,
      'GET /api/dsp/amplifier',
    ],
    [
      'renews a token the device has expired with one login',
      () => sim.expireTokens(),
      () => HalvoApi.object(host, '/api/configuration/container-version'),
      { tag: '3.1.2' },
      'GET /api/configuration/container-version',
    ],
    [
      'gives up after a second 401: none from json',
      () => (sim.refuseNext = 2),
      () => HalvoApi.json(host, '/api/dsp/amplifier'),
      undefined,
      'GET /api/dsp/amplifier',
    ],
    [
      'gives up after a second 401: false from put',
      () => (sim.refuseNext = 2),
      () => HalvoApi.put(host, '/api/engine/param', { key: 'x' }),
      false,
      'PUT /api/engine/param',
    ],
  ])('%s', async (_name, refuse, call, result, request) => {
    await auth.signIn(host, 'admin', 'admin');
    const before = await auth.token(host);
    const from = device.received.length;
    // Runs after the sign-in and after the index is taken: expireTokens needs an issued token to
    // expire, and the first login must not appear in the list.
    refuse();
    expect(await call()).toEqual(result);
    // With refuseNext at 2, the first request and its repeat use up both refusals, while the login
    // between them is let through. A further attempt would show here as a fourth entry.
    expect(seen(from)).toEqual([request, 'POST /api/auth/login', request]);
    // Asked after the list is checked, so that a login made by token() itself could not lengthen
    // the list.
    expect(await auth.token(host)).not.toBe(before);
  });

  it('reads 204 answers and JSON shapes by what each call needs', async () => {
    await auth.signIn(host, 'admin', 'admin');
    // A 204 has no body. put and delete need only the success status and give true, while json
    // needs a value and gives undefined for the same status.
    sim.putStatus = 204;
    const blink = { key: 'localinterfacedata.blinking', type: 3, value: true };
    expect(await HalvoApi.put(host, '/api/engine/param', blink)).toBe(true);
    expect(await HalvoApi.delete(host, '/api/thing')).toBe(true);
    expect(await HalvoApi.json(host, '/api/empty')).toBeUndefined();
    expect(await HalvoApi.json(host, '/api/list')).toEqual([1, 2]);
    expect(await HalvoApi.object(host, '/api/list')).toBeUndefined();
    expect(await HalvoApi.object(host, '/api/dsp/amplifier')).toMatchObject({ model: 'HV-8' });
  });

  it('offers exactly "access_token" and the token on the meter socket', async () => {
    await auth.signIn(host, 'admin', 'admin');
    const socket = await HalvoApi.socket(host);
    expect(socket?.protocol).toBe('access_token');
    // The token travels as the second subprotocol offered. The server selects the first, so the
    // token does not come back as the agreed protocol.
    expect(sim.socketOffers.at(-1)).toEqual(['access_token', await auth.token(host)]);
    await socket?.close();
  });
});

describe('Halvo time-outs', () => {
  it.each([
    ['never answers the head', '/api/stall-head', 300],
    ['sends the head and stalls the body', '/api/stall-body', 300],
  ])('gives none for a device that %s', async (_name, path, bound) => {
    const started = Date.now();
    // There is no sign-in in this test. With authorisation the call would return undefined at
    // once, without reaching the device, and the time-out would go untested.
    const response = await HalvoApi.raw(host, path, 'GET', {
      authorize: false,
      readTimeout: bound,
    });
    expect(response).toBeUndefined();
    // The lower bound shows that the wait ended the call and not an early error. The 10 ms allow
    // for timers and Date.now disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(bound - 10);
  });

  it('gives none for a body that never ends, without holding it all', async () => {
    // No time-out is passed and bytes keep flowing, so the end has to come from a bound that raw
    // applies by itself.
    const response = await HalvoApi.raw(host, '/api/endless', 'GET', { authorize: false });
    expect(response).toBeUndefined();
  });

  it('gives none within the connection bound for a host that never finishes TLS', async () => {
    const silent = await lab.misbehaving('silent');
    const started = Date.now();
    const response = await HalvoApi.raw(silent.address, '/api/system/ping', 'GET', {
      authorize: false,
      connectTimeout: 300,
    });
    expect(response).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('HalvoAuth sign-ins', () => {
  it('reuses a token for 9:59 and logs in again at 10:00', async () => {
    await auth.signIn(host, 'admin', 'admin');
    const first = await auth.token(host);
    const logins = sim.logins;
    // The token was issued at clock 0. At 599_000 ms it is still used; at exactly 600_000 ms it
    // already counts as too old, so the limit itself is excluded.
    clock = 599_000;
    expect(await auth.token(host)).toBe(first);
    expect(sim.logins).toBe(logins);
    clock = 600_000;
    const second = await auth.token(host);
    expect(second).not.toBe(first);
    expect(sim.logins).toBe(logins + 1);
  });

  it('hands the web UI the user, token, role and refresh cookie', async () => {
    await auth.signIn(host, 'admin', 'admin');
    const session = await auth.webSession(host);
    // The device's log spans the whole file, so the search runs from the end to find this test's
    // login. reverse works in place, hence the copy.
    const login = [...device.received].reverse().find((r) => r.path === '/api/auth/login');
    expect(login?.body.toString()).toBe('{"username":"admin","password":"admin"}');
    expect(session).toMatchObject({ username: 'admin', role: 1, token: await auth.token(host) });
    expect(session?.refreshToken).toMatch(/^[\w-]{16}$/);
  });

  it('keeps the saved sign-in when a sign-in with a wrong password fails', async () => {
    await auth.signIn(host, 'admin', 'admin');
    const saved = stores.prefs.get('halvo_credentials');
    // The revision belongs to the class and not to an instance, so it is compared with its value
    // just before the failed attempt.
    const revision = HalvoAuth.revision.value;
    expect(await auth.signIn(host, 'admin', 'wrong')).toBe(false);
    expect(HalvoAuth.revision.value).toBe(revision);
    expect(stores.prefs.get('halvo_credentials')).toBe(saved);
    expect(stores.passwords).toEqual({ [host]: 'admin' });
  });

  it('needs the phone unlock after a restart and asks the device nothing before it', async () => {
    await auth.signIn(host, 'admin', 'admin');
    const restarted = newAuth(false);
    await restarted.load();
    const from = device.received.length;
    // Knowing that a sign-in exists does not need the password; getting a token does. That is why
    // has is true while token gives undefined.
    expect(restarted.has(host)).toBe(true);
    expect(await restarted.token(host)).toBeUndefined();
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBeUndefined();
    expect(seen(from)).toEqual([]);

    const unlocked = newAuth(true);
    await unlocked.load();
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBe(0);
    // The index is still the one from before the locked part, so these two entries also confirm
    // that the locked instance sent nothing.
    expect(seen(from)).toEqual(['POST /api/auth/login', 'GET /api/engine/param']);
  });

  it('keeps no token from a login that was still under way when the user signed out', async () => {
    await auth.signIn(host, 'admin', 'admin');
    // Drops the token in memory. Otherwise token() could answer at once and no login would be
    // under way when signOut runs.
    auth.invalidate(host);
    // Deliberately not awaited: signOut has to overtake this login for the test to mean anything.
    const pending = auth.token(host);
    await auth.signOut(host);
    expect(await pending).toBeUndefined();
    // Taken only now because the overtaken login may itself have reached the device.
    const from = device.received.length;
    expect(await auth.token(host)).toBeUndefined();
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBeUndefined();
    expect(HalvoApi.pins.get(host)).toBeUndefined();
    expect(seen(from)).toEqual([]);
  });

  it('keeps the stored passwords through a run whose secure store could not be read', async () => {
    stores.passwords = undefined;
    const readOnly = newAuth(false);
    await readOnly.load();
    expect(await readOnly.signIn(host, 'admin', 'admin')).toBe(true);
    expect(readOnly.usable(host)).toBe(true);
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBe(0);
    await readOnly.signOut(host);
    // Neither signIn nor signOut may write here: the instance never learned what the secure store
    // holds, so a write could replace passwords it does not know of.
    expect(stores.passwordWrites).toBe(0);
    expect(stores.prefs.size).toBe(0);
  });
});

describe('the remembered device certificate', () => {
  afterAll(async () => {
    // Later files may sign in to this device afresh.
    await auth.signOut(host);
  });

  it('sends neither password nor token to a device presenting another certificate', async () => {
    await auth.signIn(host, 'admin', 'admin');
    await device.changeCertificate();
    const from = device.received.length;
    const connections = device.connections;

    // A fresh token in hand, then a forced new login, then the meter socket: none of them
    // gets past the handshake.
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBeUndefined();
    // With a token still in hand the socket gets as far as the handshake and rejects. After
    // invalidate below there is no token to offer, so the same call resolves to undefined.
    await expect(HalvoApi.socket(host)).rejects.toMatchObject({ code: 'tls_rejected' });
    auth.invalidate(host);
    expect(await auth.token(host)).toBeUndefined();
    expect(await HalvoApi.socket(host)).toBeUndefined();
    // Beyond the 600_000 ms a token lasts, so put cannot lean on an older one.
    clock = 700_000;
    expect(await HalvoApi.put(host, '/api/engine/param', { key: 'x' })).toBe(false);
    const restarted = newAuth(true);
    await restarted.load();
    expect(await restarted.token(host)).toBeUndefined();

    // The count of connections has grown while no request arrived: the client did try, and stopped
    // during the handshake.
    expect(device.connections).toBeGreaterThan(connections);
    expect(seen(from)).toEqual([]);
  });

  it('trusts the new certificate once the user signs in again with the password', async () => {
    await auth.signIn(host, 'admin', 'admin');
    await device.changeCertificate();
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBeUndefined();
    expect(await auth.signIn(host, 'admin', 'admin')).toBe(true);
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBe(0);
    const restarted = newAuth(true);
    await restarted.load();
    // Forces a login, which succeeds only if the new certificate was stored along with the
    // sign-in.
    restarted.invalidate(host);
    expect(await restarted.token(host)).toMatch(/\S/);
  });

  it('lists no sign-in whose certificate could not be stored', async () => {
    const setString = stores.preferences.setString;
    stores.preferences.setString = async (key, value) => {
      // Only the write of the pins fails; all other keys still reach the real setString.
      if (key === 'halvo_pins') throw new Error('disk full');
      await setString(key, value);
    };
    expect(await auth.signIn(host, 'admin', 'admin')).toBe(true);
    stores.preferences.setString = setString;
    await device.changeCertificate();
    const from = device.received.length;
    const restarted = newAuth(true);
    await restarted.load();
    // A sign-in without a pin accepts the certificate it meets at its first login, as the next
    // test shows. Had this one been listed, the password would have gone to the changed
    // certificate and a login would appear in seen.
    expect(await restarted.token(host)).toBeUndefined();
    expect(seen(from)).toEqual([]);
  });

  it('pins credentials saved before certificates were remembered at their first login', async () => {
    stores.prefs.set('halvo_credentials', JSON.stringify([{ host, user: 'admin', pwd: 'admin' }]));
    const upgraded = newAuth(true);
    await upgraded.load();
    // The pins are static and can outlive a test, so this also shows that loading stores without
    // halvo_pins leaves no pin for the host.
    expect(HalvoApi.pins.get(host)).toBeUndefined();
    expect(await HalvoApi.json(host, HALVO_BLINK_PATH)).toBe(0);
    expect(HalvoApi.pins.get(host)).toMatch(/^[0-9A-F:]{95}$/);
    expect(JSON.parse(stores.prefs.get('halvo_pins') ?? '{}')).toEqual({
      [host]: HalvoApi.pins.get(host),
    });
    // The pin taken at the first login now binds: the next login meets another certificate and
    // yields no token.
    await device.changeCertificate();
    upgraded.invalidate(host);
    expect(await upgraded.token(host)).toBeUndefined();
  });
});
