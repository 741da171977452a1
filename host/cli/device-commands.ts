import { HalvoAuth } from '../../src/data/repositories/halvo-auth';
import { DEVICE_CALL_TIMEOUT_MS, DeviceApi } from '../../src/data/services/device-api';
import {
  HALVO_CONNECT_TIMEOUT_MS,
  HALVO_READ_TIMEOUT_MS,
  HalvoApi,
} from '../../src/data/services/halvo-api';
import { bounded } from '../../src/base/bounded';
import { SubnetScan } from '../../src/data/services/subnet-scan';
import {
  Device,
  familyDisplayName,
  familyFromName,
  type DeviceFamily,
} from '../../src/domain/models/device';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { installPlatform, uninstallPlatform, type Platform } from '../../src/platform/registry';
import {
  localSubnetsPolicy,
  refusalText,
  type AddressPolicy,
} from '../../platform-node/address-policy';
import { nodeChannelHandlers, type NodeNetworkOptions } from '../../platform-node/node-handlers';
import type { DemoNetwork } from '../demo-network';
import { parseCommandLine, UsageError } from './cli-args';
import { jsonText, oneField, usageFailure, type CliOutput } from './cli-output';
import { processPasswordSource, readPassword, type PasswordSource } from './password-input';

export const INFO_USAGE = `usage: ambrel info <address> [--family orvane|terrin|halvo] [--user NAME] [--json] [--demo]

Prints what the app reads from one device: host name, model, serial, firmware, channel
counts and the identify LED.
  --family F   the device's family, when it cannot be recognised from its answers
  --user NAME  sign in to a Halvo device as NAME; the password is read from the terminal
               (not shown) or from the first line of standard input, never from arguments
  --json       print one JSON object
  --demo       reach the demo network's devices instead of this machine's networks
Exit status: 0 on success, 1 when the device cannot be reached, recognised or signed in to,
2 on bad usage.`;

export const IDENTIFY_USAGE = `usage: ambrel identify <address> on|off [--family orvane|terrin|halvo] [--user NAME]
                        [--demo]

Switches the identify LED of one device on (blinking) or off.
  --family F   the device's family, when it cannot be recognised from its answers
  --user NAME  sign in to a Halvo device as NAME; the password is read from the terminal
               (not shown) or from the first line of standard input, never from arguments
  --demo       reach the demo network's devices instead of this machine's networks
Exit status: 0 when the device took the change, 1 when it did not, 2 on bad usage.`;

export interface DeviceCommandEnv {
  readonly io: CliOutput;
  /** What the network channels may reach; the machine's own subnets by default. */
  readonly network?: NodeNetworkOptions;
  readonly password?: PasswordSource;
  /** Recognises a device's family from its answers; undefined when nothing answers. */
  readonly recognise?: (address: string, platform: Platform) => Promise<DeviceFamily | undefined>;
  /** Replaces the command's bound on the device's answers (tests). */
  readonly boundMs?: number;
}

/** What a command waits beyond the longest single read before it gives up on the device. */
const BOUND_MARGIN_MS = 3_000;

/**
 * The one bound on a command's device work (sign-in and reads, not the password typing): a
 * device that takes every connection and answers nothing would otherwise hold the command
 * for the sum of all its reads' bounds.
 */
export function commandBoundMs(family: DeviceFamily): number {
  const longestRead =
    family === 'halvo'
      ? HALVO_CONNECT_TIMEOUT_MS + 2 * HALVO_READ_TIMEOUT_MS
      : DEVICE_CALL_TIMEOUT_MS;
  return longestRead + BOUND_MARGIN_MS;
}

const TIMED_OUT = Symbol('timed out');

/** Runs the device work within the command's bound; says so in one line when it did not end. */
async function withinBound<T>(
  work: () => Promise<T>,
  reached: Reached,
  env: DeviceCommandEnv,
  command: string,
): Promise<T | undefined> {
  const ms = env.boundMs ?? commandBoundMs(reached.device.family);
  const outcome = await bounded<T | typeof TIMED_OUT>(work(), ms, () => TIMED_OUT).result;
  if (outcome !== TIMED_OUT) return outcome;
  const seconds = Math.round(ms / 100) / 10;
  env.io.err(`ambrel ${command}: ${reached.device.address} did not answer within ${seconds} s\n`);
  return undefined;
}

