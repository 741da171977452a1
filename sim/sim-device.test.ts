/*
 * Exercises `SimDevice` over real sockets: which paths answer, how it goes off and on again, and
 * how WebSocket upgrades reach a feature. Each test starts its devices through `start`, which
 * records them in `started`, and the hook after each test stops whatever is recorded there.
 * Devices get a random loopback address and HTTP port 0, so they need no fixed port.
 */
import { randomInt } from 'node:crypto';
import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { familyDevice } from './family-device';
import { SimDevice } from './sim-device';

/**
 * The upper bound of `randomInt` is exclusive, so the second octet runs from 20 to 249 and the
 * last from 2 to 249.
 */
const address = () => `127.${randomInt(20, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
const started: SimDevice[] = [];

async function start(device: SimDevice): Promise<SimDevice> {
  started.push(device);
  await device.start();
  return device;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test begins with none.
  await Promise.all(started.splice(0).map((device) => device.stop()));
});

/**
 * Resolves with any status, 404 included, so tests can assert on it; a refused connection rejects.
 */
function fetchText(host: string, port: number, path: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    get({ host, port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve([response.statusCode ?? 0, body]));
    }).on('error', reject);
  });
}

describe('SimDevice', () => {
  it('as an older Orvane answers only its uptime', async () => {
    const device = await start(
      familyDevice({ family: 'orvane', address: address(), legacy: true, httpPort: 0 }),
    );
    // Read after the start, because a device has no listener, and so no port, until its first
    // start has prepared it.
    const port = device.httpPort ?? 0;
    expect((await fetchText(device.address, port, '/system/configuration'))[0]).toBe(404);
    const [status, body] = await fetchText(device.address, port, '/v2/system/uptime');
    expect([status, Object.keys(JSON.parse(body) as object)]).toEqual([200, ['Value']]);
  });

  it('serves what it is composed of: a bare device nothing, a family device its family', async () => {
    // Without features the server still listens, but its route table is empty, so every path gets
    // the 404 of `_dispatch`.
    const bare = await start(new SimDevice({ family: 'terrin', address: address(), httpPort: 0 }));
    const terrin = await start(familyDevice({ family: 'terrin', address: address(), httpPort: 0 }));
    const paths = ['/api/system/configuration', '/api/pwm'];
    const statuses = async (device: SimDevice) =>
      Promise.all(
        paths.map(async (path) => (await fetchText(device.address, device.httpPort ?? 0, path))[0]),
      );
    expect(await statuses(bare)).toEqual([404, 404]);
    expect(await statuses(terrin)).toEqual([200, 200]);
  });

  it('switched off refuses connections and comes back on the same port', async () => {
    const device = await start(familyDevice({ family: 'terrin', address: address(), httpPort: 0 }));
    // Kept in a constant to compare with the port after the restart. The second start skips
    // `_prepare`, so it reuses the same listener and does not apply the features twice.
    const port = device.httpPort ?? 0;
    await device.stop();
    await expect(fetchText(device.address, port, '/')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await device.start();
    expect(device.httpPort).toBe(port);
    expect((await fetchText(device.address, port, '/api/system/configuration'))[0]).toBe(200);
  });

  it('hands upgrades to the feature that routes them', async () => {
    // With `noServer` it opens no port of its own; it completes the handshake on the socket that
    // the device's upgrade route passes to it.
    const sockets = new WebSocketServer({ noServer: true });
    const device = await start(
      familyDevice({
        family: 'orvane',
        address: address(),
        httpPort: 0,
        features: [
          (d) =>
            d.routes.addUpgrade('/ws/echo', (incoming, socket, head) =>
              sockets.handleUpgrade(incoming, socket, head, (ws) =>
                ws.on('message', (data: Buffer) => ws.send(`echo ${data.toString()}`)),
              ),
            ),
        ],
      }),
    );
    const client = new WebSocket(`ws://${device.address}:${device.httpPort}/ws/echo`);
    // The client sends once the connection is open, so an answer proves the whole path: device
    // listener, upgrade route, handshake and message.
    const answer = await new Promise<string>((resolve, reject) => {
      client.on('open', () => client.send('hi'));
      client.on('message', (data: Buffer) => resolve(data.toString()));
      client.on('error', reject);
    });
    client.close();
    sockets.close();
    expect(answer).toBe('echo hi');
  });
});
