import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import dnsPacket from 'dns-packet';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;

/** A responder as the link hands it the questions that name it. */
export interface MdnsLinkMember {
  /** The lower-case names it answers for: its service types, instances and host. */
  names(): readonly string[];
  /** A query that asks about one of its names. */
  asked(packet: dnsPacket.DecodedPacket, remote: RemoteInfo): void;
}

/** The mDNS port of the group, bound with address reuse beside the machine's others. */
export async function boundMdnsSocket(address: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(MDNS_PORT, address, () => {
      socket.removeAllListeners('error');
      resolve();
    });
  });
  return socket;
}

/** The interface an address is on, so that the devices on one interface share one link. */
function interfaceOf(address: string): string {
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    if (entries?.some((entry) => entry.address === address)) return name;
  }
  return address;
}

/**
 * The mDNS group as the simulated devices of one process hear it on one interface: one
 * socket joined to the group, which reads each query once and hands it only to the devices
 * it names. A thousand devices on a link then cost one socket and one decoding a packet,
 * not a thousand, and a device hears what a real one would answer.
 */
export class MdnsLink {
  private static readonly _links = new Map<string, Promise<MdnsLink>>();
  private readonly _members = new Set<MdnsLinkMember>();
  /** Members by each name they answer for. */
  private readonly _named = new Map<string, Set<MdnsLinkMember>>();
  private readonly _namesOf = new Map<MdnsLinkMember, readonly string[]>();

  private constructor(
    private readonly _key: string,
    private readonly _socket: Socket,
  ) {
    _socket.on('message', (message, remote) => this._heard(message, remote));
    _socket.on('error', () => undefined);
  }

  /** Joins the link of the interface `via` is on (made when it is the first). */
  static async join(via: string, member: MdnsLinkMember): Promise<MdnsLink> {
    const key = interfaceOf(via);
    let opening = MdnsLink._links.get(key);
    if (!opening) {
      opening = MdnsLink._open(key, via);
      MdnsLink._links.set(key, opening);
      opening.catch(() => MdnsLink._links.delete(key));
    }
    const link = await opening;
    link._members.add(member);
    link.renamed(member);
    return link;
  }

  private static async _open(key: string, via: string): Promise<MdnsLink> {
    const socket = await boundMdnsSocket('0.0.0.0');
    try {
      socket.addMembership(MDNS_GROUP, via);
    } catch (error) {
      socket.close();
      throw error;
    }
    return new MdnsLink(key, socket);
  }

  /** The member's names changed (a new instance label). */
  renamed(member: MdnsLinkMember): void {
    this._unname(member);
    const names = member.names();
    this._namesOf.set(member, names);
    for (const name of names) {
      let members = this._named.get(name);
      if (!members) {
        members = new Set();
        this._named.set(name, members);
      }
      members.add(member);
    }
  }

  /** Takes the member off; the last one to leave closes the link. */
  async leave(member: MdnsLinkMember): Promise<void> {
    if (!this._members.delete(member)) return;
    this._unname(member);
    if (this._members.size > 0) return;
    MdnsLink._links.delete(this._key);
    await new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }

  private _unname(member: MdnsLinkMember): void {
    for (const name of this._namesOf.get(member) ?? []) {
      const members = this._named.get(name);
      members?.delete(member);
      if (members?.size === 0) this._named.delete(name);
    }
    this._namesOf.delete(member);
  }

  private _heard(message: Buffer, remote: RemoteInfo): void {
    let packet: dnsPacket.DecodedPacket;
    try {
      packet = dnsPacket.decode(message);
    } catch {
      return;
    }
    if (packet.type !== 'query' || !packet.questions?.length) return;
    const asked = new Set<MdnsLinkMember>();
    for (const question of packet.questions) {
      for (const member of this._named.get(question.name.toLowerCase()) ?? []) asked.add(member);
    }
    for (const member of asked) member.asked(packet, remote);
  }
}
