import type {
  WebSocketClient,
  WebSocketCloseEvent,
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketData,
} from '../platform/websocket';
import { ListenerSet } from './leaks';

/** A socket a test drives: it sends messages and closes it from the device's side. */
export class FakeWebSocket implements WebSocketConnection {
  readonly protocol = '';
  readonly messages = new ListenerSet<(data: WebSocketData) => void>();
  readonly closes = new ListenerSet<(event: WebSocketCloseEvent) => void>();
  private _open = true;

  constructor(readonly options: WebSocketConnectOptions) {}

  get open(): boolean {
    return this._open;
  }

  async send(): Promise<void> {}

  async close(): Promise<void> {
    this._open = false;
  }

  onMessage(listener: (data: WebSocketData) => void): () => void {
    return this.messages.add(listener);
  }

  onClose(listener: (event: WebSocketCloseEvent) => void): () => void {
    return this.closes.add(listener);
  }

  /** The device sends a message. */
  receive(data: WebSocketData): void {
    this.messages.fire(data);
  }

  /** The device or the network ends the socket. */
  end(code = 1006): void {
    this._open = false;
    this.closes.fire({ code, reason: '' });
  }
}

interface Pending {
  readonly options: WebSocketConnectOptions;
  resolve(socket: FakeWebSocket): void;
  reject(error: Error): void;
}

/**
 * A web-socket platform whose openings a test answers: each `connect` waits until the test
 * accepts or refuses it, or answers at once by `mode`.
 */
export class FakeWebSockets implements WebSocketClient {
  mode: 'accept' | 'refuse' | 'hold' = 'accept';
  readonly pending: Pending[] = [];
  readonly sockets: FakeWebSocket[] = [];
  connects = 0;

  connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.connects++;
    switch (this.mode) {
      case 'accept':
        return Promise.resolve(this._socket(options));
      case 'refuse':
        return Promise.reject(new Error('connection refused'));
      case 'hold':
        return new Promise((resolve, reject) => {
          this.pending.push({ options, resolve, reject });
        });
    }
  }

  /** Answers the oldest held opening with an open socket. */
  acceptNext(): FakeWebSocket {
    const next = this.pending.shift();
    if (!next) throw new Error('no opening is waiting');
    const socket = this._socket(next.options);
    next.resolve(socket);
    return socket;
  }

  get last(): FakeWebSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Sockets the link has not closed. */
  get openSockets(): FakeWebSocket[] {
    return this.sockets.filter((socket) => socket.open);
  }

  private _socket(options: WebSocketConnectOptions): FakeWebSocket {
    const socket = new FakeWebSocket(options);
    this.sockets.push(socket);
    return socket;
  }
}
