import type { Device } from '../../src/domain/models/device';
import { DeviceStore } from '../../src/data/repositories/device-store';
import { DeviceApi } from '../../src/data/services/device-api';
import { SubnetScan } from '../../src/data/services/subnet-scan';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform, uninstallPlatform } from '../../src/platform/registry';
import { setDiscoveryLogSink } from '../../src/utils/discovery-log';
import { localSubnetsPolicy } from '../../platform-node/address-policy';
import { nodeChannelHandlers, type NodeNetworkOptions } from '../../platform-node/node-handlers';
import type {
  BrowseCallbacks,
  BrowseHandle,
} from '../../src/data/repositories/device-store-sources';
import { MdnsBrowse } from '../../src/data/services/mdns-browse';
import { defaultMdnsBrowseSources } from '../../src/data/services/mdns-browse-sources';
import type { DemoNetwork } from '../demo-network';
import {
  describeServiceBrowser,
  hostServiceBrowser,
  noServiceBrowser,
} from '../service-browser/host-service-browser';
import { mdnsBridgeHandler } from '../service-browser/service-browser-handler';
import { MAX_TIMER_SECONDS, numberOption, parseCommandLine, UsageError } from './cli-args';
import { jsonText, oneField, usageFailure, type CliOutput } from './cli-output';
import { CountedAccess, MdnsQuiet } from './discover-quiet';
import { WatchPrinter } from './watch-printer';
import { firstRound } from './store-rounds';
import { explainLines } from './discover-explain';
import type { ScannedNetwork } from '../../src/data/services/subnet-scan';

export const DISCOVER_USAGE = `usage: ambrel discover [--demo] [--json] [--seconds N] [--watch]
                       [--heartbeat N] [--grace N] [--window N] [--verbose] [--explain]

Finds the Orvane, TERRIN and Halvo devices on this machine's local networks and prints them.
  --demo         use the demo network instead of the machine's own networks
  --json         print JSON (one array; with --watch one array per line)
  --seconds N    run for N seconds (default: until the mDNS answers have gone quiet, the
                 subnet is probed and every device found is read; at most 2147483)
  --watch        print the list again when it changes (at most once a second, and once
                 more when it settles; until stopped, or N seconds)
  --heartbeat N  probe listed devices every N seconds (1 to 86400), so that devices
                 switched off leave
  --grace N      seconds a device that stopped answering may take to come back (default 5,
                 at most 86400)
  --window N     seconds each round listens for mDNS answers before it probes the subnet,
                 at most 60 (default: the subnet is probed at once; with --watch, 6)
  --verbose      write the discovery log to standard error, and say which paths found
                 each device (platform: the platform's service browser, qu: the app's
                 own mDNS channel, scan: the subnet scan)
  --explain      after the list, one line per discovery path: the mDNS answers heard, the
                 networks scanned, the addresses probed and those that answered (to
                 standard error with --json), so an empty list says why it is empty;
                 ambrel why ADDRESS checks one address
Exit status: 0 on success, 1 when no usable network interface exists, 2 on bad usage.`;

/**
 * With a fixed window, once a round is over, enrichment may still be filling devices in; the
 * run waits for the list to calm.
 */
const QUIET_MS = 500;
const QUIET_MAX_MS = 5000;

export interface DiscoverArgs {
  readonly demo: boolean;
  readonly json: boolean;
  readonly watch: boolean;
  readonly verbose: boolean;
  readonly explain: boolean;
  readonly seconds?: number;
  readonly heartbeat?: number;
  readonly grace?: number;
  readonly window?: number;
}

/** Where the numbers of the options may lie; past the timer range a wait would end at once. */
const RANGES = {
  seconds: { min: 0, max: MAX_TIMER_SECONDS, minExclusive: true },
  // Below a second the heartbeat would probe the devices back to back.
  heartbeat: { min: 1, max: 86_400 },
  grace: { min: 0, max: 86_400, minExclusive: true },
  window: { min: 0, max: 60 },
} as const;

export function parseDiscoverArgs(argv: readonly string[]): DiscoverArgs {
  const { values } = parseCommandLine(argv, {
    options: {
      demo: { type: 'boolean' },
      json: { type: 'boolean' },
      watch: { type: 'boolean' },
      verbose: { type: 'boolean' },
      explain: { type: 'boolean' },
      seconds: { type: 'string' },
      heartbeat: { type: 'string' },
      grace: { type: 'string' },
      window: { type: 'string' },
    },
    allowPositionals: false,
  });
  const number = (name: keyof typeof RANGES): number | undefined => {
    const text = values[name];
    return text === undefined ? undefined : numberOption(`--${name}`, text, RANGES[name]);
  };
  return {
    demo: values.demo ?? false,
    json: values.json ?? false,
    watch: values.watch ?? false,
    verbose: values.verbose ?? false,
    explain: values.explain ?? false,
    seconds: number('seconds'),
    heartbeat: number('heartbeat'),
    grace: number('grace'),
    window: number('window'),
  };
}

