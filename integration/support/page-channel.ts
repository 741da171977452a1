import { vi } from 'vitest';
import WebSocket from 'ws';
import { channelPlatform } from '../../src/platform/channel-platform';
import type { Platform } from '../../src/platform/registry';
import { HostTransport } from '../../src/platform/host-transport';

/**
 * The page's side of a running host: its channel socket, opened as the page at the host's
 * origin opens it (the browser's WebSocket stands in as `ws` with the page's Origin).
 */
export function pageChannel(hostUrl: string): {
  platform: Platform;
  transport: HostTransport;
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
  const transport = new HostTransport(
    `ws://127.0.0.1:${url.port}/channel?token=${encodeURIComponent(token)}`,
  );
  return { platform: channelPlatform(transport), transport };
}
