import { createConnection, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

/**
 * What the service browser takes from a bus. Avahi's messages are small (a resolved service
 * with its TXT strings is a few kilobytes); a bus that sends more is not a bus to browse on.
 */
export interface BusLimits {
  /** All of the bus's authentication lines together. */
  readonly authBytes: number;
  /** One message: header, header fields and body. */
  readonly messageBytes: number;
  /** Written to a bus that does not read them. */
  readonly unsentBytes: number;
}

export const BUS_LIMITS: BusLimits = {
  authBytes: 16 * 1024,
  messageBytes: 1024 * 1024,
  unsentBytes: 1024 * 1024,
};

/** The bus broke a bound or the protocol's framing; the connection is closed. */
export class BusRefused extends Error {
  constructor(message: string) {
    super(`the bus ${message}`);
    this.name = 'BusRefused';
  }
}

const METHOD_CALL = 1;
const SIGNAL = 4;

/**
 * Connects to a bus address ("unix:path=…", "unix:socket=…" or "tcp:host=…,port=…"; the
 * first of a list that can be used). Abstract sockets need a native module: refused.
 */
export function connectBus(address: string): Socket {
  for (const entry of address.split(';')) {
    const [family = '', rest = ''] = entry.split(/:(.*)/s);
    const params = new Map(
      rest
        .split(',')
        .filter((part) => part.includes('='))
        .map((part) => part.split(/=(.*)/s) as [string, string]),
    );
    const path = params.get('path') ?? params.get('socket');
    if (family === 'unix' && path !== undefined) return createConnection(decodeURIComponent(path));
    const port = Number(params.get('port'));
    if (family === 'tcp' && Number.isInteger(port) && port > 0 && port < 65536) {
      return createConnection(port, params.get('host') ?? 'localhost');
    }
  }
  throw new BusRefused(`address ${address} names no socket this host can open`);
}

/**
 * The socket to a bus as the D-Bus library reads it, with bounds the library lacks: the
 * authentication lines, then whole messages only, each judged by its header before it is
 * buffered (a length past the bound closes the connection at once, instead of buffering
 * what the header claims). Method calls from the bus are dropped: the browser serves
 * nothing, and answering them would let a bus that never reads grow the write buffer. A
 * failure while the library handles a message closes the connection instead of the host.
 */
export class BoundedBusStream extends Duplex {
  private _authenticated = false;
  private _authBytes = 0;
  private _chunks: Buffer[] = [];
  private _buffered = 0;
  /** Bytes taken from the bus so far, for tests and the benchmark. */
  received = 0;

  constructor(
    private readonly _socket: Socket,
    private readonly _limits: BusLimits = BUS_LIMITS,
  ) {
    super({
      read: () => _socket.resume(),
      write: (chunk: Buffer, _encoding: string, done: (error?: Error) => void) => {
        if (_socket.writableLength > _limits.unsentBytes) {
          done(new BusRefused('reads nothing of what is sent to it'));
          return;
        }
        _socket.write(chunk);
        done();
      },
      final: (done: () => void) => {
        _socket.end();
        done();
      },
      destroy: (error: Error | null, done: (error?: Error | null) => void) => {
        _socket.destroy();
        done(error);
      },
    });
    _socket.on('data', (chunk: Buffer) => this._take(chunk));
    _socket.on('end', () => this.push(null));
    _socket.on('error', (error) => this.destroy(error));
    // Also when it closes without an end: whoever reads must hear that it went.
    _socket.on('close', () => {
      if (!this.destroyed) this.destroy(new Error('the bus closed the connection'));
    });
  }

  /** The library asks for it on every stream. */
  setNoDelay(): this {
    this._socket.setNoDelay(true);
    return this;
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'readable') return super.emit(event, ...args);
    try {
      return super.emit(event, ...args);
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  }

  private _take(chunk: Buffer): void {
    if (this.destroyed) return;
    this.received += chunk.length;
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    try {
      while (!this.destroyed && this._next()) {
        // One line or message passed on per round.
      }
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (this.readableLength > this._limits.messageBytes) this._socket.pause();
  }

  /** Passes on the next whole line or message, if it is there; false to wait for more. */
  private _next(): boolean {
    if (this._buffered === 0) return false;
    const pending = this._pending();
    if (!this._authenticated) {
      const end = pending.indexOf(0x0a);
      if (end < 0) {
        if (this._authBytes + pending.length > this._limits.authBytes) {
          throw new BusRefused(`sent over ${this._limits.authBytes} bytes to authenticate`);
        }
        return false;
      }
      this._authBytes += end + 1;
      if (this._authBytes > this._limits.authBytes) {
        throw new BusRefused(`sent over ${this._limits.authBytes} bytes to authenticate`);
      }
      const line = this._consume(end + 1);
      // After "OK <guid>" the client says BEGIN, and messages follow.
      if (line.subarray(0, 3).toString('latin1') === 'OK ') this._authenticated = true;
      this.push(line);
      return true;
    }
    if (pending.length < 16) return false;
    const size = messageSize(pending, this._limits.messageBytes);
    if (pending.length < size) return false;
    const message = this._consume(size);
    if (message[1] !== METHOD_CALL) this.push(message);
    return true;
  }

  private _pending(): Buffer {
    if (this._chunks.length > 1) this._chunks = [Buffer.concat(this._chunks)];
    return this._chunks[0] ?? Buffer.alloc(0);
  }

  private _consume(size: number): Buffer {
    const all = this._pending();
    const taken = all.subarray(0, size);
    const rest = all.subarray(size);
    this._chunks = rest.length > 0 ? [rest] : [];
    this._buffered = rest.length;
    return Buffer.from(taken);
  }
}

/**
 * The whole size of the message whose fixed header starts `buffer`, judged before its body
 * is read: the framing the library reads, with the protocol's own checks and a bound.
 */
function messageSize(buffer: Buffer, max: number): number {
  const endian = buffer[0];
  if (endian !== 0x6c && endian !== 0x42) throw new BusRefused('sent a message of no byte order');
  const type = buffer[1] ?? 0;
  if (type < METHOD_CALL || type > SIGNAL) throw new BusRefused(`sent a message of type ${type}`);
  if (buffer[3] !== 1) throw new BusRefused(`speaks protocol version ${buffer[3]}`);
  const little = endian === 0x6c;
  const body = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fields = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const size = 16 + Math.ceil(fields / 8) * 8 + body;
  if (size > max) throw new BusRefused(`sent a message of ${size} bytes (at most ${max} taken)`);
  return size;
}
