/*
 * Requests pages of a proxied device view the way a browser frame would, and checks both the HTTP
 * status and the reason reported to the view's owner. A view is opened for the simulated device,
 * entered with its ticket to get a cookie, and then asked for documents with or without that
 * cookie. The lab has to exist before the views, which use its network, and the views before the
 * host that serves them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { NodeWebViews } from '../platform-node/webview';
import type { SimDevice } from '../sim/sim-device';
import { SimLab } from './support/sim-lab';

let lab: SimLab;
let views: NodeWebViews;
let host: RunningHost;
let roots: string;
let device: SimDevice;

beforeAll(async () => {
  lab = new SimLab();
  device = await lab.device({ family: 'orvane', identity: { hostname: 'foyer' } });
  roots = await mkdtemp(join(tmpdir(), 'ambrel-view-failures-'));
  views = new NodeWebViews(lab.network);
  host = await startHost({
    handlers: {},
    roots: { ui: roots, assets: roots },
    port: 0,
    webViews: views,
  });
});

afterAll(async () => {
  // Optional, because this also runs when beforeAll failed before the host or the lab existed.
  await host?.close();
  await lab?.close();
  await rm(roots, { recursive: true, force: true });
});

afterEach(() => views.closeAll());

/**
 * Connects to the host's loopback port directly and names the view in the Host header, so the
 * view's host name need not resolve.
 */
function ask(hostHeader: string, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; cookie: string }>((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: target,
        headers: { host: hostHeader, ...headers },
      },
      (response) => {
        // The body is not needed, but it has to be drained or the end event would not come.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookie: (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; '),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A view whose owner records what it hears, entered with its ticket. */
async function enteredView() {
  const events: Array<[string, unknown]> = [];
  const opened = await views.open(`http://${device.address}:80/?v=1`, undefined, {
    emit: (event, args) => events.push([event, args.reason]),
  });
  const name = new URL(opened.origin).host;
  // The ticket is exchanged for the cookie here; later requests have to send that cookie
  // themselves, as this helper keeps no cookie store.
  const entry = await ask(name, `/.ambrel/enter?ticket=${opened.ticket}&to=%2F`);
  return { name, cookie: entry.cookie, events };
}

/**
 * The header a browser sends when it loads a document into a frame, which sets it apart from a
 * script or image.
 */
const FRAME = { 'sec-fetch-dest': 'iframe' };

describe('a web view that cannot show its device page says why', () => {
  it('tells the page when the frame comes back without the cookie it was given (storage blocked)', async () => {
    const view = await enteredView();
    // A script or image without the cookie is no document load: nothing is said for it.
    expect((await ask(view.name, '/app.js', { 'sec-fetch-dest': 'script' })).status).toBe(403);
    expect(view.events).toEqual([]);
    // The view was entered, so a frame without the cookie means the browser did not keep it, and
    // the owner is told.
    expect((await ask(view.name, '/', FRAME)).status).toBe(403);
    expect(view.events).toEqual([['loadFailed', 'storageRefused']]);
  });

  it('says nothing for a frame that never entered (no ticket used)', async () => {
    const events: string[] = [];
    const opened = await views.open(`http://${device.address}:80/`, undefined, {
      emit: (event) => events.push(event),
    });
    // The same 403 as for a lost cookie, but no cookie was ever given out, so there is nothing to
    // report.
    expect((await ask(new URL(opened.origin).host, '/', FRAME)).status).toBe(403);
    expect(events).toEqual([]);
  });

  it('tells the page when the device does not answer its document load', async () => {
    const view = await enteredView();
    await device.stop();
    try {
      // The cookie is sent along, so the request gets past the entry check and fails at the
      // stopped device instead: 502, not 403.
      expect((await ask(view.name, '/', { ...FRAME, cookie: view.cookie })).status).toBe(502);
      expect(view.events).toEqual([['loadFailed', 'unreachable']]);
    } finally {
      // The lab looks up the device's port for each connection, so the view finds it again even on
      // a new port.
      await device.start();
    }
    // The same view and cookie work once the device is back: the failure did not end the view.
    expect((await ask(view.name, '/', { ...FRAME, cookie: view.cookie })).status).toBe(200);
  });
});
