import { vi } from 'vitest';
import WebSocket from 'ws';
import { channelPlatform } from '../../src/platform/channel-platform';
import type { Platform } from '../../src/platform/registry';
import { WebSocketTransport } from '../../src/platform/websocket-transport';

/**
 * The page's side of a running host: its channel socket, opened as the page at the host's
 * origin opens it (the browser's WebSocket stands in as `ws` with the page's Origin).
 */
export function pageChannel(hostUrl: string): {
  platform: Platform;
  transport: WebSocketTransport;
} {
  const url = new URL(hostUrl);
  const origin = `http://127.0.0.1:${url.port}`;
  vi.stubGlobal(
    'WebSocket',
    class PageWebSocket extends WebSocket {
      constructor(address: string) {
        super(address, { headers: { Origin: origin } });
      }
    },
  );
  const token = url.searchParams.get('token') ?? '';
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${url.port}/channel?token=${encodeURIComponent(token)}`,
  );
  return { platform: channelPlatform(transport), transport };
}
