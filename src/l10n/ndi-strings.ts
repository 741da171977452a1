import type { Strings } from './l10n';
import { plainNdiTextNames, type PlainNdiTextName } from './ndi-text-names';

/** Names of the texts handed to the native audio bridge, each read from "ndi_native_" + name. */
export const nativeTextNames: readonly string[] = [
  'notifChannel',
  'notifTitle',
  'notifStop',
  'notifErrorTitle',
  'notifReceivers',
  'notifReturnChannel',
  'notifReturnTitle',
  'notifReturnText',
  'volumeTitle',
  'errorStart',
  'errorAudio',
];

const discoveryStateKinds: ReadonlySet<string> = new Set([
  'server',
  'unreachable',
  'bonjour',
  'mdns',
]);

/** Fixed block size the sender uses when no multiplier is chosen. */
const FIXED_BLOCK_FRAMES = 4096;
/** Prefill below this many milliseconds leaves too little margin against network jitter. */
const LOW_MARGIN_MS = 200;

type PlaceholderValue = string | number;
/** "{name}" in a text; names are letters and digits. */
const PLACEHOLDER = /\{([A-Za-z0-9]+)\}/g;

// The plain getters are defined from the name list below; this declares them for the compiler.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<PlainNdiTextName, string>> {}

/**
 * The NDI screens' texts over one table set. Plain texts are getters named after their key
 * without the "ndi_" prefix; texts with placeholders are methods that fill them in order.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  constructor(private readonly _strings: Strings) {}

  private _t(key: string): string {
    return this._strings.call(`ndi_${key}`);
  }

  private _app(key: string): string {
    return this._strings.call(key);
  }

  private _fmt(key: string, values: ReadonlyArray<readonly [string, PlaceholderValue]>): string {
    return fill(this._t(key), values);
  }

  /** A text with placeholders in the form its language gives the count. */
  private _fmtCount(
    key: string,
    count: number,
    values: ReadonlyArray<readonly [string, PlaceholderValue]>,
  ): string {
    return fill(this._strings.plural(`ndi_${key}`, count), values);
  }

  get searchDevice(): string {
    return this._app('search_device');
  }
  get filter(): string {
    return this._app('filter');
  }
  get loginRequired(): string {
    return this._app('login_required');
  }
  get unlockReason(): string {
    return this._app('unlock_reason');
  }

  /** A receiver whose attach failed half-way, while what it played before can be restored. */
  attachIncomplete(reason: string): string {
    return this._fmt('attachIncomplete', [['reason', reason]]);
  }
  /** A receiver whose restore failed, while what it played before is still kept. */
  restoreIncomplete(reason: string): string {
    return this._fmt('restoreIncomplete', [['reason', reason]]);
  }
  /** A receiver someone else has put another source on since it was attached. */
  takenOver(source: string): string {
    return this._fmt('takenOver', [['source', source]]);
  }
  /** Extra addresses the platform does not let the app reach, as one list ("a, b"). */
  extraRefused(ips: string): string {
    return this._fmt('extraRefused', [['ips', ips]]);
  }
  cdDetachNamed(name: string): string {
    return this._fmt('cdDetachNamed', [['name', name]]);
  }
  cdRestoreNamed(name: string): string {
    return this._fmt('cdRestoreNamed', [['name', name]]);
  }
  openUrlFailed(url: string): string {
    return this._fmt('openUrlFailed', [['url', url]]);
  }
  attachedTo(source: string): string {
    return this._fmt('attachedTo', [['source', source]]);
  }
  ipCopied(ip: string): string {
    return this._fmt('ipCopied', [['ip', ip]]);
  }
  dsQuerying(server: string): string {
    return this._fmt('dsQuerying', [['server', server]]);
  }
  dsUnreachable(server: string): string {
    return this._fmt('dsUnreachable', [['server', server]]);
  }
  /** A Discovery Server the desktop's simulated sender has no client for. */
  dsNoClient(server: string): string {
    return this._fmt('dsNoClient', [['server', server]]);
  }
  errDiscoveryServer(text: string): string {
    return this._fmt('errDiscoveryServer', [['text', text]]);
  }
  /** `entries`: the refused entries, as typed, joined by ", ". */
  errExtraIps(entries: string): string {
    return this._fmt('errExtraIps', [['entries', entries]]);
  }
  dlgDsMessage(server: string): string {
    return this._fmt('dlgDsMessage', [['server', server]]);
  }
  dlgEnableNdiMany(count: number, list: string): string {
    return this._countList('dlgEnableNdiMany', count, list);
  }
  dlgConflictMessage(count: number, list: string): string {
    return this._countList('dlgConflictMessage', count, list);
  }
  dlgRestoreModeMessage(count: number, list: string): string {
    return this._countList('dlgRestoreModeMessage', count, list);
  }
  dlgRestoreSourceMessage(count: number, list: string): string {
    return this._countList('dlgRestoreSourceMessage', count, list);
  }
  dlgRebootMessage(list: string): string {
    return this._fmt('dlgRebootMessage', [['list', list]]);
  }
  attaching(n: number): string {
    return this._fmtCount('attaching', n, [['n', n]]);
  }
  detaching(n: number): string {
    return this._fmtCount('detaching', n, [['n', n]]);
  }
  reattaching(n: number): string {
    return this._fmtCount('reattaching', n, [['n', n]]);
  }
  restoring(n: number): string {
    return this._fmtCount('restoring', n, [['n', n]]);
  }
  checkingDevices(n: number): string {
    return this._fmtCount('checkingDevices', n, [['n', n]]);
  }
  attachedN(ok: number, total: number): string {
    return this._okTotal('attachedN', ok, total);
  }
  detachedN(ok: number, total: number): string {
    return this._okTotal('detachedN', ok, total);
  }
  reattachedN(ok: number, total: number): string {
    return this._okTotal('reattachedN', ok, total);
  }
  restoredN(ok: number, total: number): string {
    return this._okTotal('restoredN', ok, total);
  }
  reattachDone(ok: number, total: number): string {
    return this._okTotal('reattachDone', ok, total);
  }
  appSourcePinned(label: string): string {
    return this._fmt('appSourcePinned', [['label', label]]);
  }
  appSourceSilent(label: string): string {
    return this._fmt('appSourceSilent', [['label', label]]);
  }
  hintSourceName(machine: string, source: string): string {
    return this._fmt('hintSourceName', [
      ['machine', machine],
      ['source', source],
    ]);
  }
  derivedLatency(minMs: number, maxMs: number): string {
    return this._fmt('derivedLatency', [
      ['minMs', Math.round(minMs).toFixed(0)],
      ['maxMs', Math.round(maxMs).toFixed(0)],
    ]);
  }
  blockStable(ms: number): string {
    return this._fmt('blockStable', [
      ['frames', FIXED_BLOCK_FRAMES],
      ['ms', ms],
    ]);
  }
  get hintLowMargin(): string {
    return this._fmt('hintLowMargin', [['ms', LOW_MARGIN_MS]]);
  }

  /** The status line under the source name; empty for a kind without a text. */
  discoveryState(kind: string): string {
    return discoveryStateKinds.has(kind) ? this._t(`discoveryState_${kind}`) : '';
  }

  /** The texts the native audio bridge shows in its own notifications and messages. */
  get nativeTexts(): Record<string, string> {
    const texts: Record<string, string> = {};
    for (const name of nativeTextNames) texts[name] = this._t(`native_${name}`);
    return texts;
  }

  private _countList(key: string, count: number, list: string): string {
    return this._fmtCount(key, count, [
      ['count', count],
      ['list', list],
    ]);
  }

  /** "{ok} of {total} devices": the noun goes with the total. */
  private _okTotal(key: string, ok: number, total: number): string {
    return this._fmtCount(key, total, [
      ['ok', ok],
      ['total', total],
    ]);
  }
}

/**
 * Fills the placeholders in one pass over the text: a value is inserted as it is, so a
 * machine named "PC{source}" stays so instead of taking in the next value.
 */
function fill(text: string, values: ReadonlyArray<readonly [string, PlaceholderValue]>): string {
  const byName = new Map(values);
  // A function as replacement: a text would read "$&", "$'" and the like as patterns.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = byName.get(name);
    return value === undefined ? whole : String(value);
  });
}

for (const name of plainNdiTextNames) {
  Object.defineProperty(S.prototype, name, {
    get(this: S): string {
      return (this as unknown as { _t(key: string): string })._t(name);
    },
  });
}
