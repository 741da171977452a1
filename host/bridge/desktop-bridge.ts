import { hostname } from 'node:os';
import { argBoolean, argNumber, argString, argStringList } from '../../src/platform/channel-args';
import {
  methodTable,
  PlatformError,
  PlatformErrorCode,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelSession,
} from '../../src/platform/channel';
import type { NetworkInterfaceInfo } from '../../src/platform/network-interfaces';
import { NATIVE_BRIDGE_CHANNEL } from '../../src/platform/registry';
import { localSubnetOf, nmcliWifiName, openInBrowser } from './desktop-network';
import type { LanMonitor } from './lan-monitor';
import { noMdnsMethods, type BridgeMdnsMethods } from './mdns-methods';
import { SIMULATED_AUDIO_DEFAULTS, type SimulatedNdiSender } from './simulated-ndi-sender';

/** The Discovery Server side of a simulated NDI network. */
export interface BridgeDiscoveryServer {
  answersAt(url: string): boolean;
  rows(): string[];
  connect(uuid: string, sourceName: string): boolean;
}

export interface DesktopBridgeOptions {
  /** The bridge's data folder (the file channel's data folder). */
  readonly dataPath: string;
  /** The interfaces the app is shown. */
  readonly interfaces: () => NetworkInterfaceInfo[];
  readonly lanMonitor: LanMonitor;
  /** The Wi-Fi network's name; none when it is not known. */
  readonly wifiName?: () => Promise<string | undefined>;
  readonly machineName?: () => string;
  /** The simulated sender; without it this desktop offers no streaming at all. */
  readonly sender?: SimulatedNdiSender;
  /**
   * The sender's source is heard by receivers without a Discovery Server: true only where
   * the simulated network has receivers of its own (the demo's), never on the machine's own
   * network, where nothing real ever sees it.
   */
  readonly senderAnnounced?: boolean;
  /** The platform service browser's methods; a browser that finds nothing by default. */
  readonly mdns?: BridgeMdnsMethods;
  /** The simulated network's Discovery Server; without it no server can be queried. */
  readonly discoveryServer?: BridgeDiscoveryServer;
  readonly openUrl?: (url: string) => Promise<void>;
  /** The licences of the bridge's own third-party code; it has none of its own yet. */
  readonly licenseText?: string;
}

export interface DesktopBridgeHandler extends ChannelHandler {
  /** The texts the app handed over with "setTexts" (the desktop shows no notification). */
  texts(): Readonly<Record<string, string>>;
}

const SYSTEM_SETTINGS = ['usageAccess', 'notificationAccess', 'batteryExemption', 'appDetails'];
const MEDIA_COMMANDS = ['playPause', 'next', 'previous'];
/** The texts the native side shows: a handful of short lines. */
const MAX_TEXTS = 64;
const MAX_TEXT_LENGTH = 1000;

interface SessionState {
  lan?: () => void;
  /** Counts LAN watch starts and stops, so that a start that finishes late can tell. */
  lanGeneration: number;
}

/** Ends the session's LAN watch; answers the new generation. */
function dropLan(state: SessionState): number {
  state.lan?.();
  state.lan = undefined;
  return ++state.lanGeneration;
}

function oneOf(args: ChannelArgs, key: string, members: readonly string[]): string {
  const value = argString(args, key);
  if (!members.includes(value)) {
    throw new PlatformError(PlatformErrorCode.badArgs, `argument ${key}: not one of its members`);
  }
  return value;
}

function noSender(): PlatformError {
  return new PlatformError(
    PlatformErrorCode.unavailable,
    'this desktop has no NDI sender (start the host with --simulated-ndi-sender for a simulated one)',
  );
}

/**
 * The desktop's native side of the audio bridge. What a desktop can do it does for real
 * (its data folder, machine name, addresses, Wi-Fi name, interface changes, opening a web
 * page); the NDI sender is the simulated one when the host has it, and nothing else is
 * claimed: the capabilities answer what is here.
 */
