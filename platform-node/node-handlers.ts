import type { ChannelHandlers } from '../src/platform/channel';
import { WEBSOCKET_CHANNEL } from '../src/platform/websocket-channel';
import { NodeWebSocketClient } from './websocket';
import { webSocketHandler } from './websocket-handler';

export interface NodePlatformOptions {
  /** Folder of the app's own data (preferences, secure store, NDI store). */
  readonly dataDir: string;
}

/**
 * The channel handlers of the Node platform. The desktop host serves them over its socket;
 * headless tools and integration tests run them in-process.
 */
export function nodeChannelHandlers(_options: NodePlatformOptions): ChannelHandlers {
  return {
    [WEBSOCKET_CHANNEL]: webSocketHandler(new NodeWebSocketClient()),
  };
}
