import { MethodChannel, type ChannelTransport } from './channel';
import { httpOverChannel } from './http-channel';
import { NATIVE_BRIDGE_CHANNEL, type Platform } from './registry';
import { webSocketOverChannel } from './websocket-channel';

/** The platform as seen through one channel transport (in-process or the host's socket). */
export function channelPlatform(transport: ChannelTransport): Platform {
  return {
    transport,
    bridge: new MethodChannel(NATIVE_BRIDGE_CHANNEL, transport),
    http: httpOverChannel(transport),
    webSocket: webSocketOverChannel(transport),
  };
}
