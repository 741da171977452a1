import type { ChannelHandlers } from '../src/platform/channel';

export interface NodePlatformOptions {
  /** Folder of the app's own data (preferences, secure store, NDI store). */
  readonly dataDir: string;
}

/**
 * The channel handlers of the Node platform. The desktop host serves them over its socket;
 * headless tools and integration tests run them in-process.
 */
export function nodeChannelHandlers(_options: NodePlatformOptions): ChannelHandlers {
  return {};
}
