/*
 * Sends raw calls over the platform's transport and looks at the error code that comes back. One
 * platform and one bound UDP socket are shared by the tests. codeOf turns an outcome into a
 * string, the code of the error or 'answered', so a refusal of the arguments can be told from a
 * failure on the network. The table spoils an argument in calls that are otherwise well formed;
 * the last test sends good calls over the same channels, Wi-Fi aside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_CHANNEL } from '../src/platform/http-channel';
import { TLS_PROBE_CHANNEL } from '../src/platform/tls-probe-channel';
import { UDP_CHANNEL } from '../src/platform/udp-channel';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import { WIFI_CHANNEL } from '../src/platform/wifi-channel';
import { PlatformErrorCode } from '../src/platform/channel';
import { loopbackPlatform, loopbackPrefix } from './support/loopback';

const { platform, close } = loopbackPlatform();
const here = `${loopbackPrefix()}.1`;
const udpId = 'channel-args-udp';

beforeAll(async () => {
  // The send and hop-limit calls name this socket, so it must be bound before the tests. Port 0
  // lets the system pick a free one.
  await platform.transport.invoke(UDP_CHANNEL, 'bind', {
    id: udpId,
    address: here,
    port: 0,
    reuseAddress: false,
  });
});

afterAll(() => close());

async function codeOf(channel: string, method: string, args: Record<string, unknown>) {
  try {
    await platform.transport.invoke(channel, method, args);
  } catch (error) {
    // An error without a code gives undefined, which equals none of the expected strings.
    return (error as { code?: string }).code;
  }
  return 'answered';
}

/**
 * Well-formed arguments that many rows spread and then change in one field; the last test sends
 * them nearly as they stand.
 */
const probe = { host: here, port: 9, connectTimeoutMs: 200 };
const send = { id: udpId, bytes: new Uint8Array([1]), address: here, port: 9 };
const request = { method: 'GET', url: `http://${here}:9/` };
const open = { id: 'channel-args-ws', url: `ws://${here}:9/` };

describe('channel arguments', () => {
  // Ports end at 65535, so 70000 lies outside. Node's timers hold at most 2147483647 ms, which
  // 1e12 exceeds; the Wi-Fi bound is in seconds, and 1e9 of them make the same 1e12 ms. The
  // largest buffer row is 4 * 2 ** 20 + 1 = 4194305 bytes, one more than 4 MiB.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a TLS probe of port 70000', TLS_PROBE_CHANNEL, 'probe', { ...probe, port: 70_000 }],
    ['a TLS probe of port -1', TLS_PROBE_CHANNEL, 'probe', { ...probe, port: -1 }],
    ['a TLS probe of port 1.5', TLS_PROBE_CHANNEL, 'probe', { ...probe, port: 1.5 }],
    ['a TLS probe of port 0', TLS_PROBE_CHANNEL, 'probe', { ...probe, port: 0 }],
    ['a TLS probe of no host', TLS_PROBE_CHANNEL, 'probe', { ...probe, host: '' }],
    [
      'a TLS probe with a bound past the timer',
      TLS_PROBE_CHANNEL,
      'probe',
      { ...probe, connectTimeoutMs: 1e12 },
    ],
    [
      'a TLS probe with a negative bound',
      TLS_PROBE_CHANNEL,
      'probe',
      { ...probe, handshakeTimeoutMs: -1 },
    ],
    ['a datagram to port 70000', UDP_CHANNEL, 'send', { ...send, port: 70_000 }],
    ['a datagram to port -1', UDP_CHANNEL, 'send', { ...send, port: -1 }],
    ['a datagram to port 1.5', UDP_CHANNEL, 'send', { ...send, port: 1.5 }],
    ['a datagram to port 0', UDP_CHANNEL, 'send', { ...send, port: 0 }],
    ['a bind to port 1.5', UDP_CHANNEL, 'bind', { id: 'u2', port: 1.5, reuseAddress: false }],
    ...[0, 1.5, 4 * 2 ** 20 + 1].map((bytes): [string, string, string, Record<string, unknown>] => [
      `a bind asking for a receive buffer of ${bytes} bytes`,
      UDP_CHANNEL,
      'bind',
      { id: 'u3', port: 0, reuseAddress: false, receiveBufferBytes: bytes },
    ]),
    ['a hop limit of 300', UDP_CHANNEL, 'setMulticastHopLimit', { id: udpId, hops: 300 }],
    [
      'an HTTP request to port 70000',
      HTTP_CHANNEL,
      'request',
      { ...request, url: `http://${here}:70000/` },
    ],
    ['an HTTP bound past the timer', HTTP_CHANNEL, 'request', { ...request, timeoutMs: 1e12 }],
    ['an HTTP bound below zero', HTTP_CHANNEL, 'request', { ...request, connectTimeoutMs: -5 }],
    ['a body limit of 1.5 bytes', HTTP_CHANNEL, 'request', { ...request, maxBodyBytes: 1.5 }],
    [
      'a web socket to port 70000',
      WEBSOCKET_CHANNEL,
      'open',
      { ...open, url: `ws://${here}:70000/` },
    ],
    [
      'a web-socket bound past the timer',
      WEBSOCKET_CHANNEL,
      'open',
      { ...open, connectTimeoutMs: 1e12 },
    ],
    ['a ping interval below zero', WEBSOCKET_CHANNEL, 'open', { ...open, pingIntervalMs: -1 }],
    ['a message limit of -1 bytes', WEBSOCKET_CHANNEL, 'open', { ...open, maxMessageBytes: -1 }],
    [
      'a Wi-Fi join bound past the timer',
      WIFI_CHANNEL,
      'connect',
      {
        ssid: 'x',
        password: 'y',
        security: 'wpa',
        joinOnce: true,
        withInternet: false,
        isHidden: false,
        timeoutSeconds: 1e9,
      },
    ],
  ])('refuse %s as bad_args', async (_what, channel, method, args) => {
    expect(await codeOf(channel, method, args)).toBe(PlatformErrorCode.badArgs);
  });

  it('let good ones through to the network, which fails them with its own documented code', async () => {
    const codes = [
      await codeOf(TLS_PROBE_CHANNEL, 'probe', probe),
      await codeOf(HTTP_CHANNEL, 'request', { ...request, connectTimeoutMs: 500 }),
      await codeOf(WEBSOCKET_CHANNEL, 'open', { ...open, connectTimeoutMs: 500 }),
    ];
    // The test counts on nothing listening on port 9 of this loopback address, so the three
    // connections fail there. What matters is the code: 'failed' instead of bad_args shows that
    // the arguments were accepted.
    expect(codes).toEqual(['failed', 'failed', 'failed']);
    // UDP has no connection to fail: the datagram counts as sent whether or not something listens
    // on port 9, so the call answers.
    expect(await codeOf(UDP_CHANNEL, 'send', send)).toBe('answered');
  });
});
