import {
  methodTable,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelSession,
} from '../../src/platform/channel';
import { NATIVE_BRIDGE_CHANNEL } from '../../src/platform/registry';
import type { ServiceBrowser, ServiceBrowserFactory, ServiceBrowserKind } from './service-browser';

function stringList(args: ChannelArgs, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new PlatformError(PlatformErrorCode.badArgs, `"${key}" must be a list of strings`);
  }
  return value;
}

function text(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformError(PlatformErrorCode.badArgs, `"${key}" must be a string`);
  }
  return value;
}

export interface ServiceBrowserMethodsOptions {
  /** A new browser for each session that starts browsing. */
  readonly create: ServiceBrowserFactory;
  /** Hears which browser a session got, once it browses. */
  readonly onStarted?: (kind: ServiceBrowserKind) => void;
}

/**
 * The bridge's "mdnsStart", "mdnsStop" and "mdnsReconfirm" on the desktop, with the
 * "mdnsFound" and "mdnsLost" events. Each session has its own browser, stopped when the
 * session ends; a start replaces the session's running browse.
 */
export function serviceBrowserMethods(options: ServiceBrowserMethodsOptions) {
  const browsers = new WeakMap<object, { browser: ServiceBrowser; drop: () => void }>();
  const stop = async (session: ChannelSession): Promise<void> => {
    const entry = browsers.get(session.key);
    if (!entry) return;
    browsers.delete(session.key);
    entry.drop();
    await entry.browser.stop();
  };
  return {
    /** Answers {"browser": "avahi" | "library"}: which browser this session got. */
    async mdnsStart(
      args: ChannelArgs,
      session: ChannelSession,
    ): Promise<{ browser: ServiceBrowserKind } | null> {
      const types = stringList(args, 'types');
      await stop(session);
      const current = () => browsers.get(session.key)?.browser === browser;
      const browser = options.create({
        found: (type, row) => {
          if (current()) session.emit('mdnsFound', { type, row });
        },
        lost: (type, name) => {
          if (current()) session.emit('mdnsLost', { type, name });
        },
      });
      const drop = session.onClose(() => {
        browsers.delete(session.key);
        void browser.stop();
      });
      browsers.set(session.key, { browser, drop });
      try {
        await browser.start(types);
      } catch (error) {
        if (current()) await stop(session);
        throw new PlatformError(
          PlatformErrorCode.failed,
          `service browser: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (!current()) return null;
      options.onStarted?.(browser.kind);
      return { browser: browser.kind };
    },
    async mdnsStop(_args: ChannelArgs, session: ChannelSession): Promise<null> {
      await stop(session);
      return null;
    },
    async mdnsReconfirm(args: ChannelArgs, session: ChannelSession): Promise<null> {
      const type = text(args, 'type');
      const name = text(args, 'name');
      await browsers.get(session.key)?.browser.reconfirm(type, name);
      return null;
    },
  };
}

/**
 * The native bridge's channel with the service browser's methods alone, for headless tools
 * and tests that need nothing else of the bridge; its other methods fail as unavailable.
 * The host serves the whole bridge (`host/bridge/`), these methods among them.
 */
export function mdnsBridgeHandler(options: {
  readonly browser: ServiceBrowserFactory;
  readonly onStarted?: (kind: ServiceBrowserKind) => void;
}): Record<string, ChannelHandler> {
  return {
    [NATIVE_BRIDGE_CHANNEL]: methodTable(
      NATIVE_BRIDGE_CHANNEL,
      serviceBrowserMethods({ create: options.browser, onStarted: options.onStarted }),
    ),
  };
}
