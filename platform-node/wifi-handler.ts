import { argBoolean, argIntegerIn, argString } from '../src/platform/channel-args';
import { methodTable, type ChannelHandler } from '../src/platform/channel';
import { SCAN_RESULTS_EVENT, WIFI_CHANNEL } from '../src/platform/wifi-channel';
import type { WifiControl } from '../src/platform/wifi-control';

/**
 * Serves Wi-Fi control. "watchScans" answers a watch id; scan results then flow as events
 * until "unwatchScans" with that id, or until the page goes away.
 */
export function wifiHandler(wifi: WifiControl): ChannelHandler {
  /** Each watch's stop, and the release of its session clean-up. */
  const watches = new Map<string, { stop: () => void; release: () => void }>();
  let nextWatch = 0;

  return methodTable(WIFI_CHANNEL, {
    capabilities: () => wifi.capabilities(),
    connect: (args) =>
      wifi.connect({
        ssid: argString(args, 'ssid'),
        password: argString(args, 'password'),
        security: 'wpa',
        joinOnce: argBoolean(args, 'joinOnce'),
        withInternet: argBoolean(args, 'withInternet'),
        isHidden: argBoolean(args, 'isHidden'),
        // nmcli waits whole seconds, and the host's own bound is a timer.
        timeoutSeconds: argIntegerIn(args, 'timeoutSeconds', 1, 3_600),
      }),
    cancelConnect: async () => {
      await wifi.cancelConnect();
      return null;
    },
    forceWifiUsage: (args) => wifi.forceWifiUsage(argBoolean(args, 'useWifi')),
    scanResults: () => wifi.scanResults(),
    watchScans: (_args, session) => {
      const id = `watch-${nextWatch++}`;
      const stop = wifi.onScanResults((networks) =>
        session.emit(SCAN_RESULTS_EVENT, { networks: networks.map((n) => ({ ...n })) }),
      );
      const release = session.onClose(() => unwatch(id));
      watches.set(id, { stop, release });
      return id;
    },
    unwatchScans: (args) => unwatch(argString(args, 'id')),
    setEnabled: (args) => wifi.setEnabled(argBoolean(args, 'enabled')),
    isEnabled: () => wifi.isEnabled(),
  });

  function unwatch(id: string): void {
    const watch = watches.get(id);
    watches.delete(id);
    watch?.release();
    watch?.stop();
  }
}
