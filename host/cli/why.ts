/*
 * Explains why a device at one IPv4 address is listed or not. The arguments choose a network (the
 * caller's, the demo's or the machine's) and a source of settings; the network goes into an
 * in-process platform that must be installed before the scan or the store is used. One discovery
 * round then fills the store's record, the network check judges the address against that record
 * and the settings, and the report goes out as text or JSON. Progress and failures are written
 * with io.err, so they do not mix with the report.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeviceStore } from '../../src/data/repositories/device-store';
import { HalvoApi } from '../../src/data/services/halvo-api';
import { SubnetScan } from '../../src/data/services/subnet-scan';
import { parseIPv4 } from '../../src/domain/models/ipv4';
import { Settings } from '../../src/domain/models/settings';
import type { Preferences } from '../../src/platform/preferences';
import { defaultDataFolder } from '../data-folder';
import { checkTexts, SCAN_MODE_KEYS } from '../../src/domain/use-cases/network-check/check-texts';
import { runNetworkCheck } from '../../src/domain/use-cases/network-check/network-check';
import { Strings } from '../../src/l10n/l10n';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform/registry';
import { personChosenAddresses } from '../../platform-node/chosen-addresses';
import { machineNetwork } from '../../platform-node/machine-network';
import { nodeChannelHandlers, type NodeNetworkOptions } from '../../platform-node/node-handlers';
import type { DemoNetwork } from '../demo-network';
import { hostServiceBrowser } from '../service-browser/host-service-browser';
import { mdnsBridgeHandler } from '../service-browser/service-browser-handler';
import { numberOption, parseCommandLine, UsageError } from './cli-args';
import { jsonText, oneField, usageFailure, type CliOutput } from './cli-output';
import { firstRound } from './store-rounds';

export const WHY_USAGE = `usage: ambrel why <address> [--demo] [--data DIR] [--window N] [--json]

Says why a device at that address is listed or not: this machine's networks, the subnet
scan, the HTTP and HTTPS probes (status, time, the family recognised, the certificate),
the mDNS records that name it, what discovery did with it, and the address rules; then
one conclusion and the next thing to try. It runs one discovery round first (as
ambrel discover does), then checks the address with the discovery probes alone.
  --demo       check on the demo network instead of this machine's networks
  --data DIR   judge with the settings the app stored in that folder (read only; default:
               ~/.local/share/ambrel, or the app's defaults with --demo): the subnet scan
               setting, the addresses added by hand, the hidden families
  --window N   seconds the round listens for mDNS answers (default 6, at most 60)
  --json       print the check's report as JSON
Exit status: 0 when the check ran (whatever it concluded), 1 when no usable network
interface exists, 2 on bad usage (an address that is not IPv4 included).`;

interface WhyArgs {
  readonly address: string;
  readonly demo: boolean;
  readonly json: boolean;
  readonly window?: number;
  readonly dataDir?: string;
}

/**
 * Takes exactly one positional argument. The address kept is what parseIPv4 answers, not the text
 * as typed, and `why` later compares probe addresses with it character by character.
 */
export function parseWhyArgs(argv: readonly string[]): WhyArgs {
  const { values, positionals } = parseCommandLine(argv, {
    options: {
      demo: { type: 'boolean' },
      json: { type: 'boolean' },
      window: { type: 'string' },
      data: { type: 'string' },
    },
    allowPositionals: true,
  });
  const [text, ...rest] = positionals;
  if (text === undefined) throw new UsageError('which address? (ambrel why 192.168.1.20)');
  if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  const address = parseIPv4(text);
  if (address === undefined) {
    throw new UsageError(`not an IPv4 address: ${text} (such as 192.168.1.20)`);
  }
  if (values.data === '') throw new UsageError('--data needs a folder');
  // An option that was not given stays undefined, so `why` can tell it from a given value:
  // `--window 0` is a value and must not fall back to the default.
  return {
    address,
    demo: values.demo ?? false,
    json: values.json ?? false,
    ...(values.data === undefined ? {} : { dataDir: values.data }),
    window:
      values.window === undefined
        ? undefined
        : numberOption('--window', values.window, { min: 0, max: 60 }),
  };
}

