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
import { wifiOverChannel } from './wifi-channel';
import { browserUrlLauncher } from './browser-url-launcher';
import { deferredWebViews } from './deferred-web-views';
import type { DeviceAuth } from './device-auth';
import type { Preferences } from './preferences';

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
    deviceAuth: deferredDeviceAuth(preferences),
    wifi: wifiOverChannel(transport),
    // Fetched with the first device page opened in the app (the page's chunk has it too).
    webViews: deferredWebViews(() =>
      import('./webview-channel').then((code) => code.webViewsOverChannel(transport)),
    ),
    // A browser API: the page opens the tab itself.
    urlLauncher: browserUrlLauncher,
    files: dataFilesOverChannel(transport),
  };
}

/** WebAuthn's code comes with the first question (an unlock), not with the page's start. */
function deferredDeviceAuth(preferences: Preferences): DeviceAuth {
  let made: Promise<DeviceAuth> | undefined;
  const auth = (): Promise<DeviceAuth> => {
    made ??= import('./webauthn-device-auth').then(
      (code) => code.webAuthnDeviceAuth(preferences),
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    );
    return made;
  };
  return {
    isSupported: async () => (await auth()).isSupported(),
    authenticate: async (reason) => (await auth()).authenticate(reason),
  };
}
