import { DeviceFamily, type Device } from '../../domain/models/device';
import {
  MAX_METER_CHANNELS,
  MeterLabels,
  MeterShape,
  MeterStatus,
  MeterTable,
  meterScaleFor,
  type MeterScale,
} from '../../domain/models/meters';
import { platform } from '../../platform/registry';
import type { WebSocketClient, WebSocketConnection, WebSocketData } from '../../platform/websocket';
import type { ChangeNotifier } from '../../base/change-notifier';
import { Timers } from '../../base/timers';
import { ValueNotifier } from '../../base/value-notifier';
import { HalvoApi } from './halvo-api';
import {
  meterMessageKeys,
  ORVANE_METER_PATH,
  parseMeterMessage,
  TERRIN_METER_PATH,
  type MeterMessageKeys,
} from './meter-messages';
import { meterTransportFor, type MeterTransport } from './meter-transports';

/** How long a socket stays open after the last panel went away. */
export const METER_GRACE_MS = 10_000;
export const METER_CONNECT_TIMEOUT_MS = 5_000;
export const METER_PING_INTERVAL_MS = 20_000;
export const METER_WATCHDOG_MS = 2_000;
/** Delays before the first, second and third reconnection; after that the link fails. */
export const METER_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000];
/**
 * The link's own bound on one opening, beyond the platform's: a channel that never answers
 * must not leave the link connecting for ever. Generous, because a Halvo opening may have to
 * sign in first.
 */
export const METER_OPEN_GUARD_MS = 20_000;

/** The shape as panels read it: its value and its listeners. */
export type MeterShapeSource = Pick<
  ValueNotifier<MeterShape>,
  'value' | 'version' | 'subscribe' | 'addListener' | 'removeListener'
>;

/** The beat as panels read it. */
export type MeterBeat = Pick<
  ChangeNotifier,
  'version' | 'subscribe' | 'addListener' | 'removeListener'
>;

export interface MeterLinkOptions {
  /** The web sockets of the Orvane and TERRIN meter sockets; the platform's by default. */
  readonly sockets?: () => WebSocketClient;
  /** The delays before each reconnection; `METER_RETRY_DELAYS_MS` by default. */
  readonly retryDelaysMs?: readonly number[];
}

type TimerSlot = 'grace' | 'retry' | 'watchdog' | 'open';

/**
 * One device's live meter values. It holds the device's meter socket while a panel wants
 * it, decodes the family's messages into three fixed tables of 16 levels, tells the panels
 * when a value changes (`beat`), and publishes the connection status and the number of
 * meters to draw (`shape`). Silence is watched, lost sockets are reopened after 1, 2 and
 * 5 seconds, and after that the link waits for `retry`.
 */
export class MeterLink {
  readonly device: Device;
  readonly transport: MeterTransport;
  readonly scale: MeterScale;
  private readonly _origin: string;
  private readonly _graceDelay = METER_GRACE_MS;
  private readonly _keys: MeterMessageKeys;
  private readonly _sockets: () => WebSocketClient;
  private readonly _retryDelays: readonly number[];
  // Counts the table writes that changed a value; panels only hear that it moved.
  private readonly _beat = new ValueNotifier(0);
  private readonly _shape = new ValueNotifier<MeterShape>(MeterShape.initial);
  private readonly _input: Float32Array;
  private readonly _output: Float32Array;
  private readonly _limiter = new Float32Array(MAX_METER_CHANNELS);
  private readonly _timers = new Timers<TimerSlot>();
  private _socket: WebSocketConnection | undefined;
  private _subscription: (() => void) | undefined;
  private _wanted = false;
  private _panels = 0;
  private _suspended = false;
  private _connecting = false;
  private _disposed = false;
  private _attempt = 0;
  private _gotSomething = false;
  private _quiet = 0;
  private _seenInputs = 0;
  private _seenOutputs = 0;
  private _labels = MeterLabels.empty;
  private _labelsLoaded = false;
  private _labelsDirty = false;

  constructor(device: Device, options: MeterLinkOptions = {}) {
    this.device = device;
    this.transport = meterTransportFor(device.family);
    this.scale = meterScaleFor(device.family);
    this._origin = `ws://${device.address}:80`;
    this._keys = meterMessageKeys(device.family);
    this._sockets = options.sockets ?? (() => platform().webSocket);
    this._retryDelays = options.retryDelaysMs ?? METER_RETRY_DELAYS_MS;
    this._input = new Float32Array(MAX_METER_CHANNELS).fill(this.scale.minDb);
    this._output = new Float32Array(MAX_METER_CHANNELS).fill(this.scale.minDb);
  }

  get shape(): MeterShapeSource {
    return this._shape;
  }

  /** Notified whenever a stored level changes. */
  get beat(): MeterBeat {
    return this._beat;
  }

