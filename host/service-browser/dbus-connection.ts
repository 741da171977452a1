import { Emitter } from '../../src/base/emitter';

import { BoundedBusStream, BUS_LIMITS, connectBus, type BusLimits } from './bounded-bus-stream';

/** Where the system bus listens unless DBUS_SYSTEM_BUS_ADDRESS says otherwise. */
export const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';
/** Every call is bounded: a daemon that hangs must not hold a browse. */
export const CALL_TIMEOUT_MS = 5000;
/** The message type number of a D-Bus signal. */
const SIGNAL = 4;

export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS;
}

export interface DbusSignal {
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly body: readonly unknown[];
}

export class DbusError extends Error {
  readonly code = 'dbus_error';

  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message === '' ? dbusName : `${dbusName}: ${message}`);
    this.name = 'DbusError';
  }
}

interface RawMessage {
  readonly type?: number;
  readonly sender?: string;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: unknown[];
}

interface RawBus {
  readonly connection: {
    on(event: 'message', listener: (message: RawMessage) => void): void;
    on(event: 'error' | 'end', listener: (error?: unknown) => void): void;
    end(): void;
  };
  invoke(message: object, callback: (error: unknown, ...values: unknown[]) => void): void;
}

/**
 * One connection to a D-Bus bus, with calls that always end: answered, refused, timed out,
 * or failed when the connection goes. Signals reach the listeners as they arrive.
 */
export class DbusConnection {
  private readonly _pending = new Set<(error: Error) => void>();
  private readonly _signals = new Emitter<DbusSignal>();
  private readonly _ended = new Emitter<Error>();
  private _closed: Error | undefined;

  private constructor(private readonly _bus: RawBus) {
    _bus.connection.on('message', (message) => {
      if (message.type !== SIGNAL) return;
      this._signals.fire({
        sender: message.sender ?? '',
        path: message.path ?? '',
        interface: message.interface ?? '',
        member: message.member ?? '',
        body: message.body ?? [],
      });
    });
    _bus.connection.on('error', (error) => this._end(asError(error)));
    _bus.connection.on('end', () => this._end(new Error('the bus closed the connection')));
  }

  /**
   * Connects; fails when nothing answers at the address. What the bus sends is bounded
   * (`BoundedBusStream`): a bus past a bound is hung up on, and the connection ends.
   */
  static async open(address: string, limits: BusLimits = BUS_LIMITS): Promise<DbusConnection> {
    let bus: RawBus;
    try {
      // Loaded on the first connection: a host that never browses never loads it.
      const dbusNative = await import('@homebridge/dbus-native');
      // The package's own typings leave out createClient, which takes a stream of ours.
      const { createClient } = dbusNative as unknown as {
        createClient(options: { stream: BoundedBusStream }): RawBus;
      };
      bus = createClient({ stream: new BoundedBusStream(connectBus(address), limits) });
    } catch (error) {
      throw asError(error);
    }
    const connection = new DbusConnection(bus);
    try {
      await connection.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      });
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  get closed(): boolean {
    return this._closed !== undefined;
  }

  call(
    message: {
      readonly destination: string;
      readonly path: string;
      readonly interface: string;
      readonly member: string;
      readonly signature?: string;
      readonly body?: readonly unknown[];
    },
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this._closed) return Promise.reject(this._closed);
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this._pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`${message.member} got no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._pending.add(fail);
      this._bus.invoke(
        { ...message, body: message.body ? [...message.body] : [] },
        (error, ...values) => {
          if (!this._pending.has(fail)) return;
          clearTimeout(timer);
          this._pending.delete(fail);
          if (error) reject(dbusError(error));
          else resolve(values);
        },
      );
    });
  }

  /** Listens to every signal the connection receives; returns the remover. */
  onSignal(listener: (signal: DbusSignal) => void): () => void {
    return this._signals.event(listener);
  }

  /** Hears why the connection ended, unless `close` ended it; returns the remover. */
  onEnd(listener: (error: Error) => void): () => void {
    return this._ended.event(listener);
  }

  close(): void {
    if (this._closed) return;
    this._ended.dispose();
    this._end(new Error('connection closed'));
    try {
      this._bus.connection.end();
    } catch {
      // Already gone.
    }
  }

  private _end(error: Error): void {
    if (this._closed) return;
    this._closed = error;
    this._signals.dispose();
    for (const fail of [...this._pending]) fail(error);
    this._ended.fire(error);
    this._ended.dispose();
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function dbusError(error: unknown): Error {
  if (error instanceof Error) return error;
  const body = error as { name?: unknown; message?: unknown };
  return new DbusError(
    typeof body.name === 'string' ? body.name : 'org.freedesktop.DBus.Error.Failed',
    typeof body.message === 'string' ? body.message : '',
  );
}
