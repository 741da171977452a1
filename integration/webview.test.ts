/*
 * Runs in-app web views end to end: a host on a free loopback port forwards requests to simulated
 * devices, and the tests look at both ends, the answer a page would get and what the device
 * received. One lab network, one host and one NodeWebViews serve the whole run, while views last
 * for a single test. A typical test opens a view, trades its one-time ticket for a cookie at
 * /.ambrel/enter, then sends requests whose Host header names the view. Devices keep their logs
 * from test to test, so several checks compare a count with a reading taken just before the step
 * in question.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from '../host/host';
import { MAX_VIEWS, NodeWebViews, type ViewOwner } from '../platform-node/webview';
import { MAX_HELD_HTML_BYTES } from '../platform-node/webview-forward';
import { nodeTlsProbe } from '../platform-node/tls-probe';
import type { SimDevice } from '../sim/sim-device';
import { webUiState } from '../sim/web-ui-feature';
import { SimLab } from './support/sim-lab';

/** As long as a loaded machine may take for what follows at once on an idle one. */
const SETTLES = { timeout: 10_000 };

let lab: SimLab;
let views: NodeWebViews;
let host: RunningHost;
let roots: string;
let orvane: SimDevice;
let halvo: SimDevice;
/**
 * A second lab with a network of its own. The views are given only lab.network, so a device made
 * here lies beyond what they may reach.
 */
let stranger: SimLab;
let outsider: SimDevice;

beforeAll(async () => {
  lab = new SimLab();
  stranger = new SimLab();
  orvane = await lab.device({ family: 'orvane', identity: { hostname: 'foyer' } });
  halvo = await lab.device({ family: 'halvo', identity: { hostname: 'hall' } });
  outsider = await stranger.device({ family: 'orvane', identity: { hostname: 'elsewhere' } });
  roots = await mkdtemp(join(tmpdir(), 'ambrel-views-'));
  // The same object goes to the host and stays in the tests' hands: they open views on it
  // directly, while the requests to those views come in through the host's HTTP port.
  views = new NodeWebViews(lab.network);
  // Port 0 lets the system pick a free port, which the tests read back as host.port.
  host = await startHost({
    handlers: {},
    roots: { ui: roots, assets: roots },
    port: 0,
    webViews: views,
  });
});

afterAll(async () => {
  // The optional calls let the teardown get past a host or a lab that was never assigned because
  // beforeAll failed earlier.
  await host?.close();
  await lab?.close();
  await stranger?.close();
  await rm(roots, { recursive: true, force: true });
});

// NodeWebViews is shared by the whole run, so views left open here would pile up on it from test
// to test.
afterEach(() => views.closeAll());

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request to the host, naming whatever Host and target the test wants. */
function ask(
  hostHeader: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: target,
        headers: { host: hostHeader, ...headers },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Resolves only when the body has ended. An answer that never ends would leave this
        // pending, which is why the test with endless HTML issues its own requests.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function recorder(): ViewOwner & { events: string[] } {
  // Each call gives a new owner with an event list of its own. Since the limit on open views
  // counts per owner, tests that take a new recorder for each view do not use up one another's
  // allowance.
  const events: string[] = [];
  return { events, emit: (event) => events.push(event) };
}

/** Opens a view and enters it with its ticket: the view's Host header and cookie header. */
async function entered(url: string, pin?: string, owner: ViewOwner = recorder()) {
  const opened = await views.open(url, pin, owner);
  // host rather than hostname, so that a port in the origin stays part of the Host header.
  const name = new URL(opened.origin).host;
  // This spends the ticket, so a test that needs an unused one has to call views.open itself.
  const entry = await ask(name, `/.ambrel/enter?ticket=${opened.ticket}&to=%2F`);
  // Keeps only name and value of each cookie, as a browser sends them back: "a=1; Path=/; Secure"
  // becomes "a=1", and several are joined with "; " into one Cookie header.
  const cookies = (entry.headers['set-cookie'] ?? []).map((cookie) => cookie.split(';')[0]);
  return { ...opened, name, entry, cookie: cookies.join('; ') };
}

const pageVisits = (device: SimDevice) => webUiState(device).pages.length;

async function fingerprint(device: SimDevice): Promise<string> {
  // Reads the certificate the device presents at this moment, to be used as a pin. The result goes
  // stale once changeCertificate has run, so take it anew in each test.
  const probe = nodeTlsProbe(lab.network);
  const result = await probe.probe({ host: device.address, port: 443, connectTimeoutMs: 2000 });
  return result.certificate?.fingerprint256 ?? '';
}

