import { MethodChannel, type ChannelTransport } from './channel';
import { Emitter } from '../base/emitter';
import type { WifiCapabilities, WifiControl, WifiNetwork } from './wifi-control';

export const WIFI_CHANNEL = 'ambrel/wifi';

/** The event that carries new scan results while someone watches. */
export const SCAN_RESULTS_EVENT = 'scanResults';

/**
 * Anything but an array gives an empty list. A malformed item keeps its place as a nameless
 * network: [{ ssid: 'home' }, null] becomes [{ ssid: 'home' }, {}].
 */
function networksOf(value: unknown): WifiNetwork[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const ssid = (item as { ssid?: unknown } | null)?.ssid;
    return typeof ssid === 'string' ? { ssid } : {};
  });
}

/**
 * Wi-Fi control over the channel "ambrel/wifi". Scan events flow only while at least one
 * listener is registered ("watchScans" / "unwatchScans").
 */
export function wifiOverChannel(transport: ChannelTransport): WifiControl {
  const channel = new MethodChannel(WIFI_CHANNEL, transport);
  let unlisten: (() => void) | undefined;
  let watch: Promise<string | undefined> | undefined;
  let rewatching = false;
  // A watch that could not start delivers nothing; the next session's start tries again.
  const startWatch = () => {
    watch = channel.invoke<string>('watchScans').catch(() => undefined);
  };
  // Scan events flow while somebody listens: the first listener starts the platform's watch,
  // the last one ends it.
  const scans = new Emitter<WifiNetwork[]>({
    onFirstListener: () => {
      unlisten = channel.listen((event, args) => {
        if (event === SCAN_RESULTS_EVENT) scans.fire(networksOf(args.networks));
      });
      startWatch();
    },
    onLastListener: () => {
      unlisten?.();
      unlisten = undefined;
      const ending = watch;
      watch = undefined;
      void ending?.then((id) => {
        // A platform that lost the watch already has nothing to end.
        if (id !== undefined) void channel.invoke('unwatchScans', { id }).catch(() => undefined);
      });
    },
  });

  return {
    async capabilities() {
      const answer = await channel.invoke<Partial<WifiCapabilities> | null>('capabilities');
      return {
        control: answer?.control === true,
        scan: answer?.scan === true,
        simulated: answer?.simulated === true,
      };
    },
    async connect(request) {
      return (await channel.invoke<boolean>('connect', { ...request })) === true;
    },
    async cancelConnect() {
      await channel.invoke('cancelConnect');
    },
    async forceWifiUsage(useWifi) {
      await channel.invoke('forceWifiUsage', { useWifi });
    },
    async scanResults() {
      return networksOf(await channel.invoke('scanResults'));
    },
    onScanResults(listener) {
      const end = scans.event(listener);
      if (!rewatching) {
        rewatching = true;
        // The platform's watch ended with its session; listeners still here want a new one.
        transport.onSessionEnd(() => {
          if (unlisten) startWatch();
        });
      }
      return end;
    },
    async setEnabled(enabled) {
      await channel.invoke('setEnabled', { enabled });
    },
    async isEnabled() {
      return (await channel.invoke<boolean>('isEnabled')) === true;
    },
  };
}