  get input(): ArrayLike<number> {
    return this._input;
  }

  get output(): ArrayLike<number> {
    return this._output;
  }

  /** Below 0 marks that output as limiting. */
  get limiter(): ArrayLike<number> {
    return this._limiter;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  /** A panel starts showing the link. */
  attach(): void {
    if (this._disposed) return;
    this._panels++;
    this._timers.cancel('grace');
    if (this._wanted) return;
    this._wanted = true;
    this._attempt = 0;
    this._ensureOpen();
    void this._loadLabels();
  }

  /** A panel stops showing the link; the last one leaves the socket open for the grace period. */
  detach(): void {
    if (this._panels > 0) this._panels--;
    if (this._panels > 0 || !this._wanted) return;
    this._timers.after('grace', this._graceDelay, () => {
      this._wanted = false;
      this._close();
    });
  }

  /** The user asks to try again after the link failed. */
  retry(): void {
    this._attempt = 0;
    this._ensureOpen();
    void this._loadLabels();
  }

  /**
   * The connection to the host is back: a link that failed meanwhile, or waits for its next
   * attempt, tries again at once, its attempts counted from the first. An open or opening
   * link, a suspended one and one no panel wants are left as they are.
   */
  hostReturned(): void {
    if (this._disposed || !this._wanted || this._suspended) return;
    if (this._socket !== undefined || this._connecting) return;
    this._attempt = 0;
    this._ensureOpen();
    void this._loadLabels();
  }

  setSuspended(suspended: boolean): void {
    if (suspended) {
      if (this._suspended) return;
      this._suspended = true;
      this._close();
      return;
    }
    if (!this._suspended) return;
    this._suspended = false;
    this._attempt = 0;
    if (this._wanted) this._ensureOpen();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._wanted = false;
    this._timers.cancel('grace');
    this._close();
    this._timers.cancelAll();
    this._beat.dispose();
    this._shape.dispose();
  }

  /** Applies one socket message; anything but a JSON object is ignored. */
  handleMessage(text: string): void {
    const message = parseMeterMessage(text);
    if (message === undefined) return;
    const keys = this._keys;
    for (let index = 0; index < keys.length; index++) {
      const [key, table] = keys[index] as readonly [string, MeterTable];
      const values = message[key];
      if (values !== undefined) this.writeTable(table, values);
    }
  }

  /** Stores one table's values: the first 16 list positions, numbers only. */
  writeTable(table: MeterTable, values: unknown): void {
    switch (table) {
      case MeterTable.input: {
        const n = this._fill(this._input, values);
        if (n > this._seenInputs) {
          this._seenInputs = n;
          this._publish();
        }
        break;
      }
      case MeterTable.output: {
        const n = this._fill(this._output, values);
        if (n > this._seenOutputs) {
          this._seenOutputs = n;
          this._publish();
        }
        break;
      }
      case MeterTable.limiter:
        this._fill(this._limiter, values);
        break;
    }
  }

  /** Fills a table in place; yields the number of list positions looked at. */
  private _fill(target: Float32Array, values: unknown): number {
    if (!Array.isArray(values)) return 0;
    const n = Math.min(values.length, MAX_METER_CHANNELS);
    if (this._disposed) return n;
    let changed = false;
    for (let index = 0; index < n; index++) {
      const value: unknown = values[index];
      if (typeof value !== 'number' || Number.isNaN(value)) continue;
      this._gotSomething = true;
      const stored = Math.fround(value);
      if (stored !== target[index]) {
        target[index] = stored;
        changed = true;
      }
    }
    // One notification for the whole list: listeners only need to know that something moved.
    if (changed) this._beat.value++;
    return n;
  }

  private _ensureOpen(): void {
    if (this._disposed || !this._wanted || this._suspended) return;
    if (this._socket !== undefined || this._connecting) return;
    this._timers.cancel('retry');
    void this._open();
  }

  private async _open(): Promise<void> {
    this._connecting = true;
    this._publish(MeterStatus.connecting);
    try {
      await this._openSocket();
    } finally {
      this._connecting = false;
    }
  }

  private async _openSocket(): Promise<void> {
    let socket: WebSocketConnection | undefined;
    try {
      socket = await this._guarded(this._connect());
    } catch {
      this._onClosed();
      return;
    }
    if (socket === undefined) {
      this._onClosed();
      return;
    }
    if (this._disposed || !this._wanted || this._suspended) {
      // A socket the platform closed already is closed either way.
      void socket.close().catch(() => undefined);
      return;
    }
    this._socket = socket;
    this._attempt = 0;
    this._quiet = 0;
    this._gotSomething = false;
    const offMessage = socket.onMessage((data) => this._onData(data));
    const offClose = socket.onClose(() => this._onClosed());
    this._subscription = () => {
      offMessage();
      offClose();
    };
    this._timers.every('watchdog', METER_WATCHDOG_MS, () => this._watch());
    this._publish(MeterStatus.live);
    // A device that does not start sending is caught by the watchdog.
    void this.transport.start(this.device).catch(() => undefined);
  }

  /** The family's meter socket; none when a Halvo device has no usable sign-in. */
  private _connect(): Promise<WebSocketConnection | undefined> {
    switch (this.device.family) {
      case DeviceFamily.halvo:
        return HalvoApi.socket(this.device.address, { pingIntervalMs: METER_PING_INTERVAL_MS });
      case DeviceFamily.terrin:
        return this._plainSocket(TERRIN_METER_PATH);
      case DeviceFamily.orvane:
        return this._plainSocket(ORVANE_METER_PATH);
    }
  }

  private _plainSocket(path: string): Promise<WebSocketConnection> {
    return this._sockets().connect({
      url: `${this._origin}${path}`,
      connectTimeoutMs: METER_CONNECT_TIMEOUT_MS,
      pingIntervalMs: METER_PING_INTERVAL_MS,
    });
  }

  /** Bounds an opening by the link's own timer; a socket that arrives too late is closed. */
  private _guarded(
    opening: Promise<WebSocketConnection | undefined>,
  ): Promise<WebSocketConnection | undefined> {
    return new Promise((resolve, reject) => {
      let late = false;
      this._timers.after('open', METER_OPEN_GUARD_MS, () => {
        late = true;
        reject(new Error('meter socket did not open in time'));
      });
      opening.then(
        (socket) => {
          if (late) {
            // A socket the platform closed already is closed either way.
            void socket?.close().catch(() => undefined);
            return;
          }
          this._timers.cancel('open');
          resolve(socket);
        },
        (error: unknown) => {
          if (late) return;
          this._timers.cancel('open');
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _onData(data: WebSocketData): void {
    if (typeof data === 'string') this.handleMessage(data);
  }

  private _watch(): void {
    if (this._gotSomething) {
      this._gotSomething = false;
      this._quiet = 0;
      this._publish(MeterStatus.live);
      return;
    }
    this._quiet++;
    if (this._quiet === 2) {
      this._publish(MeterStatus.stale);
    } else if (this._quiet > 2) {
      this._quiet = 0;
      this._closeTransport();
      this._onClosed();
    }
  }

  private _onClosed(): void {
    this._closeTransport();
    if (this._disposed || !this._wanted || this._suspended) return;
    const delay = this._retryDelays[this._attempt];
    if (delay === undefined) {
      this._publish(MeterStatus.failed);
      return;
    }
    this._attempt++;
    this._publish(MeterStatus.connecting);
    this._timers.after('retry', delay, () => this._ensureOpen());
  }

  private _closeTransport(): void {
    this._timers.cancel('watchdog');
    this._subscription?.();
    this._subscription = undefined;
    const socket = this._socket;
    this._socket = undefined;
    // A socket the platform closed already is closed either way.
    void socket?.close().catch(() => undefined);
  }

  private _close(): void {
    this._timers.cancel('retry');
    this._closeTransport();
    if (!this._disposed) this._publish(MeterStatus.connecting);
  }

  private async _loadLabels(): Promise<void> {
    if (this._labelsLoaded) return;
    // Without labels the meters show their numbers; the next opening reads them again.
    const labels = await this.transport.labels(this.device).catch(() => undefined);
    if (labels === undefined || this._disposed) return;
    this._labels = labels;
    this._labelsLoaded = true;
    this._labelsDirty = true;
    this._publish();
  }

  private _counts(): [inputs: number, outputs: number] {
    const { inChannels, outChannels } = this.device;
    if (this.device.family === DeviceFamily.halvo) {
      return [
        Math.min(MAX_METER_CHANNELS, inChannels > 0 ? inChannels : this._seenInputs),
        Math.min(MAX_METER_CHANNELS, outChannels > 0 ? outChannels : this._seenOutputs),
      ];
    }
    return [
      Math.min(
        MAX_METER_CHANNELS,
        Math.max(0, this._labels.inputs.length, inChannels, this._seenInputs),
      ),
      Math.min(
        MAX_METER_CHANNELS,
        Math.max(0, this._labels.outputs.length, outChannels, this._seenOutputs),
      ),
    ];
  }

  private _publish(status?: MeterStatus): void {
    if (this._disposed) return;
    const current = this._shape.value;
    const next = status ?? current.status;
    const [inputs, outputs] = this._counts();
    if (
      !this._labelsDirty &&
      next === current.status &&
      inputs === current.inputs &&
      outputs === current.outputs
    ) {
      return;
    }
    this._labelsDirty = false;
    this._shape.value = new MeterShape(next, inputs, outputs, this._labels);
  }
}
