import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A system bus on a socket of its own, for the host's D-Bus client: one that behaves (with
 * an Avahi daemon the test drives) or one that misbehaves:
 * - "avahi": a bus with Avahi on it, which answers the browser and signals what the test
 *   announces; `signal` sends a signal from any sender, `misbehave` turns it hostile;
 * - "noise": random bytes from the first moment on, for ever;
 * - "longLine": an authentication line that never ends;
 * - "hugeMessage": authenticates, then a message header that claims 1 GiB, and bytes;
 * - "badMessage": authenticates, then well-framed messages of nonsense;
 * - "callFlood": authenticates, then method calls as fast as it can, reading nothing.
 */
export type BusBehaviour =
  'avahi' | 'noise' | 'longLine' | 'hugeMessage' | 'badMessage' | 'callFlood';

export type Misbehaviour = Exclude<BusBehaviour, 'avahi'>;

export const AVAHI = 'org.freedesktop.Avahi';
const BUS = 'org.freedesktop.DBus';
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

interface BusMessage {
  readonly type: number;
  readonly serial: number;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

interface DbusWire {
  marshall(message: BusMessage): Buffer;
}
interface DbusBufferClass {
  new (
    buffer: Buffer,
    start: number | undefined,
    options: object,
  ): {
    readArray(signature: unknown, length: number): unknown[][];
    align(power: number): void;
    read(signature: string): unknown[];
  };
}

// The library's own wire code, used from the other end: the simulator marshals what the
// host's client unmarshals.
const require = createRequire(import.meta.url);
const wire = require('@homebridge/dbus-native/lib/message.js') as DbusWire;
const DBusBuffer = require('@homebridge/dbus-native/lib/dbus-buffer.js') as DbusBufferClass;
const headerSignature = require('@homebridge/dbus-native/lib/header-signature.json') as [
  { child: [unknown] },
];
const { headerTypeName } = require('@homebridge/dbus-native/lib/constants.js') as {
  headerTypeName: Array<string | null>;
};

/** One announced service, as Avahi resolves it. */
export interface FakeService {
  readonly type: string;
  readonly name: string;
  readonly address: string;
  readonly txt?: readonly string[];
}

/** Reads the client's messages after it authenticated. */
function parseMessages(buffer: Buffer): { messages: BusMessage[]; rest: Buffer } {
  const messages: BusMessage[] = [];
  let at = 0;
  while (buffer.length - at >= 16) {
    const little = buffer[at] === 0x6c;
    const body = little ? buffer.readUInt32LE(at + 4) : buffer.readUInt32BE(at + 4);
    const fields = little ? buffer.readUInt32LE(at + 12) : buffer.readUInt32BE(at + 12);
    const size = 16 + Math.ceil(fields / 8) * 8 + body;
    if (buffer.length - at < size) break;
    const reader = new DBusBuffer(buffer.subarray(at + 16, at + size), undefined, {
      littleEndian: little,
    });
    const header = reader.readArray(headerSignature[0].child[0], fields);
    reader.align(3);
    const message: Record<string, unknown> = {
      type: buffer[at + 1],
      serial: little ? buffer.readUInt32LE(at + 8) : buffer.readUInt32BE(at + 8),
    };
    for (const [code, value] of header as Array<[number, [unknown, unknown[]]]>) {
      const name = headerTypeName[code];
      if (name) message[name] = value[1][0];
    }
    if (body > 0 && typeof message.signature === 'string') {
      message.body = reader.read(message.signature);
    }
    messages.push(message as unknown as BusMessage);
    at += size;
  }
  return { messages, rest: buffer.subarray(at) };
}

class Client {
  private _buffer: Buffer = Buffer.alloc(0);
  private _authenticated = false;
  private _serial = 1;
  private _hostile = false;

  constructor(
    readonly socket: Socket,
    private readonly _bus: FakeSystemBus,
  ) {
    socket.on('data', (chunk: Buffer) => this._take(chunk));
  }

  send(message: Omit<BusMessage, 'serial'>): void {
    if (this._hostile || this.socket.destroyed) return;
    this._bus.sent += this._write(wire.marshall({ ...message, serial: this._serial++ }));
  }

