import { MethodChannel, type ChannelTransport } from './channel';
import { httpOverChannel } from './http-channel';
import { interfacesOverChannel } from './network-interfaces-channel';
import { preferencesOverChannel } from './preferences-channel';
import { secureStoreOverChannel } from './secure-store-channel';
import { NATIVE_BRIDGE_CHANNEL, type Platform } from './registry';
import { tlsProbeOverChannel } from './tls-probe-channel';
import { udpOverChannel } from './udp-channel';
import { webSocketOverChannel } from './websocket-channel';

/** The platform as seen through one channel transport (in-process or the host's socket). */
export function channelPlatform(transport: ChannelTransport): Platform {
  return {
    transport,
    bridge: new MethodChannel(NATIVE_BRIDGE_CHANNEL, transport),
    http: httpOverChannel(transport),
    tls: tlsProbeOverChannel(transport),
    interfaces: interfacesOverChannel(transport),
    webSocket: webSocketOverChannel(transport),
    preferences: preferencesOverChannel(transport),
    secureStore: secureStoreOverChannel(transport),
    udp: udpOverChannel(transport),
  };
}
