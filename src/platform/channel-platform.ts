import { MethodChannel, type ChannelTransport } from './channel';
import { dataFilesOverChannel } from './data-files-channel';
import { httpOverChannel } from './http-channel';
import { interfacesOverChannel } from './network-interfaces-channel';
import { preferencesOverChannel } from './preferences-channel';
import { secureStoreOverChannel } from './secure-store-channel';
import { NATIVE_BRIDGE_CHANNEL, type Platform } from './registry';
import { tlsProbeOverChannel } from './tls-probe-channel';
import { udpOverChannel } from './udp-channel';
import { webSocketOverChannel } from './websocket-channel';
import { webAuthnDeviceAuth } from './webauthn-device-auth';
import { wifiOverChannel } from './wifi-channel';

/** The platform as seen through one channel transport (in-process or the host's socket). */
export function channelPlatform(transport: ChannelTransport): Platform {
  const preferences = preferencesOverChannel(transport);
  return {
    transport,
    bridge: new MethodChannel(NATIVE_BRIDGE_CHANNEL, transport),
    http: httpOverChannel(transport),
    tls: tlsProbeOverChannel(transport),
    interfaces: interfacesOverChannel(transport),
    webSocket: webSocketOverChannel(transport),
    preferences,
    secureStore: secureStoreOverChannel(transport),
    udp: udpOverChannel(transport),
    // A browser API, not a host channel: the check must happen where the user is.
    deviceAuth: webAuthnDeviceAuth(preferences),
    wifi: wifiOverChannel(transport),
    files: dataFilesOverChannel(transport),
  };
}
