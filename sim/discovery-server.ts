import type { NdiNetwork } from './ndi-network';

/** A receiver registered on the simulated Discovery Server. */
export interface SimServerReceiver {
  readonly uuid: string;
  readonly name: string;
  /** The address the server reports for it; may be empty. */
  readonly url: string;
  /** Whether the server lets others choose what it plays. */
  readonly controllable: boolean;
  /** The full NDI name it plays at first; "" for nothing. */
  readonly playing?: string;
  readonly hostname?: string;
}

export interface SimDiscoveryServerOptions {
  /** The server's address as users type it (a port after ":" is accepted and ignored). */
  readonly address: string;
  readonly receivers: readonly SimServerReceiver[];
}

/** The token a Discovery Server row carries in its family field. */
const ROW_FAMILY = 'DISCOVERY_SERVER';

/**
 * An NDI Discovery Server on the simulated network: it knows a few receivers, tells what each
 * plays, and lets the controllable ones be told to play another source. Its receivers are on
 * the network too, so a sender there sees when they play its source.
 */
export class SimDiscoveryServer {
  readonly address: string;
  /** The commands received, as "uuid → source name", in order. */
  readonly commands: string[] = [];
  /** While set, the server refuses every command, as one that went away would. */
  refusing = false;
  private readonly _receivers: Array<SimServerReceiver & { current: string }>;
  private readonly _unregister: Array<() => void>;

  constructor(network: NdiNetwork, options: SimDiscoveryServerOptions) {
    this.address = options.address;
    this._receivers = options.receivers.map((receiver) => ({
      ...receiver,
      current: receiver.playing ?? '',
    }));
    this._unregister = this._receivers.map((receiver) =>
      network.addReceiver({
        host: receiver.url !== '' ? receiver.url : receiver.name,
        playing: () => {
          const visible = network
            .visibleSources()
            .some((source) => source.name === receiver.current);
          return visible ? [receiver.current] : [];
        },
      }),
    );
  }

  /** Whether a server address as the app hands it names this server. */
  answersAt(url: string): boolean {
    const host =
      url
        .trim()
        .replace(/^[a-z]+:\/\//i, '')
        .split('/')[0] ?? '';
    return host === this.address || host.replace(/:\d+$/, '') === this.address;
  }

  /** The receiver rows (tab-separated, as the bridge answers them). */
  rows(): string[] {
    return this._receivers.map((receiver) =>
      [
        receiver.name,
        receiver.url,
        ROW_FAMILY,
        receiver.uuid,
        receiver.controllable ? '1' : '0',
        receiver.current,
        receiver.hostname ?? '',
      ].join('\t'),
    );
  }

  /** Tells a receiver what to play ("" for nothing); false for an unknown or locked one. */
  connect(uuid: string, sourceName: string): boolean {
    const receiver = this._receivers.find((entry) => entry.uuid === uuid);
    if (!receiver?.controllable || this.refusing) return false;
    receiver.current = sourceName;
    this.commands.push(`${uuid} → ${sourceName}`);
    return true;
  }

  /** What a receiver plays now. */
  playingOf(uuid: string): string | undefined {
    return this._receivers.find((entry) => entry.uuid === uuid)?.current;
  }

  close(): void {
    for (const remove of this._unregister) remove();
  }
}