describe('in-app web views on the host', () => {
  it('forwards an entered view to its device, with the agent added and the device cookie rewritten', async () => {
    const view = await entered(`http://${orvane.address}:80/?v=1`);
    expect(view.entry.status).toBe(303);
    expect(view.entry.headers.location).toBe('/');
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, which ties it to
    // this view's host name. SameSite=None lets it travel from a frame inside a page of another
    // site. The pattern is anchored at both ends, so an added Domain attribute would fail here.
    expect(view.entry.headers['set-cookie']?.[0]).toMatch(
      /^__Host-ambrel-view=[^;]+; Path=\/; Secure; HttpOnly; SameSite=None; Partitioned$/,
    );
    const page = await ask(view.name, '/status.html', { cookie: view.cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<head><script src="\/\.ambrel\/agent\.js"><\/script>/);
    expect(page.body).toContain('<title>foyer · Status</title>');
    // The newest entry in the device's log, which hides the imported request function within this
    // test. The device must see its own address as Host instead of the view's name, and no cookie,
    // because the view's cookie is meant for the host alone.
    const request = orvane.received.at(-1);
    expect(request?.path).toBe('/status.html');
    expect(request?.headers.host).toBe(orvane.address);
    expect(request?.headers.cookie).toBeUndefined();
    const agent = await ask(view.name, '/.ambrel/agent.js', { cookie: view.cookie });
    expect(agent.body).toContain(`http://localhost:${host.port}`);
  });

  it.each([
    ['without the view cookie', (name: string) => ask(name, '/')],
    [
      'with another cookie value',
      (name: string) => ask(name, '/', { cookie: '__Host-ambrel-view=guess' }),
    ],
  ])('refuses requests %s, and the device sees none of them', async (_case, send) => {
    const view = await entered(`http://${orvane.address}:80`);
    // Read after entering, so that only the refused request could change the count.
    const before = pageVisits(orvane);
    expect((await send(view.name)).status).toBe(403);
    expect(pageVisits(orvane)).toBe(before);
  });

  it('refuses a replayed ticket and a ticket of another view', async () => {
    const first = await entered(`http://${orvane.address}:80`);
    // entered() has already spent this ticket, so the same request now gets 403 and no new cookie.
    const again = await ask(first.name, `/.ambrel/enter?ticket=${first.ticket}&to=%2F`);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const second = await views.open(`http://${orvane.address}:80`, undefined, recorder());
    const crossed = await ask(
      new URL(second.origin).host,
      `/.ambrel/enter?ticket=${first.ticket}&to=%2F`,
    );
    expect(crossed.status).toBe(403);
  });

  // The target arrives percent-encoded. The first decodes to a slash, CR, LF and "Set-Cookie:
  // x=1"; the location keeps no line break and has the space encoded, so it stays one path. The
  // second decodes to the euro sign, which Node refuses in a header value, and therefore goes out
  // encoded again.
  it.each([
    ['a line break', '%2F%0D%0ASet-Cookie%3A%20x%3D1', '/Set-Cookie:%20x=1'],
    ['letters outside Latin-1', '%2F%E2%82%AC', '/%E2%82%AC'],
  ])('enters with a target holding %s as a plain path', async (_case, to, location) => {
    const opened = await views.open(`http://${orvane.address}:80`, undefined, recorder());
    const name = new URL(opened.origin).host;
    const entry = await ask(name, `/.ambrel/enter?ticket=${opened.ticket}&to=${to}`);
    expect([entry.status, entry.headers.location]).toEqual([303, location]);
    // Only the view's own cookie: the text in the target must not have become a header line.
    expect(entry.headers['set-cookie']).toHaveLength(1);
  });

  it('refuses other hosts: unknown view names and targets in absolute form', async () => {
    const view = await entered(`http://${orvane.address}:80`);
    const before = orvane.received.length;
    // Changes the first character after "v-" so that the name keeps its form but is sure to
    // differ: v-7 becomes v-0, and v-0 becomes v-1.
    const forged = view.name.replace(/^v-./, (start) => (start.endsWith('0') ? 'v-1' : 'v-0'));
    expect((await ask(forged, '/', { cookie: view.cookie })).status).toBe(421);
    // A target in absolute form is what a client sends to a proxy. It names another device here,
    // and must be refused instead of choosing where the request goes.
    const absolute = await ask(view.name, `http://${halvo.address}:443/`, { cookie: view.cookie });
    expect(absolute.status).toBe(400);
    // Resolved as a URL, a path that begins with two slashes names a host, so it could lead away
    // from the device just as an absolute target could.
    const scheme = await ask(view.name, '//evil.example/', { cookie: view.cookie });
    expect(scheme.status).toBe(400);
    expect(orvane.received.length).toBe(before);
  });

  it('refuses to open a view of a device outside the networks it may reach', async () => {
    await expect(
      views.open(`http://${outsider.address}:80`, undefined, recorder()),
    ).rejects.toMatchObject({ code: 'refused' });
    // No other test uses this device, so its page log can be compared with an empty list.
    expect(webUiState(outsider).pages).toEqual([]);
  });

  it('hands the frame the refresh cookie set through the channel, and the device receives it', async () => {
    const pin = await fingerprint(halvo);
    const opened = await views.open(`https://${halvo.address}:443/`, pin, recorder());
    // Set before the frame enters, so the cookie travels with the entry answer, as the second
    // Set-Cookie after the view's own.
    views.setCookie(opened.id, 'refreshToken', 'abc123', halvo.address, '/');
    // The cookie must belong to the view's device, and a semicolon in the value would end it and
    // start an attribute.
    expect(() => views.setCookie(opened.id, 'refreshToken', 'x', 'other.host', '/')).toThrow();
    expect(() => views.setCookie(opened.id, 'refreshToken', 'a;b', halvo.address, '/')).toThrow();
    const name = new URL(opened.origin).host;
    const entry = await ask(name, `/.ambrel/enter?ticket=${opened.ticket}&to=%2F`);
    const setCookies = entry.headers['set-cookie'] ?? [];
    expect(setCookies[1]).toBe('refreshToken=abc123; Path=/; Secure; SameSite=None; Partitioned');
    // Both cookies go back to the host, as a browser would send them. The device's page log then
    // shows the refresh token.
    const cookie = setCookies.map((line) => line.split(';')[0]).join('; ');
    const page = await ask(name, '/', { cookie });
    expect(page.status).toBe(200);
    expect(webUiState(halvo).pages.at(-1)).toEqual({ path: '/', refreshToken: 'abc123' });
  });

  it('loads nothing from an HTTPS device whose certificate nobody trusts and nobody pinned', async () => {
    const owner = recorder();
    const before = halvo.received.length;
    const view = await entered(`https://${halvo.address}:443/`, undefined, owner);
    views.setCookie(view.id, 'refreshToken', 'secret-refresh', halvo.address, '/');
    const answers = await Promise.all([
      ask(view.name, '/', { cookie: view.cookie, 'sec-fetch-dest': 'iframe' }),
      ask(view.name, '/app.js', { cookie: view.cookie, 'sec-fetch-dest': 'script' }),
    ]);
    // Both loads fail alike, but only the one marked as an iframe document is reported to the
    // owner, so exactly one event is expected.
    expect(answers.map((answer) => answer.status)).toEqual([502, 502]);
    expect(answers[0]!.body).toBe('');
    // The page shows "err_untrusted_certificate" on this event; a script load tells nothing.
    expect(owner.events).toEqual(['loadCancelled']);
    expect(halvo.received.length).toBe(before);
  });

  it('loads nothing from a Halvo device whose certificate changed, and sends it no cookie', async () => {
    // The order matters: the pin is read and the view entered while the old certificate is in
    // place, so the change further down turns a matching pin into a wrong one.
    const pin = await fingerprint(halvo);
    const owner = recorder();
    const view = await entered(`https://${halvo.address}:443/`, pin, owner);
    views.setCookie(view.id, 'refreshToken', 'secret-refresh', halvo.address, '/');
    const doc = views.loadHtml(
      view.id,
      '<!doctype html><p>hand-over</p>',
      `https://${halvo.address}:443`,
    );
    await halvo.changeCertificate();
    // Taken before the hand-over document is fetched. The host serves that document itself, so
    // even this successful answer must not show up in the device's log.
    const before = halvo.received.length;
    const handOver = await ask(view.name, doc.path, { cookie: view.cookie });
    // The document as handed over, behind the guard that reports a refused storage write.
    expect(handOver.body).toMatch(
      /^<!doctype html><script>[^]*'storageRefused'[^]*<\/script><p>hand-over<\/p>$/,
    );
    const load = await ask(view.name, '/?v=2', { cookie: view.cookie, 'sec-fetch-dest': 'iframe' });
    expect([load.status, load.body]).toEqual([502, '']);
    expect(owner.events).toEqual(['loadCancelled']);
    expect(halvo.received.length).toBe(before);
    // Searches the device's whole log, not just the newest entries. The earlier test with an
    // untrusted certificate uses the same value, so a leak there would show here as well.
    expect(
      halvo.received.some((seen) => JSON.stringify(seen.headers).includes('secret-refresh')),
    ).toBe(false);
  });

  it.each([
    ['with "Connection: Upgrade"', false],
    ['without "Connection: Upgrade"', true],
  ])(
    'ends at once an exchange whose device answers 101 %s to a plain request',
    async (_case, plain101) => {
      // To a request that asked for no upgrade, 101 is not a final answer, and no ordinary
      // response need follow it. The host has to turn it into a 502 itself.
      const upgrader = await lab.misbehaving('switchingProtocols', { plain101 });
      const view = await entered(`http://${upgrader.address}:${upgrader.port(0)}/`);
      // Without an end of its own this would wait out the 30 s head bound, or for ever.
      const answer = await ask(view.name, '/', { cookie: view.cookie });
      expect(answer.status).toBe(502);
    },
  );

  it('holds a bounded total of unfinished HTML across views; the rest passes as it comes', async () => {
    const endless = await lab.misbehaving('endlessHtml');
    const url = `http://${endless.address}:${endless.port(0)}/`;
    // Each entered() call brings its own owner, so the eight views do not count against one
    // owner's limit.
    const frames = await Promise.all(Array.from({ length: 8 }, () => entered(url)));
    // Collects the frames whose answer has begun: the callback runs when the headers arrive, long
    // before a body that never ends could finish.
    const passing: number[] = [];
    const requests = frames.map((frame, index) =>
      request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/',
          headers: { host: frame.name, cookie: frame.cookie },
        },
        () => passing.push(index),
      )
        .on('error', () => undefined)
        .end(),
    );
    // Eight pages of 3.5 MiB that never end: 28 MiB if each were held for its agent.
    await vi.waitFor(() => expect(passing.length).toBeGreaterThanOrEqual(4), { timeout: 10_000 });
    expect(views.heldHtmlBytes).toBeLessThanOrEqual(MAX_HELD_HTML_BYTES);
    // Destroying a request that is still waiting makes it emit an error, which the empty error
    // listener above absorbs. Once the clients have gone, the held total must return to 0, or it
    // would count against later views.
    for (const outgoing of requests) outgoing.destroy();
    await vi.waitFor(() => expect(views.heldHtmlBytes).toBe(0), SETTLES);
  });

  it('limits the views open at once per page session, not for every page', async () => {
    const url = `http://${orvane.address}:80/`;
    const busy = recorder();
    // Fills one owner's allowance exactly. The next open with the same owner is refused, while a
    // new owner still gets a view with all of these open.
    for (let i = 0; i < MAX_VIEWS; i++) await views.open(url, undefined, busy);
    await expect(views.open(url, undefined, busy)).rejects.toMatchObject({ code: 'refused' });
    await expect(views.open(url, undefined, recorder())).resolves.toMatchObject({
      origin: expect.stringMatching(/^http:\/\/v-/),
    });
  });

  it('forwards the web socket of the device interface', async () => {
    const view = await entered(`http://${orvane.address}:80`);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws/ui`, {
      headers: { host: view.name, cookie: view.cookie },
    });
    // Rejecting on close makes a connection dropped before its first message fail with its code
    // instead of hanging until the test times out. After the message these rejections have no
    // effect, as the promise is settled.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`closed with ${code} before a message`)));
    });
    expect(JSON.parse(first)).toEqual({ hello: 'foyer' });
    socket.close();
    // The same upgrade without the view cookie must be refused just like a plain request.
    const refused = new WebSocket(`ws://127.0.0.1:${host.port}/ws/ui`, {
      headers: { host: view.name },
    });
    // An upgrade that goes through answers 101 at once, so a missing refusal fails here.
    const status = await new Promise<number>((resolve) => {
      refused.once('unexpected-response', (_request, response) =>
        resolve(response.statusCode ?? 0),
      );
      refused.once('upgrade', (response) => resolve(response.statusCode ?? 101));
      // A connection error becomes -1, which fails the comparison below with a readable value. The
      // listener also takes the error ws may emit when terminate ends a socket that never opened.
      refused.once('error', () => resolve(-1));
    });
    refused.terminate();
    expect(status).toBe(403);
  });

  it('takes a document only for the view device origin, and serves it once', async () => {
    const view = await entered(`http://${orvane.address}:80`);
    expect(() => views.loadHtml(view.id, '<p>x</p>', `http://${halvo.address}:80`)).toThrow();
    // The path works for one request: the first brings the document with the guard script at its
    // front, as there is no doctype to keep ahead of it, and the second no longer contains it.
    const doc = views.loadHtml(view.id, '<p>once</p>', `http://${orvane.address}:80`);
    expect((await ask(view.name, doc.path, { cookie: view.cookie })).body).toMatch(
      /^<script>[^]*<\/script><p>once<\/p>$/,
    );
    const again = await ask(view.name, doc.path, { cookie: view.cookie });
    expect(again.body).not.toContain('<p>once</p>');
  });
});
