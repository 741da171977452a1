import type { RemoteInfo, Socket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { boundMdnsSocket, MDNS_GROUP, MDNS_PORT, MdnsLink, type MdnsLinkMember } from './mdns-link';

/**
 * A simulated device's mDNS responder, written on dns-packet and dgram only, so that it
 * shares no code, and no misunderstanding, with the app's own mDNS codec. It announces its
 * service instances with PTR, SRV, TXT and A records, answers questions (QU questions and
 * questions from other ports straight to the asker, the rest to the group), says goodbye
 * when stopped and can change its instance name. The group is heard through the process's
 * `MdnsLink` of the interface, which hands a device only the questions that name it.
 */

export { MDNS_GROUP, MDNS_PORT };
/** RFC 6762 10: host records live 120 s, the others 75 minutes. */
const HOST_TTL = 120;
const SERVICE_TTL = 4500;
/** Where the wait before an answer to a shared question lies (RFC 6762 6). */
const SHARED_DELAY_MS = [20, 120] as const;
const SHARED_SPREAD_MS = SHARED_DELAY_MS[1] - SHARED_DELAY_MS[0];
/** Announcements are sent twice, a second apart (RFC 6762 8.3 asks for at least two). */
const ANNOUNCE_GAP_MS = 1000;

type Answer = Exclude<dnsPacket.Answer, dnsPacket.OptAnswer>;

export interface MdnsInstance {
  /** Service type without the domain, e.g. "_orvane._tcp". */
  readonly type: string;
  /** Instance label, e.g. "Orvane Kitchen". */
  readonly label: string;
  readonly port: number;
  readonly txt: readonly string[];
}

export interface MdnsResponderOptions {
  /** The device's IPv4 address: its A record, and the interface its multicast uses. */
  readonly address: string;
  /** Host label, without ".local". */
  readonly hostname: string;
  readonly instances: readonly MdnsInstance[];
  /** Interface address for the group membership and outgoing multicast; `address` if absent. */
  readonly interfaceAddress?: string;
  /** Time to live of SRV and A records; 120 s if absent. */
  readonly hostTtl?: number;
  /** The address its A record gives, where peers see it under another; `address` if absent. */
  readonly announcedAddress?: string;
  /**
   * Only queries from addresses starting with this are heard: on a shared link (loopback)
   * a device answers the peers of its own network and no others.
   */
  readonly peerPrefix?: string;
  /** Answers to questions leave this much later, as from a busy responder. */
  readonly answerDelayMs?: number;
}

/** What the responder saw and sent, for tests. */
export interface MdnsResponderLog {
  readonly queries: number;
  readonly unicastReplies: number;
  readonly multicastReplies: number;
}

export class MdnsResponder implements MdnsLinkMember {
  /** Sends from the device's address; also hears what is sent to that address. */
  private _socket: Socket | undefined;
  /** Hears the group. */
  private _link: MdnsLink | undefined;
  private _instances: MdnsInstance[];
  private _timer: NodeJS.Timeout | undefined;
  /** Answers held back by `answerDelayMs`. */
  private readonly _delayed = new Set<NodeJS.Timeout>();
  private _counts = { queries: 0, unicastReplies: 0, multicastReplies: 0 };

  constructor(private readonly _options: MdnsResponderOptions) {
    this._instances = [..._options.instances];
  }

  get log(): MdnsResponderLog {
    return { ...this._counts };
  }

  get labels(): string[] {
    return this._instances.map((instance) => instance.label);
  }

  async start(): Promise<void> {
    if (this._socket) return;
    const via = this._options.interfaceAddress ?? this._options.address;
    // Several devices may share one host: the group is heard on the link's shared wildcard
    // socket, and everything this device sends leaves from a socket on its own address, so
    // that replies come from the device and not from whichever address the host prefers.
    const sender = await boundMdnsSocket(this._options.address);
    let link: MdnsLink;
    try {
      sender.setMulticastInterface(via);
      sender.setMulticastTTL(255);
      sender.setMulticastLoopback(true);
      link = await MdnsLink.join(via, this);
    } catch (error) {
      sender.close();
      throw error;
    }
    sender.on('message', (message, remote) => this._heard(message, remote));
    sender.on('error', () => undefined);
    this._link = link;
    this._socket = sender;
    this._announce();
  }

  /** Says goodbye for every record and closes the sockets. */
  async stop(): Promise<void> {
    const socket = this._socket;
    const link = this._link;
    if (!socket) return;
    clearTimeout(this._timer);
    for (const timer of this._delayed) clearTimeout(timer);
    this._delayed.clear();
    await this._send(this._records(this._instances, 0), MDNS_GROUP, MDNS_PORT);
    this._socket = undefined;
    this._link = undefined;
    await link?.leave(this);
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** The lower-case names it answers for: its types, its instances and its host. */
  names(): string[] {
    const names = this._instances.flatMap((instance) => [
      `${instance.type}.local`.toLowerCase(),
      `${instance.label}.${instance.type}.local`.toLowerCase(),
    ]);
    return [...new Set([...names, `${this._options.hostname}.local`.toLowerCase()])];
  }

  /**
   * Gives the first instance (or the one of `type`) a new label and announces it. With
   * `goodbye` the old name is withdrawn first; without, the old name simply stops being
   * announced, as a device that renames itself after a conflict does.
   */
  async rename(label: string, options: { type?: string; goodbye?: boolean } = {}): Promise<void> {
    const index = this._instances.findIndex((i) => !options.type || i.type === options.type);
    const old = this._instances[index];
    if (!old) throw new Error(`no instance of ${options.type ?? 'any type'}`);
    if (options.goodbye && this._socket) {
      await this._send(this._instanceRecords(old, 0), MDNS_GROUP, MDNS_PORT);
    }
    this._instances[index] = { ...old, label };
    this._link?.renamed(this);
    if (this._socket) this._announce();
  }

  private _announce(): void {
    clearTimeout(this._timer);
    void this._send(this._records(this._instances, 1), MDNS_GROUP, MDNS_PORT);
    this._timer = setTimeout(() => {
      void this._send(this._records(this._instances, 1), MDNS_GROUP, MDNS_PORT);
    }, ANNOUNCE_GAP_MS);
  }

  /** A query sent to the device's own address. */
  private _heard(message: Buffer, remote: RemoteInfo): void {
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(message);
    } catch {
      return;
    }
    this.asked(packet, remote);
  }

  /** A query, from the group or sent to the device. */
  asked(packet: dnsPacket.DecodedPacket, remote: RemoteInfo): void {
    const peers = this._options.peerPrefix;
    if (peers !== undefined && !remote.address.startsWith(peers)) return;
    if (packet.type !== 'query' || !packet.questions?.length) return;
    this._counts.queries++;
    const known = new Set(
      (packet.answers ?? [])
        .filter((a): a is Answer => a.type === 'PTR' && a.ttl !== undefined)
        .filter((a) => (a.ttl ?? 0) >= SERVICE_TTL / 2)
        .map((a) => `${a.name.toLowerCase()} ${String(a.data).toLowerCase()}`),
    );
    const answers: Answer[] = [];
    let unicast = remote.port !== MDNS_PORT;
    for (const question of packet.questions) {
      // dns-packet leaves the QU bit in the class, which it then cannot name.
      if (String(question.class) === `UNKNOWN_${0x8001}`) unicast = true;
      answers.push(...this._answersFor(question.name.toLowerCase(), question.type, known));
    }
    if (answers.length === 0) return;
    const unique = [...new Map(answers.map((a) => [`${a.type} ${a.name}`, a])).values()];
    const reply = () => {
      if (unicast) {
        this._counts.unicastReplies++;
        void this._send(unique, remote.address, remote.port, packet);
      } else {
        this._counts.multicastReplies++;
        void this._send(unique, MDNS_GROUP, MDNS_PORT);
      }
    };
    // An answer from a set that other devices answer too (a type's pointers) waits 20 to
    // 120 ms at random (RFC 6762 6), so that a room of devices does not answer at once.
    const shared = packet.questions.some((question) => question.type === 'PTR');
    const spread = shared ? SHARED_DELAY_MS[0] + Math.random() * SHARED_SPREAD_MS : 0;
    const delay = (this._options.answerDelayMs ?? 0) + spread;
    if (delay <= 0) return reply();
    const timer = setTimeout(() => {
      this._delayed.delete(timer);
      reply();
    }, delay);
    this._delayed.add(timer);
  }

  private _answersFor(name: string, type: string, known: ReadonlySet<string>): Answer[] {
    const out: Answer[] = [];
    const host = `${this._options.hostname}.local`.toLowerCase();
    for (const instance of this._instances) {
      const typeName = `${instance.type}.local`.toLowerCase();
      const instanceName = `${instance.label}.${instance.type}.local`;
      const records = this._instanceRecords(instance, 1);
      if (name === typeName && (type === 'PTR' || type === 'ANY')) {
        if (!known.has(`${typeName} ${instanceName.toLowerCase()}`)) out.push(...records);
      } else if (name === instanceName.toLowerCase()) {
        const wanted = records.filter(
          (r) => type === 'ANY' || r.type === type || (type === 'SRV' && r.type === 'A'),
        );
        out.push(...wanted.filter((r) => r.type !== 'PTR'));
      }
    }
    if (name === host && (type === 'A' || type === 'ANY')) out.push(this._hostRecord(1));
    return out;
  }

  /** Every record of the given instances and the host; `live` 0 makes them goodbyes. */
  private _records(instances: readonly MdnsInstance[], live: 0 | 1): Answer[] {
    const all = instances.flatMap((instance) => this._instanceRecords(instance, live));
    return [...new Map(all.map((a) => [`${a.type} ${a.name}`, a])).values()];
  }

  private _instanceRecords(instance: MdnsInstance, live: 0 | 1): Answer[] {
    const name = `${instance.label}.${instance.type}.local`;
    const hostTtl = (this._options.hostTtl ?? HOST_TTL) * live;
    return [
      { type: 'PTR', name: `${instance.type}.local`, ttl: SERVICE_TTL * live, data: name },
      {
        type: 'SRV',
        name,
        ttl: hostTtl,
        flush: true,
        data: { port: instance.port, target: `${this._options.hostname}.local` },
      },
      {
        type: 'TXT',
        name,
        ttl: SERVICE_TTL * live,
        flush: true,
        data: instance.txt.length > 0 ? [...instance.txt] : [''],
      },
      this._hostRecord(live),
    ];
  }

  private _hostRecord(live: 0 | 1): Answer {
    return {
      type: 'A',
      name: `${this._options.hostname}.local`,
      ttl: (this._options.hostTtl ?? HOST_TTL) * live,
      flush: true,
      data: this._options.announcedAddress ?? this._options.address,
    };
  }

  private async _send(
    answers: Answer[],
    address: string,
    port: number,
    query?: dnsPacket.DecodedPacket,
  ): Promise<void> {
    const socket = this._socket;
    if (!socket || answers.length === 0) return;
    // A reply to a port other than 5353 echoes the query's id and questions (RFC 6762 6.7).
    const legacy = query && port !== MDNS_PORT;
    const bytes = dnsPacket.encode({
      type: 'response',
      id: legacy ? query.id : 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      questions: legacy
        ? (query.questions ?? []).map((q) => ({ name: q.name, type: q.type, class: 'IN' as const }))
        : [],
      answers,
    });
    await new Promise<void>((resolve) => socket.send(bytes, port, address, () => resolve()));
  }
}