/** The device a command talks to, and the sign-in it still has to make, if any. */
interface Reached {
  readonly device: Device;
  /** Signs in (Halvo devices with a user); false, after saying so, when it is refused. */
  readonly signIn: () => Promise<boolean>;
}

interface DeviceArgs {
  readonly address: string;
  readonly family?: DeviceFamily;
  readonly user?: string;
  readonly json: boolean;
  readonly demo: boolean;
  readonly rest: string[];
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function parseDeviceArgs(argv: readonly string[], allowJson: boolean): DeviceArgs {
  const password = argv.find((arg) => arg === '--password' || arg.startsWith('--password='));
  if (password !== undefined) {
    throw new UsageError('passwords are never taken from arguments; they are read from input');
  }
  const { values, positionals } = parseCommandLine(argv, {
    options: {
      family: { type: 'string' },
      user: { type: 'string' },
      demo: { type: 'boolean' },
      ...(allowJson ? { json: { type: 'boolean' } } : {}),
    },
    allowPositionals: true,
  });
  let family: DeviceFamily | undefined;
  if (values.family !== undefined) {
    family = familyFromName(values.family);
    if (!family) throw new UsageError(`unknown family: ${values.family}`);
  }
  if (values.user === '') throw new UsageError('--user needs a name');
  const [address, ...rest] = positionals;
  if (address === undefined) throw new UsageError('an address is needed');
  if (!IPV4.test(address)) throw new UsageError(`not an IPv4 address: ${address}`);
  const json = (values as { json?: boolean }).json ?? false;
  return { address, family, user: values.user, json, demo: values.demo ?? false, rest };
}

/** A platform for one command, and the device access pointed at it. */
async function openPlatform(
  env: DeviceCommandEnv,
  args: DeviceArgs,
): Promise<{ platform: Platform; policy: AddressPolicy; close(): Promise<void> }> {
  let demo: DemoNetwork | undefined;
  if (args.demo && !env.network) demo = await (await import('../demo-network')).startDemoNetwork();
  const network = env.network ?? demo?.network ?? { policy: localSubnetsPolicy() };
  // No data folder: a command writes nothing, so it never races a running host's files.
  const transport = new InProcessTransport(nodeChannelHandlers({ network }));
  const platform = channelPlatform(transport);
  installPlatform(platform);
  return {
    platform,
    policy: network.policy,
    close: async () => {
      HalvoApi.tokens = undefined;
      uninstallPlatform();
      transport.close();
      await demo?.stop();
    },
  };
}

/**
 * The device at the address, signed in when it is a Halvo device and a user was given.
 * Credentials live for this command only: nothing is written to any store.
 */
async function reach(
  args: DeviceArgs,
  env: DeviceCommandEnv,
  opened: { readonly platform: Platform; readonly policy: AddressPolicy },
  command: string,
): Promise<Reached | undefined> {
  const { platform, policy } = opened;
  // Nothing is sent where the rules refuse: say that, not that nothing answered.
  if (!policy.allows(args.address)) {
    env.io.err(
      `ambrel ${command}: not sent: ${refusalText(policy, args.address)}` +
        ' (the app reaches such an address only once it is added by hand)\n',
    );
    return undefined;
  }
  const recognise = env.recognise ?? recogniseByProbe;
  const family = args.family ?? (await recognise(args.address, platform));
  if (!family) {
    env.io.err(
      `ambrel ${command}: ${args.address} does not answer as an Orvane, TERRIN or Halvo device` +
        ' (name its family with --family if it is one)\n',
    );
    return undefined;
  }
  const device = new Device(args.address, family);
  const signedIn = { device, signIn: async () => true };
  if (family !== 'halvo') return signedIn;
  const user = args.user;
  if (user === undefined) {
    env.io.err(`ambrel ${command}: a Halvo device answers only after a sign-in; use --user NAME\n`);
    return signedIn;
  }
  const password = await readPassword(env.password ?? processPasswordSource(), 'Password: ');
  if (password === undefined) {
    env.io.err(`ambrel ${command}: no password given\n`);
    return undefined;
  }
  return { device, signIn: () => signInFor(device, user, password, env, command) };
}

/** Signs in for this command only: the credentials are kept in memory, never written. */
async function signInFor(
  device: Device,
  user: string,
  password: string,
  env: DeviceCommandEnv,
  command: string,
): Promise<boolean> {
  const memory = new Map<string, string>();
  const auth = new HalvoAuth({
    preferences: () => ({
      getString: async (key) => memory.get(key),
      setString: async (key, value) => void memory.set(key, value),
    }),
    passwords: { read: async () => ({}), write: async () => undefined },
    unlock: { isUnlocked: true },
  });
  HalvoApi.tokens = auth;
  await auth.load();
  if (await auth.signIn(device.address, user, password)) return true;
  env.io.err(`ambrel ${command}: sign-in to ${device.address} as ${oneField(user)} failed\n`);
  return false;
}

/** The subnet scan's probe of one address: its answers tell the family. */
async function recogniseByProbe(
  address: string,
  platform: Platform,
): Promise<DeviceFamily | undefined> {
  return (await SubnetScan.probe(address, platform))?.family;
}

/** `ambrel info <address>`; answers the exit status. */
export async function info(argv: readonly string[], env: DeviceCommandEnv): Promise<number> {
  let args: DeviceArgs;
  try {
    args = parseDeviceArgs(argv, true);
    if (args.rest.length > 0) throw new UsageError(`unexpected argument: ${args.rest[0]}`);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure('ambrel info', error, env.io);
    throw error;
  }
  const opened = await openPlatform(env, args);
  const { close } = opened;
  try {
    const reached = await reach(args, env, opened, 'info');
    if (!reached) return 1;
    const { device } = reached;
    const answer = await withinBound(
      async () => {
        if (!(await reached.signIn())) return undefined;
        await DeviceApi.enrich(device);
        return { ledOn: await DeviceApi.readLed(device) };
      },
      reached,
      env,
      'info',
    );
    if (!answer) return 1;
    const { ledOn } = answer;
    const read = [device.hostname, device.model, device.serial, device.versionCurrent];
    if (ledOn === undefined && read.every((value) => value === '')) {
      env.io.err(`ambrel info: ${args.address} did not answer (nothing could be read from it)\n`);
      return 1;
    }
    const record = {
      family: device.family,
      address: device.address,
      hostname: device.hostname,
      model: device.model,
      serial: device.serial,
      firmware: device.versionCurrent,
      inChannels: device.inChannels,
      outChannels: device.outChannels,
      ledOn: ledOn ?? null,
    };
    if (args.json) {
      env.io.out(`${jsonText(record, 2)}\n`);
    } else {
      const rows: Array<[string, string]> = [
        ['family', familyDisplayName(device.family)],
        ['address', device.address],
        ['hostname', device.hostname],
        ['model', device.model],
        ['serial', device.serial],
        ['firmware', device.versionCurrent],
        ['channels', `${device.inChannels} in, ${device.outChannels} out`],
        ['led', ledOn === undefined ? 'unknown' : ledOn ? 'on' : 'off'],
      ];
      env.io.out(rows.map(([name, value]) => `${name.padEnd(10)}${oneField(value)}\n`).join(''));
    }
    return 0;
  } finally {
    await close();
  }
}

/** `ambrel identify <address> on|off`; answers the exit status. */
export async function identify(argv: readonly string[], env: DeviceCommandEnv): Promise<number> {
  let args: DeviceArgs;
  let on: boolean;
  try {
    args = parseDeviceArgs(argv, false);
    const [state, extra] = args.rest;
    if (state !== 'on' && state !== 'off') throw new UsageError('say on or off');
    if (extra !== undefined) throw new UsageError(`unexpected argument: ${extra}`);
    on = state === 'on';
  } catch (error) {
    if (error instanceof UsageError) return usageFailure('ambrel identify', error, env.io);
    throw error;
  }
  const opened = await openPlatform(env, args);
  const { close } = opened;
  try {
    const reached = await reach(args, env, opened, 'identify');
    if (!reached) return 1;
    const { device } = reached;
    const taken = await withinBound(
      async () => {
        if (!(await reached.signIn())) return undefined;
        // Reading first tells which LED API (Orvane) or which light channels (TERRIN) to use.
        await DeviceApi.readLed(device);
        return DeviceApi.writeLed(device, on);
      },
      reached,
      env,
      'identify',
    );
    if (taken === undefined) return 1;
    if (!taken) {
      env.io.err(`ambrel identify: ${args.address} did not take the change\n`);
      return 1;
    }
    env.io.out(`${args.address}: LED ${on ? 'on' : 'off'}\n`);
    return 0;
  } finally {
    await close();
  }
}