/** The folder above this module that holds the app's text tables (the repository's). */
function assetsRoot(): string {
  // Climbs from this module's own folder, so the result depends neither on the working directory
  // nor on how deep the module lies. From /a/host/cli it tries /a/host/cli, /a/host, /a and then
  // /.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'assets', 'l10n', 'en.json'))) return dir;
    const up = dirname(dir);
    // The parent of the root is the root itself, so without this test the loop would never end.
    if (up === dir) throw new Error('the text tables (assets/l10n) are not found');
    dir = up;
  }
}

/** The app's stored preferences in a data folder, read only: nothing is written there. */
function readOnlyPreferences(folder: string): Preferences {
  // Filled by the first read and kept, a failed read included (as an empty object), so one run
  // judges by one state of the file even if the app rewrites it meanwhile.
  let values: Readonly<Record<string, unknown>> | undefined;
  const read = (): Readonly<Record<string, unknown>> => {
    if (values !== undefined) return values;
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, 'preferences.json'), 'utf8'));
      // `typeof null` is 'object', so a file holding just `null` needs the second test, or the key
      // lookup in getString would throw.
      values =
        typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      values = {};
    }
    return values;
  };
  // Rejects instead of dropping the write, so code that tries to store something during a check
  // fails visibly.
  const refuse = async (): Promise<never> => {
    throw new Error('ambrel why writes no preferences');
  };
  return {
    getString: async (key) => {
      const value = read()[key];
      return typeof value === 'string' ? value : undefined;
    },
    setString: refuse,
    remove: refuse,
  };
}

/** The settings stored in the preferences, or undefined when none can be read. */
async function storedSettings(preferences: Preferences): Promise<Settings | undefined> {
  // The settings are JSON text kept as a string inside the JSON file, hence the second parse here.
  const text = await preferences.getString('settings');
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null
      ? Settings.fromJson(parsed as Record<string, unknown>)
      : undefined;
  } catch {
    // Text that does not parse, or on which Settings.fromJson throws, counts as nothing stored;
    // the caller then uses the defaults.
    return undefined;
  }
}

/** The app's English texts, read from its own tables. */
async function englishTexts(): Promise<Strings> {
  const root = assetsRoot();
  // The loader has to be set before `load` asks for a table.
  Strings.useAssets({ loadString: async (path) => readFileSync(join(root, path), 'utf8') });
  return Strings.load('en');
}

/**
 * Runs `ambrel why ADDRESS`; answers the exit status. `network` replaces the machine's own
 * networks (and the demo's) for callers that bring their own.
 */
