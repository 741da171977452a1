import { networksPolicy } from '../../platform-node/address-policy';
import {
  MisbehavingHost,
  type MisbehavingHostOptions,
  type MisbehaviourKind,
} from '../../sim/misbehaving-host';
import { familyDevice, type FamilyDeviceOptions } from '../../sim/family-device';
import type { SimDevice } from '../../sim/sim-device';
import type { ChannelHandlers } from '../../src/platform/channel';
import { installPlatform, uninstallPlatform, type Platform } from '../../src/platform/registry';
import type { NodeNetworkOptions } from '../../platform-node/node-handlers';
import { loopbackPlatform, loopbackPrefix } from './loopback';

type Host = SimDevice | MisbehavingHost;

/**
 * Simulated devices on a random loopback /24, each on system-picked ports, and the Node
 * platform in-process with a port map that sends the devices' real ports (80, 443) there.
 * The app's device access is pointed at that platform.
 */
export class SimLab {
  readonly prefix = loopbackPrefix();
  readonly platform: Platform;
  private readonly _hosts = new Map<string, Host>();
  private readonly _closePlatform: () => void;
  private _next = 10;

  /** What the lab's platform may reach: its own /24, over the devices' port map. */
  readonly network: NodeNetworkOptions = {
    policy: networksPolicy([`${this.prefix}.0/24`]),
    // The app sees one interface on the lab's /24 and nothing of the machine's own.
    interfaces: () => [
      {
        name: 'en7',
        addresses: [{ address: `${this.prefix}.1`, family: 'IPv4', prefixLength: 24 }],
      },
    ],
    route: (address, port) => {
      const real = this._portOf(address, port);
      return real === undefined ? undefined : { address, port: real };
    },
  };

  /** `handlers` adds channels beside the Node platform's (an audio bridge, say). */
  constructor(handlers?: (network: NodeNetworkOptions) => ChannelHandlers) {
    const { platform, close } = loopbackPlatform(this.network, handlers?.(this.network));
    this.platform = platform;
    this._closePlatform = close;
    installPlatform(platform);
  }

  address(): string {
    return `${this.prefix}.${this._next++}`;
  }

  async device(options: Omit<FamilyDeviceOptions, 'address'> & { address?: string }) {
    const device = familyDevice({
      httpPort: 0,
      httpsPort: 0,
      ...options,
      address: options.address ?? this.address(),
    });
    await device.start();
    this._hosts.set(device.address, device);
    return device;
  }

  async misbehaving(
    kind: MisbehaviourKind,
    options: Partial<MisbehavingHostOptions> = {},
  ): Promise<MisbehavingHost> {
    const host = new MisbehavingHost({ ...options, kind, address: this.address(), ports: [0] });
    await host.start();
    this._hosts.set(host.address, host);
    return host;
  }

  async close(): Promise<void> {
    uninstallPlatform();
    this._closePlatform();
    for (const host of this._hosts.values()) await host.stop();
  }

  private _portOf(address: string, port: number): number | undefined {
    const host = this._hosts.get(address);
    if (!host) return undefined;
    if (host instanceof MisbehavingHost) return host.port(0);
    if (!host.on) return undefined;
    if (host.family === 'halvo') return port === 443 ? host.httpsPort : undefined;
    return port === 80 ? host.httpPort : undefined;
  }
}

/** Preferences and a secure password map in memory, as the app's stores hold them. */
export class MemoryStores {
  readonly prefs = new Map<string, string>();
  passwords: Record<string, string> | undefined = {};
  passwordWrites = 0;

  preferences = {
    getString: async (key: string) => this.prefs.get(key),
    setString: async (key: string, value: string) => {
      this.prefs.set(key, value);
    },
  };

  secureMap = {
    read: async () => (this.passwords === undefined ? undefined : { ...this.passwords }),
    write: async (map: Readonly<Record<string, string>>) => {
      this.passwordWrites++;
      this.passwords = { ...map };
    },
  };
}