  /** Turns this connection hostile; the bytes it writes count in `sent`. */
  misbehave(kind: Misbehaviour): void {
    this._hostile = true;
    const chunk = (): Buffer => {
      switch (kind) {
        case 'noise':
          return randomBytes(64 * 1024);
        case 'longLine':
        case 'hugeMessage':
          return Buffer.alloc(64 * 1024, 0x41);
        case 'badMessage':
        case 'callFlood':
          return hostileMessages(kind);
      }
    };
    let next = kind === 'hugeMessage' ? Buffer.concat([hugeHeader(), chunk()]) : chunk();
    const pump = (): void => {
      for (;;) {
        if (this.socket.destroyed) return;
        const more = this.socket.write(next);
        this._bus.sent += next.length;
        next = chunk();
        if (!more) return;
      }
    };
    this.socket.on('drain', pump);
    pump();
  }

  private _write(bytes: Buffer): number {
    this.socket.write(bytes);
    return bytes.length;
  }

  private _take(chunk: Buffer): void {
    if (this._hostile) {
      this._bus.receivedWhileHostile += chunk.length;
      return;
    }
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (!this._authenticated) {
      const end = this._buffer.indexOf('\r\n');
      if (end < 0) return;
      const line = this._buffer.subarray(0, end).toString('latin1').replace(/^\0/, '');
      this._buffer = this._buffer.subarray(end + 2);
      if (line.startsWith('AUTH')) {
        const greeting = this._bus.behaviour;
        if (greeting === 'noise' || greeting === 'longLine') {
          this.misbehave(greeting);
          return;
        }
        this._bus.sent += this._write(Buffer.from(`OK ${randomBytes(16).toString('hex')}\r\n`));
      } else if (line === 'BEGIN') {
        this._authenticated = true;
        const behaviour = this._bus.behaviour;
        if (behaviour !== 'avahi') {
          this.misbehave(behaviour);
          return;
        }
      }
    }
    const { messages, rest } = parseMessages(this._buffer);
    this._buffer = rest;
    for (const message of messages) this._bus.answer(this, message);
  }
}

/** A header claiming a body of 1 GiB. */
function hugeHeader(): Buffer {
  const header = Buffer.alloc(16);
  header.write('l', 0, 'latin1');
  header[1] = SIGNAL;
  header[3] = 1;
  header.writeUInt32LE(1 << 30, 4);
  header.writeUInt32LE(1, 8);
  header.writeUInt32LE(0, 12);
  return header;
}

let hostileSerial = 1;

/** Framed messages whose content is nonsense, or method calls that want answers. */
function hostileMessages(kind: 'badMessage' | 'callFlood'): Buffer {
  const messages: Buffer[] = [];
  for (let i = 0; i < 256; i++) {
    if (kind === 'callFlood') {
      messages.push(
        wire.marshall({
          type: 1,
          serial: hostileSerial++,
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus.Peer',
          member: 'Ping',
        }),
      );
      continue;
    }
    // Well framed, but its signature names a type D-Bus does not have ("z").
    const message = wire.marshall({
      type: SIGNAL,
      serial: hostileSerial++,
      sender: AVAHI,
      path: '/',
      interface: 'x.y',
      member: 'Z',
      signature: 's',
      body: ['x'],
    });
    const field = message.indexOf(Buffer.from([0x08, 0x01, 0x67, 0x00, 0x01, 0x73]));
    message[field + 5] = 0x7a;
    messages.push(message);
  }
  return Buffer.concat(messages);
}

/**
 * The fake bus. Its Avahi owns the unique name `avahiName`; the browser objects and
 * resolvers it hands out signal what `announce` lists.
 */
export class FakeSystemBus {
  readonly avahiName = ':1.2';
  /** Bytes written to the bus's clients; for a hostile bus, until they hung up. */
  sent = 0;
  /** Bytes the clients wrote once the bus turned hostile (answers to its calls, say). */
  receivedWhileHostile = 0;
  /** Resolvers asked for, in all. */
  resolverCalls = 0;
  readonly clients = new Set<Client>();
  private readonly _services: FakeService[] = [];
  private readonly _browsers = new Map<string, { client: Client; type: string }>();
  private _objects = 0;
  private _closedClients = 0;
  private readonly _closeWaiters = new Set<() => void>();

  private constructor(
    readonly behaviour: BusBehaviour,
    private readonly _server: Server,
    private readonly _dir: string,
    readonly address: string,
  ) {
    _server.on('connection', (socket) => {
      socket.on('error', () => undefined);
      const client = new Client(socket, this);
      this.clients.add(client);
      socket.on('close', () => {
        this.clients.delete(client);
        this._closedClients++;
        for (const waiter of [...this._closeWaiters]) waiter();
      });
    });
  }