export async function why(
  argv: readonly string[],
  io: CliOutput,
  network?: NodeNetworkOptions,
): Promise<number> {
  let args: WhyArgs;
  try {
    args = parseWhyArgs(argv);
  } catch (error) {
    // Only a usage error becomes a status here. Anything else rejects, because the catch further
    // down covers just the later try block.
    if (error instanceof UsageError) return usageFailure('ambrel why', error, io);
    throw error;
  }
  let demo: DemoNetwork | undefined;
  // A caller's own network wins over --demo: the demo is then not started, and `demo` stays
  // undefined for the choices below.
  if (args.demo && !network) demo = await (await import('../demo-network')).startDemoNetwork();
  // The person named this one address: its discovery probes may leave the local networks.
  const probes = (address: string) => address === args.address;
  const given = network ?? demo?.network;
  // The app's own settings where it keeps them; the demo's (and a caller's own network's)
  // are the app's defaults unless a folder is named.
  const folder = args.dataDir ?? (args.demo || network ? undefined : defaultDataFolder());
  // With no folder there are no preferences at all, so `--demo` alone ends at Settings.defaults,
  // while `--demo --data X` judges the demo network with the settings stored in X.
  const preferences = folder === undefined ? undefined : readOnlyPreferences(folder);
  // Both branches pass `probes` on, so the exception for the named address holds on a given
  // network as well as on the machine's own.
  const reach: NodeNetworkOptions = given
    ? {
        ...given,
        chosen: personChosenAddresses(
          demo ? { isOwn: demo.isOwn, probes } : { probes },
          preferences,
        ),
      }
    : machineNetwork({ probes, ...(preferences ? { preferences } : {}) });
  const browser = demo ? hostServiceBrowser({ reach: demo.mdns }) : hostServiceBrowser();
  const transport = new InProcessTransport({
    ...nodeChannelHandlers({ network: reach }),
    ...mdnsBridgeHandler({ browser }),
  });
  // The store, the scan and the check work through the installed platform, so this comes before
  // them and is undone in the outer finally.
  installPlatform(channelPlatform(transport));
  try {
    const strings = await englishTexts();
    const t = (key: string): string => strings.call(key);
    // Entries with a colon are IPv6. The check is about IPv4, so a machine that has only fe80::1
    // counts as having no usable interface.
    const usable = (await SubnetScan.lanAddresses()).filter((entry) => !entry.includes(':'));
    if (usable.length === 0) {
      io.err('ambrel why: no usable network interface with an IPv4 address is up\n');
      return 1;
    }
    // Undefined both without a folder and when the folder holds no readable settings; the message
    // below tells the two apart by `folder`.
    const stored = preferences && (await storedSettings(preferences));
    const settings = stored ?? Settings.defaults;
    const mode = t(SCAN_MODE_KEYS[settings.subnetScan]);
    const added = settings.addedAddresses.length;
    io.err(
      stored
        ? `ambrel why: the settings stored in ${folder ?? ''}: subnet scan ${mode}, ${added} address(es) added by hand\n`
        : `ambrel why: no stored settings${folder === undefined ? '' : ` in ${folder}`}; the app's defaults: subnet scan ${mode}, no address added by hand\n`,
    );
    // The option is in seconds and the store gets milliseconds: `--window 10` becomes 10000.
    // Undefined leaves the choice to the store.
    const store = new DeviceStore({
      settings: () => settings,
      window: args.window === undefined ? undefined : args.window * 1000,
    });
    // Listens before watch() is called, since firstRound has to see scanning on and then off, and
    // a round already over by then would go unseen. It also resolves at its own limit of 120 s;
    // the check then runs on what the record holds so far.
    const round = firstRound(store);
    io.err(
      `ambrel why: one discovery round (mDNS for ${args.window ?? 6} s, then the subnet scan)…\n`,
    );
    store.watch();
    try {
      await round;
      const report = await runNetworkCheck(args.address, {
        interfaces: () => platform().interfaces.list(),
        examine: (address) => SubnetScan.examine(address),
        discovery: store.record,
        settings: () => settings,
        pinOf: (address) => HalvoApi.pins.get(address),
      });
      if (report.kind === 'notAnAddress') {
        return usageFailure(
          'ambrel why',
          new UsageError(`not an IPv4 address: ${report.text}`),
          io,
        );
      }
      if (args.json) {
        io.out(`${jsonText(report, 2)}\n`);
        return 0;
      }
      const texts = checkTexts(report, t);
      const out: string[] = [];
      for (const step of texts.steps) {
        out.push(oneField(step.title));
        for (const line of step.lines) out.push(`  ${oneField(line)}`);
      }
      out.push(`${t('check_conclusion_title')}: ${oneField(texts.conclusion)}`);
      out.push(`${t('check_next_title')}: ${oneField(texts.next)}`);
      io.out(out.map((line) => `${line}\n`).join(''));
      return 0;
    } finally {
      // This finally runs before the outer one, so the store is stopped while the platform is
      // still installed. Only then are the transport closed and the platform removed, and the demo
      // network is stopped last.
      store.unwatch();
      store.dispose();
    }
  } catch (error) {
    io.err(`ambrel why: ${oneField(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  } finally {
    transport.close();
    uninstallPlatform();
    await demo?.stop();
  }
}
