import type { HttpTlsOptions, PeerCertificate } from './http';

/**
 * Web-socket client of the platform. Expected trouble rejects with a PlatformError:
 * "timeout" (connect bound passed), "failed" (refused, upgrade denied, network),
 * "tls_rejected" (certificate refused or pin mismatch), "closed" (send on a closed socket).
 */

export interface WebSocketConnectOptions {
  /** "ws://…" or "wss://…". */
  readonly url: string;
  /** Subprotocol values offered in Sec-WebSocket-Protocol, in this order. */
  readonly protocols?: readonly string[];
  /** Extra request headers of the upgrade request. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Bound on TCP, TLS and the upgrade together. */
  readonly connectTimeoutMs?: number;
  /**
   * Sends a ping this often; a pong missing when the next ping is due closes the socket
   * with code 1001. Absent: no pings.
   */
  readonly pingIntervalMs?: number;
  /** Messages longer than this close the socket with code 1009. */
  readonly maxMessageBytes?: number;
  readonly tls?: HttpTlsOptions;
}

export type WebSocketData = string | Uint8Array;

export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

export interface WebSocketConnection {
  /** The subprotocol the server chose; empty when it chose none. */
  readonly protocol: string;
  /** The peer certificate of a "wss" connection. */
  readonly certificate?: PeerCertificate;
  /** Whether the socket is still open (no close seen or asked for). */
  readonly open: boolean;
  send(data: WebSocketData): Promise<void>;
  /** Closes the socket; resolves once the close is under way. Closing twice is harmless. */
  close(code?: number, reason?: string): Promise<void>;
  /** Listens to incoming messages; the returned function removes the listener. */
  onMessage(listener: (data: WebSocketData) => void): () => void;
  /** Runs once when the socket has closed, for whatever reason. */
  onClose(listener: (event: WebSocketCloseEvent) => void): () => void;
}

/** A handshake that does not finish in this time is abandoned. */
export const DEFAULT_WS_CONNECT_TIMEOUT_MS = 5_000;

/** Meter frames are small; a message past this is a fault. */
export const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;

/** Close code used when the peer stopped answering pings. */
export const WS_CLOSE_GOING_AWAY = 1001;

/** Close code used when the socket closed without a close frame (network lost). */
export const WS_CLOSE_ABNORMAL = 1006;

export interface WebSocketClient {
  connect(options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