export function desktopBridgeHandler(options: DesktopBridgeOptions): DesktopBridgeHandler {
  const sessions = new WeakMap<object, SessionState>();
  const sender = options.sender;
  let texts: Readonly<Record<string, string>> = {};

  const stateOf = (session: ChannelSession): SessionState => {
    let state = sessions.get(session.key);
    if (!state) {
      const created: SessionState = { lanGeneration: 0 };
      state = created;
      sessions.set(session.key, created);
      session.onClose(() => dropLan(created));
    }
    return state;
  };

  const table = methodTable(NATIVE_BRIDGE_CHANNEL, {
    capabilities: () => ({
      systemAudio: sender !== undefined,
      microphoneStream: false,
      usageFilters: false,
      // The simulated sender takes buffers and renames as a phone's sender does.
      bufferTuning: sender !== undefined,
      remoteVolume: false,
      batteryExemption: false,
      singleAppCapture: false,
      playingApp: false,
      broadcastPicker: false,
      multicastQueries: true,
      // Simulated receivers find the simulated source without a Discovery Server; real
      // receivers never do.
      mdnsAnnounce: sender !== undefined && options.senderAnnounced === true,
      liveSenderReconfigure: sender !== undefined,
      simulatedSender: sender !== undefined,
    }),
    status: () => sender?.status() ?? { state: 'stopped', detail: '', sourceName: '' },
    appSource: () => null,
    audioDefaults: () => (sender ? { ...SIMULATED_AUDIO_DEFAULTS } : null),
    configure: (args) => {
      const config = {
        sourceName: argString(args, 'sourceName'),
        groups: argString(args, 'groups'),
        clockAudio: argBoolean(args, 'clockAudio'),
        includeMic: argBoolean(args, 'includeMic'),
        gain: argNumber(args, 'gain'),
        discoveryServer: argString(args, 'discoveryServer'),
        framesPerBlock: argNumber(args, 'framesPerBlock'),
        ringBlocks: argNumber(args, 'ringBlocks'),
        prefillBlocks: argNumber(args, 'prefillBlocks'),
        usageMedia: argBoolean(args, 'usageMedia'),
        usageGame: argBoolean(args, 'usageGame'),
        usageUnknown: argBoolean(args, 'usageUnknown'),
        captureOnlyPackage: argString(args, 'captureOnlyPackage'),
        mutePhone: argBoolean(args, 'mutePhone'),
      };
      if (config.gain < 0)
        throw new PlatformError(PlatformErrorCode.badArgs, 'argument gain: below 0');
      if (!sender) throw noSender();
      sender.configure(config);
      return null;
    },
    setTexts: (args) => {
      const given = Object.entries(args);
      if (
        given.length > MAX_TEXTS ||
        given.some(([, text]) => typeof text !== 'string' || text.length > MAX_TEXT_LENGTH)
      ) {
        throw new PlatformError(PlatformErrorCode.badArgs, 'setTexts: a map of short texts');
      }
      texts = Object.fromEntries(given) as Record<string, string>;
      return null;
    },
    startStream: () => {
      if (!sender) throw noSender();
      return sender.start();
    },
    requestStop: () => {
      sender?.requestStop();
      return null;
    },
    setGain: (args) => {
      const gain = argNumber(args, 'gain');
      if (gain < 0) throw new PlatformError(PlatformErrorCode.badArgs, 'argument gain: below 0');
      if (!sender) throw noSender();
      sender.setGain(gain);
      return null;
    },
    // There is no phone loudspeaker to mute, no battery optimisation, no playing app.
    muteLocalOutput: () => false,
    isBatteryExempt: () => true,
    openSystemSettings: (args) => {
      oneOf(args, 'which', SYSTEM_SETTINGS);
      return null;
    },
    chosenPackage: () => '',
    pinChosenApp: () => '',
    openApp: () => false,
    mediaCommand: (args) => {
      oneOf(args, 'command', MEDIA_COMMANDS);
      return null;
    },
    volumeKeys: (args) => {
      argBoolean(args, 'on');
      return null;
    },
    // Receivers list a simulated source under the machine part of its full name.
    machineName: () => sender?.machineName ?? (options.machineName ?? hostname)(),
    licenseText: () => options.licenseText ?? '',
    dataPath: () => options.dataPath,
    localSubnet: () => localSubnetOf(options.interfaces()) ?? null,
    // Desktops ask no permission for the local network: it is there when an interface is.
    localNetworkAccess: () => options.interfaces().length > 0,
    wifiName: async () => (await (options.wifiName ?? nmcliWifiName)()) ?? null,
    lanWatchStart: async (_args, session) => {
      const state = stateOf(session);
      const generation = dropLan(state);
      const remove = await options.lanMonitor.subscribe(() => session.emit('lanChanged', {}));
      if (remove === undefined) return false;
      // A stop or a newer start came meanwhile: this one no longer watches.
      if (generation !== state.lanGeneration) {
        remove();
        return false;
      }
      state.lan = remove;
      return true;
    },
    lanWatchStop: (_args, session) => {
      dropLan(stateOf(session));
      return null;
    },
    ...(options.mdns ?? noMdnsMethods),
    setAttachedHosts: (args) => {
      sender?.setAttachedHosts(argStringList(args, 'hosts'));
      return null;
    },
    openUrl: async (args) => {
      await (options.openUrl ?? openInBrowser)(argString(args, 'url'));
      return null;
    },
    // No NDI library on this desktop: only a simulated network's Discovery Server answers.
    initialize: () => options.discoveryServer !== undefined,
    discoveryServerReceivers: (args) => {
      const url = argString(args, 'url');
      argNumber(args, 'timeoutMs');
      const server = options.discoveryServer;
      return server?.answersAt(url) ? server.rows() : null;
    },
    listenerSendConnect: (args) => {
      const uuid = argString(args, 'uuid');
      const sourceName = argString(args, 'sourceName');
      return options.discoveryServer?.connect(uuid, sourceName) ?? false;
    },
  });

  return {
    handle: (method, args, session) => table.handle(method, args, session),
    texts: () => texts,
  };
}
