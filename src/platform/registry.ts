import type { MethodChannel } from './channel';
import { type ChannelTransport } from './channel';
import type { DataFiles } from './data-files';
import type { DeviceAuth } from './device-auth';
import type { HttpClient } from './http';
import type { NetworkInterfaces } from './network-interfaces';
import type { TlsProbe } from './tls-probe';
import type { Udp } from './udp';
import type { WebSocketClient } from './websocket';
import type { WifiControl } from './wifi-control';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure-store';

/** Name of the native audio bridge's channel. */
export const NATIVE_BRIDGE_CHANNEL = 'com.orvane.ndiaudio/native';

/**
 * Everything the app needs from the platform it runs on. The entry installs one at
 * start-up; tests hand in their own.
 */
export interface Platform {
  /** The raw channel transport, for channels that have no typed wrapper. */
  readonly transport: ChannelTransport;
  /** The native audio bridge. */
  readonly bridge: MethodChannel;
  readonly http: HttpClient;
  readonly tls: TlsProbe;
  readonly interfaces: NetworkInterfaces;
  readonly webSocket: WebSocketClient;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly udp: Udp;
  /** Confirms the device's user; in a page, through WebAuthn. */
  readonly deviceAuth: DeviceAuth;
  readonly wifi: WifiControl;
  /** The app's own files in the data folder (or a temporary one). */
  readonly files: DataFiles;
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

/** The installed platform; calling it before installation is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error('platform used before installPlatform');
  return installed;
}

export function uninstallPlatform(): void {
  installed = undefined;
}