/** The discovery paths, as `--verbose` names them. */
export type FoundBy = 'platform' | 'qu' | 'scan';

interface DeviceLine {
  readonly family: string;
  readonly addresses: readonly string[];
  readonly hostname: string;
  readonly model: string;
  readonly serial: string;
  readonly firmware: string;
  readonly inChannels: number;
  readonly outChannels: number;
  readonly foundBy?: readonly FoundBy[];
}

function lineOf(device: Device, foundBy?: readonly FoundBy[]): DeviceLine {
  return {
    family: device.family,
    addresses: [...device.addresses],
    hostname: device.hostname,
    model: device.model,
    serial: device.serial,
    firmware: device.versionCurrent,
    inChannels: device.inChannels,
    outChannels: device.outChannels,
    ...(foundBy ? { foundBy } : {}),
  };
}

/** Dotted IPv4 addresses in numeric order; anything else after them, as text. */
function byAddress(a: Device, b: Device): number {
  const key = (device: Device) =>
    device.address
      .split('.')
      .map((part) => part.padStart(3, '0'))
      .join('.');
  const [x, y] = [key(a), key(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * One device per line, tab-separated: family, addresses, host name, model, serial, firmware,
 * in/out, and with `--verbose` the paths that found it.
 */
export function formatText(devices: readonly DeviceLine[]): string {
  return devices
    .map((d) =>
      [
        d.family,
        d.addresses.join(','),
        oneField(d.hostname) || '-',
        oneField(d.model) || '-',
        oneField(d.serial) || '-',
        oneField(d.firmware) || '-',
        `${d.inChannels}/${d.outChannels}`,
        ...(d.foundBy ? [d.foundBy.join('+') || '-'] : []),
      ].join('\t'),
    )
    .map((line) => `${line}\n`)
    .join('');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the store has sent no notification for QUIET_MS (or QUIET_MAX_MS passed). */
function quiet(store: DeviceStore): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(finish, QUIET_MS);
    const cap = setTimeout(finish, QUIET_MAX_MS);
    function finish(): void {
      clearTimeout(timer);
      clearTimeout(cap);
      store.removeListener(poke);
      resolve();
    }
    function poke(): void {
      clearTimeout(timer);
      timer = setTimeout(finish, QUIET_MS);
    }
    store.addListener(poke);
  });
}

/**
 * Runs `ambrel discover`; answers the exit status. `network` replaces the machine's own
 * networks (and the demo's) for callers that bring their own; `stop` ends a watch as a
 * signal would.
 */
export async function discover(
  argv: readonly string[],
  io: CliOutput,
  network?: NodeNetworkOptions,
  stop?: AbortSignal,
): Promise<number> {
  let args: DiscoverArgs;
  try {
    args = parseDiscoverArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure('ambrel discover', error, io);
    throw error;
  }
  let demo: DemoNetwork | undefined;
  // The simulator behind the demo network loads only when a demo runs.
  if (args.demo && !network) demo = await (await import('../demo-network')).startDemoNetwork();
  const reach = network ?? demo?.network ?? { policy: localSubnetsPolicy() };
  // The machine's own daemon only on the machine's own networks; a demo or a network handed
  // in is browsed by the library on that network alone.
  const browser = demo
    ? hostServiceBrowser({ reach: demo.mdns })
    : network
      ? noServiceBrowser
      : hostServiceBrowser();
  // No data folder: discovery writes nothing, so it never races a running host's files.
  const transport = new InProcessTransport({
    ...nodeChannelHandlers({ network: reach }),
    ...mdnsBridgeHandler({
      browser,
      onStarted: (kind) => {
        if (args.verbose) io.err(`${describeServiceBrowser(kind, demo !== undefined)}\n`);
      },
    }),
  });
  installPlatform(channelPlatform(transport));
  if (args.verbose) setDiscoveryLogSink((line) => io.err(`${line}\n`));
  try {
    const usable = (await SubnetScan.lanAddresses()).filter((entry) => !entry.includes(':'));
    if (usable.length === 0) {
      io.err(
        'ambrel discover: no usable network interface: no Wi-Fi, Ethernet, hotspot or bridge ' +
          'interface (wlan0, wlp2s0, eth0, enp3s0, ap0, bridge0, …) with an IPv4 address is up\n',
      );
      return 1;
    }
    const grace = args.grace === undefined ? undefined : args.grace * 1000;
    // A run without a fixed wait probes the subnet at once, beside the mDNS browse, and ends
    // as soon as both are done and every device found is read.
    const quick = args.window === undefined && args.seconds === undefined && !args.watch;
    const paths = new FoundPaths(quick);
    const access = new CountedAccess(DeviceApi);
    const store = new DeviceStore({
      settings: () => ({ subnetScan: 'always' }),
      heartbeat: args.heartbeat === undefined ? undefined : args.heartbeat * 1000,
      goodbyeGrace: grace,
      missedGrace: grace,
      window: quick ? 0 : args.window === undefined ? undefined : args.window * 1000,
      browse: (callbacks) => paths.browse(callbacks),
      subnetScan: (stop, found) => paths.scan(stop, found),
      deviceAccess: access,
    });
    const lineFor = (device: Device) => lineOf(device, args.verbose ? paths.of(device) : undefined);
    const render = (): string => {
      const lines = [...store.devices].sort(byAddress).map(lineFor);
      if (args.json) return `${jsonText(lines, args.watch ? 0 : 2)}\n`;
      // While watching, a blank line sets each list apart from the one before.
      return args.watch && lines.length > 0 ? `\n${formatText(lines)}` : formatText(lines);
    };
    const round = firstRound(store);
    store.watch();
    try {
      if (args.watch) {
        const printer = new WatchPrinter(render, (text) => io.out(text));
        const onChange = (): void => printer.changed();
        store.addListener(onChange);
        await (args.seconds === undefined ? waitForSignal(stop) : sleep(args.seconds * 1000));
        store.removeListener(onChange);
        printer.close();
        return 0;
      }
      if (args.seconds === undefined) {
        await round;
        await (quick ? access.idle() : quiet(store));
      } else {
        await sleep(args.seconds * 1000);
      }
      io.out(render());
      if (args.explain) {
        const text = explainLines(paths.heard(), paths.scanned(), args.window ?? 6)
          .map((line) => `${line}\n`)
          .join('');
        if (args.json) io.err(text);
        else io.out(text);
      }
      return 0;
    } finally {
      store.unwatch();
      store.dispose();
    }
  } catch (error) {
    io.err(
      `ambrel discover: ${oneField(error instanceof Error ? error.message : String(error))}\n`,
    );
    return 1;
  } finally {
    setDiscoveryLogSink(undefined);
    transport.close();
    uninstallPlatform();
    await demo?.stop();
  }
}

/**
 * The store's mDNS browse and subnet scan, as the store would run them by default, noting
 * which path reported each address. When the scan runs beside the browse (`beside`), the
 * devices it finds are handed over only once the browse has gone quiet, so that, as after a
 * full window, a device that answers mDNS is listed as mDNS reported it.
 */
class FoundPaths {
  private _browse: MdnsBrowse | undefined;
  private _quiet: MdnsQuiet | undefined;
  private readonly _scanned = new Set<string>();
  /** The latest scan's result on each interface. */
  private readonly _networks = new Map<string, ScannedNetwork>();

  constructor(private readonly _beside: boolean) {}

  browse(callbacks: BrowseCallbacks): BrowseHandle {
    this._quiet?.close();
    const browse = MdnsBrowse.watch(
      {
        onFound: (device) => this._heard(() => callbacks.onFound(device)),
        onLost: (address) => this._heard(() => callbacks.onLost(address)),
        onTxt: (address, txt) => this._heard(() => callbacks.onTxt(address, txt)),
        onError: callbacks.onError,
        multicastQueries: true,
      },
      defaultMdnsBrowseSources(),
    );
    const quiet = new MdnsQuiet(() => browse.awaitingAnswers());
    this._browse = browse;
    this._quiet = quiet;
    return {
      close: () => {
        quiet.close();
        browse.close();
      },
      reconfirm: (address) => browse.reconfirm(address),
    };
  }

  async scan(stop: () => boolean, found: (device: Device) => void): Promise<void> {
    const quiet = this._beside ? this._quiet?.quiet : undefined;
    const held: Device[] = [];
    let holding = quiet !== undefined;
    void quiet?.then(() => {
      holding = false;
      for (const device of held.splice(0)) if (!stop()) found(device);
    });
    await SubnetScan.run(
      stop,
      (device) => {
        this._scanned.add(device.address);
        if (holding) held.push(device);
        else found(device);
      },
      undefined,
      (result) => this._networks.set(result.interfaceName, result),
    );
    await quiet;
  }

  /** What the latest browse heard. */
  heard() {
    return this._browse?.heard();
  }

  /** The latest scan's result on each interface. */
  scanned(): ScannedNetwork[] {
    return [...this._networks.values()];
  }

  private _heard(report: () => void): void {
    this._quiet?.heard();
    report();
  }

  of(device: Device): FoundBy[] {
    const reported = new Set(device.addresses.flatMap((a) => this._browse?.reportedBy(a) ?? []));
    const out: FoundBy[] = [];
    if (reported.has('nativo')) out.push('platform');
    if (reported.has('qu')) out.push('qu');
    if (device.addresses.some((a) => this._scanned.has(a))) out.push('scan');
    return out;
  }
}

function waitForSignal(stop: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      stop?.removeEventListener('abort', done);
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
    if (stop?.aborted) done();
    else stop?.addEventListener('abort', done);
  });
}