  static async start(behaviour: BusBehaviour): Promise<FakeSystemBus> {
    const dir = await mkdtemp(join(tmpdir(), 'ambrel-bus-'));
    const path = join(dir, 'system_bus_socket');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return new FakeSystemBus(behaviour, server, dir, `unix:path=${path}`);
  }

  /** Resolves once `count` client connections have closed in all. */
  closed(count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this._closedClients < count) return;
        this._closeWaiters.delete(check);
        resolve();
      };
      this._closeWaiters.add(check);
      check();
    });
  }

  /** Lists a service; browsers of its type hear ItemNew from Avahi. */
  announce(service: FakeService): void {
    this._services.push(service);
    for (const [path, browser] of this._browsers) {
      if (browser.type === service.type) this._itemNew(browser.client, path, service);
    }
  }

  /** A signal to every client, from whichever sender the test names. */
  signal(message: Omit<BusMessage, 'serial' | 'type'>): void {
    for (const client of this.clients) client.send({ type: SIGNAL, ...message });
  }

  /** The browser object paths handed out so far. */
  get browserPaths(): string[] {
    return [...this._browsers.keys()];
  }

  /** Turns every connection hostile from now on. */
  misbehave(kind: Misbehaviour): void {
    for (const client of this.clients) client.misbehave(kind);
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await rm(this._dir, { recursive: true, force: true });
  }

  /** Answers one method call of a client. */
  answer(client: Client, message: BusMessage): void {
    const reply = (signature?: string, body?: unknown[]): void =>
      client.send({
        type: METHOD_RETURN,
        replySerial: message.serial,
        sender: message.destination === AVAHI ? this.avahiName : BUS,
        destination: ':1.7',
        ...(signature ? { signature, body } : {}),
      });
    const args = message.body ?? [];
    if (message.destination === BUS) {
      switch (message.member) {
        case 'Hello':
          return reply('s', [':1.7']);
        case 'GetId':
          return reply('s', ['0123456789abcdef0123456789abcdef']);
        case 'GetNameOwner':
          return args[0] === AVAHI
            ? reply('s', [this.avahiName])
            : client.send({
                type: ERROR,
                replySerial: message.serial,
                errorName: 'org.freedesktop.DBus.Error.NameHasNoOwner',
                signature: 's',
                body: ['no owner'],
              });
        default:
          return reply();
      }
    }
    if (message.destination !== AVAHI) return;
    switch (message.member) {
      case 'GetState':
        return reply('i', [2]);
      case 'ServiceBrowserNew': {
        const path = `/Client1/ServiceBrowser${++this._objects}`;
        const type = String(args[2]);
        this._browsers.set(path, { client, type });
        reply('o', [path]);
        for (const service of this._services) {
          if (service.type === type) this._itemNew(client, path, service);
        }
        return;
      }
      case 'ServiceResolverNew': {
        this.resolverCalls++;
        const path = `/Client1/ServiceResolver${++this._objects}`;
        reply('o', [path]);
        const service = this._services.find((s) => s.type === args[3] && s.name === args[2]);
        if (service) {
          client.send({
            type: SIGNAL,
            sender: this.avahiName,
            path,
            interface: 'org.freedesktop.Avahi.ServiceResolver',
            member: 'Found',
            ...foundBody(service),
          });
        }
        return;
      }
      default:
        return reply();
    }
  }

  private _itemNew(client: Client, path: string, service: FakeService): void {
    client.send({
      type: SIGNAL,
      sender: this.avahiName,
      path,
      interface: 'org.freedesktop.Avahi.ServiceBrowser',
      member: 'ItemNew',
      signature: 'iisssu',
      body: [2, 0, service.name, service.type, 'local', 0],
    });
  }
}

/** The body of a resolver's Found signal; TXT strings last-first, as Avahi keeps them. */
export function foundBody(service: FakeService): { signature: string; body: unknown[] } {
  const txt = [...(service.txt ?? [])].reverse().map((entry) => Buffer.from(entry, 'utf8'));
  return {
    signature: 'iissssisqaayu',
    body: [
      2,
      0,
      service.name,
      service.type,
      'local',
      `${service.name}.local`,
      0,
      service.address,
      80,
      txt,
      0,
    ],
  };
}
