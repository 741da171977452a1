/*
 * Builds the simulated hosts from a list of entries, starts them one after another, and returns
 * one object to look them up, report on them and stop them. Device entries share the network's
 * single NDI object, while misbehaving entries become hosts of their own. The constructor is
 * private, so callers get an instance from `start`, once every host is up.
 */
import { mdnsFeature, type SimMdnsOptions } from './mdns-feature';
import { MisbehavingHost, type MisbehavingHostOptions } from './misbehaving-host';
import { familyDevice, type FamilyDeviceOptions } from './family-device';
import { NdiNetwork, type NdiNetworkOptions } from './ndi-network';
import type { SimDevice } from './sim-device';

export type SimHostEntry =
  | ({ readonly type: 'device'; readonly mdns?: SimMdnsOptions } & Omit<FamilyDeviceOptions, 'ndi'>)
  | ({ readonly type: 'misbehaving' } & MisbehavingHostOptions);

/** What a started host listens on, as the program reports it. */
export interface SimHostReport {
  readonly address: string;
  readonly kind: string;
  readonly hostname?: string;
  /** Device port → port actually listened on (they differ when the system picked one). */
  readonly ports: Readonly<Record<string, number>>;
}

export interface SimNetworkOptions {
  readonly ndi?: NdiNetworkOptions;
}

/** A set of simulated hosts started together and stopped together. */
export class SimNetwork {
  readonly devices: SimDevice[] = [];
  readonly misbehaving: MisbehavingHost[] = [];
  /** The NDI sources announced on this network and the receivers that play them. */
  readonly ndi: NdiNetwork;

  private constructor(options: SimNetworkOptions) {
    this.ndi = new NdiNetwork(options.ndi);
  }

  static async start(
    entries: readonly SimHostEntry[],
    options: SimNetworkOptions = {},
  ): Promise<SimNetwork> {
    const network = new SimNetwork(options);
    try {
      for (const entry of entries) {
        if (entry.type === 'device') {
          // Copied, so that adding the mDNS feature leaves the caller's entry unchanged.
          const features = [...(entry.features ?? [])];
          if (entry.mdns) features.push(mdnsFeature(entry.mdns));
          const device = familyDevice({ ...entry, features, ndi: network.ndi });
          // Listed before it starts, so that the `stop` after a failure also reaches the host that
          // failed half-way.
          network.devices.push(device);
          await device.start();
        } else {
          const host = new MisbehavingHost(entry);
          network.misbehaving.push(host);
          await host.start();
        }
      }
    } catch (error) {
      // One failing host fails the whole network; those already started are stopped first, or they
      // would keep listening with nobody holding them.
      await network.stop();
      throw error;
    }
    return network;
  }

  device(address: string): SimDevice | undefined {
    return this.devices.find((device) => device.address === address);
  }

  report(): SimHostReport[] {
    const devices = this.devices.map((device): SimHostReport => {
      const ports: Record<string, number> = {};
      // Keyed by the device's nominal port: HTTP listening on 50080 gives { '80': 50080 }. A port
      // the device does not have is left out.
      if (device.httpPort !== undefined) ports['80'] = device.httpPort;
      if (device.httpsPort !== undefined) ports['443'] = device.httpsPort;
      const kind = device.legacy ? `${device.family}-legacy` : device.family;
      return { address: device.address, kind, hostname: device.identity.hostname, ports };
    });
    const others = this.misbehaving.map((host): SimHostReport => ({
      address: host.address,
      kind: host.kind,
      ports: host.ports,
    }));
    return [...devices, ...others];
  }

  async stop(): Promise<void> {
    this.ndi.close();
    await Promise.all([
      ...this.devices.map((device) => device.stop()),
      ...this.misbehaving.map((host) => host.stop()),
    ]);
  }
}
