/**
 * Method channels: the one way the app reaches its platform. A call names a channel and a
 * method and carries one argument map; it is answered by a result or by a {code, message}
 * error. Events flow back from the platform on the same channel.
 */

export type ChannelArgs = Readonly<Record<string, unknown>>;

export interface ChannelErrorBody {
  readonly code: string;
  readonly message: string;
}

/**
 * Error codes a platform call may fail with. Callers turn them into values at the call;
 * they never reach the user as they are.
 */
export const PlatformErrorCode = {
  /** No such channel or method on this platform. */
  unavailable: 'unavailable',
  /** The arguments do not have the shape the method takes. */
  badArgs: 'bad_args',
  /** The platform refuses the target (an address outside the local networks, say). */
  refused: 'refused',
  /** The operation was tried and failed (network, file, device). */
  failed: 'failed',
  /** The operation did not finish within its bound. */
  timeout: 'timeout',
  /** The connection to the platform went away before the answer came. */
  closed: 'closed',
  /** The peer's certificate was not accepted (untrusted, or not the pinned one). */
  tlsRejected: 'tls_rejected',
  /** The TLS handshake failed for another reason than the certificate. */
  tlsFailed: 'tls_failed',
  /** An answer grew past its size bound. */
  tooLarge: 'too_large',
  /** Too many requests already wait for the same peer: this one is failed at once. */
  busy: 'busy',
} as const;

export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }

  toBody(): ChannelErrorBody {
    return { code: this.code, message: this.message };
  }

  /**
   * The error as it may cross the platform boundary. Only this system's own codes do: a
   * failure of a runtime beneath (a Node error with its own code, say) becomes "failed".
   * A plain {code, message} body is what the other side of a channel sent.
   */
  static from(error: unknown): PlatformError {
    if (error instanceof PlatformError) return error;
    if (!(error instanceof Error) && isErrorBody(error)) {
      return new PlatformError(error.code, error.message);
    }
    const message = error instanceof Error ? error.message : String(error);
    return new PlatformError(PlatformErrorCode.failed, message);
  }
}

function isErrorBody(value: unknown): value is ChannelErrorBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

export type ChannelEventListener = (event: string, args: ChannelArgs) => void;

/** One event as a transport hands it to a channel's listeners. */
export interface ChannelEvent {
  readonly event: string;
  readonly args: ChannelArgs;
}

/** Carries calls and events between the app and one platform implementation. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown>;
  /** Listens to the events of one channel; the returned function removes the listener. */
  listen(channel: string, listener: ChannelEventListener): () => void;
  /**
   * Listens for the end of a platform session (the host connection dropped, the transport
   * closed): whatever the session held on the platform side (sockets, watches) is gone, and
   * no event about it will come. Channel listeners stay; a later call opens a new session.
   */
  onSessionEnd(listener: () => void): () => void;
}

/** The app's handle on one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transport: ChannelTransport,
  ) {}

  invoke<T = unknown>(method: string, args: ChannelArgs = {}): Promise<T> {
    return this._transport.invoke(this.name, method, args) as Promise<T>;
  }

  listen(listener: ChannelEventListener): () => void {
    return this._transport.listen(this.name, listener);
  }
}

/** What a channel implementation gets for each call besides its arguments. */
export interface ChannelSession {
  /**
   * The same object for every call of one connection (one page, one in-process transport):
   * state a handler keeps for the caller's side is keyed by it.
   */
  readonly key: object;
  /** Sends an event on this channel to the caller's side. */
  emit(event: string, args: ChannelArgs): void;
  /**
   * Registers clean-up for when the caller's side goes away (page closed, transport
   * disposed). Returns the function that drops it, for a handle that closed before: a
   * long session must not keep every closed handle alive.
   */
  onClose(cleanup: () => void): () => void;
}

/** The platform side of one channel. */
export interface ChannelHandler {
  handle(method: string, args: ChannelArgs, session: ChannelSession): Promise<unknown>;
}

export type ChannelHandlers = Readonly<Record<string, ChannelHandler>>;

/** Builds a handler from a table of methods; unknown methods fail as unavailable. */
export function methodTable(
  channel: string,
  methods: Readonly<
    Record<string, (args: ChannelArgs, session: ChannelSession) => Promise<unknown> | unknown>
  >,
): ChannelHandler {
  return {
    async handle(method, args, session) {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!fn) {
        throw new PlatformError(PlatformErrorCode.unavailable, `${channel}: no method ${method}`);
      }
      return fn(args, session);
    },
  };
}
