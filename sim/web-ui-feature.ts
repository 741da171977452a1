import type { ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import { halvoState } from './halvo-api';
import type { SimDevice } from './sim-device';
import type { SimRequest } from './sim-routes';

/** Local-storage keys a Halvo web interface reads its session from. */
export const HALVO_SESSION_KEYS = ['username', 'access_token', 'role'] as const;

export const WEB_UI_SOCKET_PATH = '/ws/ui';
const TICK_MS = 1000;

/** What a simulated web interface served, so tests see what reached the device. */
export class WebUiState {
  /** Every page request: its path and the "refreshToken" cookie it carried, if any. */
  readonly pages: Array<{ path: string; refreshToken: string | undefined }> = [];
  /** Web-socket connections accepted on the interface's socket. */
  sockets = 0;
}

const states = new WeakMap<SimDevice, WebUiState>();

export function webUiState(device: SimDevice): WebUiState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} serves no web interface`);
  return state;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? '',
  );
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function sendText(response: ServerResponse, type: string, body: string): void {
  response.writeHead(200, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

function page(device: SimDevice, title: string, body: string): string {
  const name = escapeHtml(device.identity.hostname || device.family);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${name} · ${title}</title>
<link rel="stylesheet" href="style.css">
</head>
<body data-family="${device.family}">
<h1>${name}</h1>
<nav><a href="./">Overview</a> · <a href="status.html">Status</a></nav>
${body}
<p>Socket: <span id="socket">connecting</span>, <span id="messages">0</span> messages</p>
<script src="app.js"></script>
</body>
</html>
`;
}

function overview(device: SimDevice, refreshToken: string | undefined, valid: boolean): string {
  const { model, serial, firmware } = device.identity;
  const details = `<dl>
<dt>Model</dt><dd id="model">${escapeHtml(model)}</dd>
<dt>Serial</dt><dd id="serial">${escapeHtml(serial)}</dd>
<dt>Firmware</dt><dd id="firmware">${escapeHtml(firmware)}</dd>
</dl>`;
  if (device.family !== 'halvo') return page(device, 'Overview', details);
  const cookie = refreshToken === undefined ? 'missing' : valid ? 'arrived' : 'unknown';
  const session = HALVO_SESSION_KEYS.map(
    (key) => `<dt>${key}</dt><dd id="session-${key}" data-key="${key}">(none)</dd>`,
  ).join('\n');
  return page(
    device,
    'Overview',
    `${details}
<h2>Session</h2>
<dl id="session">
${session}
<dt>refreshToken cookie</dt><dd id="refresh-cookie" data-state="${cookie}">${cookie}</dd>
</dl>`,
  );
}

const STYLE = `body{font-family:sans-serif;margin:1rem;line-height:1.4}
dt{font-weight:bold}dd{margin:0 0 .5rem;word-break:break-all}`;

// Relative addresses only, so the page works under whatever origin it is shown.
const SCRIPT = `(function () {
  var keys = ${JSON.stringify(HALVO_SESSION_KEYS)};
  keys.forEach(function (key) {
    var cell = document.getElementById('session-' + key);
    if (!cell) return;
    var value = null;
    try { value = localStorage.getItem(key); } catch (e) { value = null; }
    cell.textContent = value === null ? '(none)' : value;
  });
  var shown = document.getElementById('socket');
  var count = document.getElementById('messages');
  var received = 0;
  var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  var socket = new WebSocket(scheme + '//' + location.host + '${WEB_UI_SOCKET_PATH}');
  socket.onopen = function () { shown.textContent = 'open'; socket.send('hello'); };
  socket.onmessage = function () { received++; count.textContent = String(received); };
  socket.onclose = function () { shown.textContent = 'closed'; };
})();
`;

/**
 * A small web interface: an overview and a status page with relative links, a style sheet,
 * a script and a web socket. On Halvo devices the overview shows the session it finds in
 * local storage and whether the "refreshToken" cookie arrived (and was one the device
 * issued), so a hand-over of the app's sign-in can be seen.
 */
export function webUiFeature(device: SimDevice): void {
  const state = new WebUiState();
  states.set(device, state);

  const note = (request: SimRequest): string | undefined => {
    const header = request.headers.cookie;
    const token = cookieValue(typeof header === 'string' ? header : undefined, 'refreshToken');
    state.pages.push({ path: request.path, refreshToken: token });
    return token;
  };

  const issued = (token: string | undefined): boolean => {
    if (token === undefined || device.family !== 'halvo') return false;
    return halvoState(device).refreshTokens.has(token);
  };

  for (const path of ['/', '/index.html']) {
    device.routes.add('GET', path, (request, response) => {
      const token = note(request);
      sendText(response, 'text/html', overview(device, token, issued(token)));
    });
  }
  device.routes.add('GET', '/status.html', (request, response) => {
    note(request);
    const body = `<p id="status">LED ${device.ledOn ? 'on' : 'off'}</p>`;
    sendText(response, 'text/html', page(device, 'Status', body));
  });
  device.routes.add('GET', '/style.css', (_request, response) =>
    sendText(response, 'text/css', STYLE),
  );
  device.routes.add('GET', '/app.js', (_request, response) =>
    sendText(response, 'text/javascript', SCRIPT),
  );

  const sockets = new WebSocketServer({ noServer: true });
  device.routes.addUpgrade(WEB_UI_SOCKET_PATH, (incoming, socket, head) => {
    sockets.handleUpgrade(incoming, socket, head, (ws) => {
      state.sockets++;
      ws.send(JSON.stringify({ hello: device.identity.hostname }));
      const timer = setInterval(() => ws.send(JSON.stringify({ led: device.ledOn })), TICK_MS);
      ws.on('message', (data) => ws.send(JSON.stringify({ echo: String(data) })));
      ws.on('close', () => clearInterval(timer));
      ws.on('error', () => clearInterval(timer));
    });
  });
}
