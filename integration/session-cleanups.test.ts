/*
 * Opens and closes a UDP socket, a web socket and a scan watch three times each through the
 * channel handlers, and checks that the session ends up holding no clean-ups. Each kind of handle
 * gets a fresh session whose `onClose` records registrations in a set, and an entry leaves that
 * set only when the function `onClose` returned is called. The handlers and the loopback peer are
 * shared by all cycles, so the peer must be listening before the first of them.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { networksPolicy } from '../platform-node/address-policy';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { wifiHandler } from '../platform-node/wifi-handler';
import type { ChannelArgs, ChannelHandler, ChannelSession } from '../src/platform/channel';
import { UDP_CHANNEL } from '../src/platform/udp-channel';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import type { WifiControl } from '../src/platform/wifi-control';

/** One caller's session that shows which clean-ups it still holds. */
function recordingSession(): ChannelSession & { readonly held: Set<() => void> } {
  const held = new Set<() => void>();
  return {
    held,
    key: {},
    emit: () => undefined,
    onClose(cleanup) {
      // A new closure for each registration keeps entries distinct: the same function registered
      // twice counts as two, and releasing one leaves the other in the set.
      const entry = () => cleanup();
      held.add(entry);
      return () => held.delete(entry);
    },
  };
}

const handlers = nodeChannelHandlers({
  dataDir: '/nonexistent',
  network: { policy: networksPolicy(['127.0.0.0/8']) },
});
/**
 * Only `onScanResults` is supplied, returning an unsubscribe that does nothing; the cast lets this
 * partial object stand as a `WifiControl`.
 */
const scans = wifiHandler({
  onScanResults: () => () => undefined,
} as unknown as WifiControl);

let peer: WebSocketServer;

beforeAll(async () => {
  peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => peer.once('listening', resolve));
});

afterAll(() => new Promise((resolve) => peer.close(resolve)));

type Cycle = (session: ChannelSession, n: number) => Promise<void>;

const call = (handler: ChannelHandler | undefined, session: ChannelSession) => {
  return (method: string, args: ChannelArgs = {}) => handler!.handle(method, args, session);
};

const cycles: Array<[string, Cycle]> = [
  [
    'a UDP socket',
    async (session, n) => {
      const udp = call(handlers[UDP_CHANNEL], session);
      await udp('bind', { id: `u${n}`, address: '127.0.0.1', port: 0, reuseAddress: false });
      await udp('close', { id: `u${n}` });
    },
  ],
  [
    'a web socket',
    async (session, n) => {
      const ws = call(handlers[WEBSOCKET_CHANNEL], session);
      // Port 0 lets the system pick the port, so the URL can be built only once `beforeAll` has
      // the peer listening.
      const url = `ws://127.0.0.1:${(peer.address() as AddressInfo).port}/`;
      await ws('open', { id: `w${n}`, url });
      await ws('close', { id: `w${n}` });
    },
  ],
  [
    'a scan watch',
    async (session) => {
      const wifi = call(scans, session);
      const id = await wifi('watchScans');
      await wifi('unwatchScans', { id });
    },
  ],
];

describe('session clean-ups of closed handles', () => {
  it.each(cycles)('are let go once %s is closed by its caller', async (_what, cycle) => {
    const session = recordingSession();
    // All rounds share one session and use ids such as u0, u1 and u2, so a clean-up left behind by
    // any round still shows in the final size.
    for (let n = 0; n < 3; n++) await cycle(session, n);
    // A web socket lets go when its close has come back from the peer.
    await vi.waitFor(() => expect(session.held.size).toBe(0));
  });
});
