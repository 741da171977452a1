import {
  MdnsA,
  MdnsKnownAnswer,
  MdnsMalformed,
  MdnsPtr,
  MdnsQuestion,
  MdnsSrv,
  MdnsTxt,
  MdnsType,
  decodeResponse,
  type MdnsName,
  type MdnsRecord,
} from './mdns-codec';
import { evictPast, MDNS_CACHE_LIMITS, TypeCountedMap } from './mdns-cache-bounds';

/** A service instance seen at one address; `gone` when it no longer is. */
export interface MdnsDevice {
  /** The instance label, as received. */
  readonly name: string;
  /** The watched service type, e.g. "_orvane._tcp". */
  readonly type: string;
  /** The host, without ".local". */
  readonly hostname: string;
  readonly ip: string;
  readonly txt: readonly string[];
  readonly gone: boolean;
}

/** A service instance whose host holds an address, as the network check shows it. */
export interface MdnsSighting {
  /** The watched service type, e.g. "_orvane._tcp". */
  readonly type: string;
  /** The instance label, as received. */
  readonly name: string;
  /** The SRV target host, without ".local". */
  readonly hostname: string;
  readonly port: number;
  /** Milliseconds since its SRV record last arrived. */
  readonly heardMsAgo: number;
  /** Seconds of its SRV record's time to live that are left (0 once run out). */
  readonly ttlLeftS: number;
}

/** Milliseconds on the caller's clock. */
export type Clock = () => number;

/** Fractions of a record's lifetime at which the querier asks for it again. */
const RENEWAL_POINTS = [0.8, 0.85, 0.9, 0.95] as const;
/** Each service shifts its renewal points by a random share of its lifetime below this. */
const MAX_JITTER = 0.02;
/** Only instances confirmed this recently are offered as known answers. */
const KNOWN_ANSWER_FRESH_MS = 10_000;
const DOMAIN = '.local';

class Service {
  /** Renewal points asked so far, 0 to 4. */
  renewed = 0;

  constructor(
    readonly instance: MdnsName,
    readonly name: string,
    readonly type: string,
    readonly target: MdnsName,
    readonly host: string,
    readonly port: number,
    readonly ttl: number,
    readonly heard: number,
    readonly jitter: number,
  ) {}

  at(fraction: number): number {
    return this.heard + Math.round(this.ttl * fraction * 1000);
  }

  get expires(): number {
    return this.at(1);
  }
}

class Pointer {
  constructor(
    readonly type: string,
    readonly instance: MdnsName,
    readonly ttl: number,
    readonly heard: number,
  ) {}

  left(now: number): number {
    return this.ttl - Math.floor((now - this.heard) / 1000);
  }

  get expires(): number {
    return this.heard + this.ttl * 1000;
  }
}

/** The TXT of an instance: its latest non-empty strings (none until some arrive). */
class Text {
  constructor(
    readonly type: string,
    readonly strings: readonly string[],
    readonly expires: number,
  ) {}
}

/** What the cache holds, entry by entry. */
export interface MdnsCacheSizes {
  readonly services: number;
  readonly pointers: number;
  readonly texts: number;
  readonly hosts: number;
  readonly addresses: number;
  readonly emitted: number;
}

/**
 * What the app's own querier has heard: the instances of the watched service types with
 * their pointers, hosts' addresses and TXT strings. Turns each response into device events
 * and tells the querier what is worth asking next. Names compare in lower case.
 */
export class MdnsRecords {
  readonly types: readonly string[];
  /** One PTR question per watched type. */
  readonly browse: readonly MdnsQuestion[];
  private readonly _services = new TypeCountedMap<Service>();
  private readonly _pointers = new TypeCountedMap<Pointer>();
  /** Instances of the watched types whose TXT (even an empty one) has arrived. */
  private readonly _texts = new TypeCountedMap<Text>();
  private readonly _addresses = new Map<string, Set<string>>();
  /** When each host's latest address record runs out. */
  private readonly _hostExpires = new Map<string, number>();
  /** Type, ip and port to the signature last reported there. */
  private readonly _emitted = new Map<string, string>();

  constructor(
    types: Iterable<string>,
    private readonly _now: Clock,
    private readonly _random: () => number = Math.random,
  ) {
    this.types = [...types];
    this.browse = this.types.map(
      (type) => new MdnsQuestion([...type.split('.'), 'local'], MdnsType.ptr),
    );
  }

  /** The device events one response packet causes; none for a malformed packet. */
  parse(bytes: Uint8Array): MdnsDevice[] {
    let records: MdnsRecord[];
    try {
      records = decodeResponse(bytes);
    } catch (error) {
      if (error instanceof MdnsMalformed) return [];
      throw error;
    }
    const events: MdnsDevice[] = [];
    const addressed = this._applyAddresses(records, events);
    const { defined, texted } = this._applyRecords(records);
    this._applyGoodbyes(records, events);
    this._applyRenames(defined);
    this._applyBounds(events);
    for (const [key, service] of this._services) {
      if (defined.has(key) || texted.has(key) || addressed.has(service.host)) {
        this._announce(service, events);
      }
    }
    return events;
  }

  /** Questions that would complete the instances known so far, unique, in pointer order. */
  missing(): MdnsQuestion[] {
    this._forgetStalePointers();
    const questions = new Map<string, MdnsQuestion>();
    const ask = (labels: readonly string[], type: number) => {
      const question = new MdnsQuestion(labels, type);
      if (!questions.has(question.key)) questions.set(question.key, question);
    };
    for (const [key, pointer] of this._pointers) {
      if (!this._texts.has(key)) ask(pointer.instance.labels, MdnsType.txt);
      const service = this._services.get(key);
      if (!service) ask(pointer.instance.labels, MdnsType.srv);
      else if (!this._hasAddress(service.host)) ask(service.target.labels, MdnsType.a);
    }
    return [...questions.values()];
  }

  /** Instances complete and confirmed within the last seconds, for the next browse. */
  knownAnswers(): MdnsKnownAnswer[] {
    this._forgetStalePointers();
    const now = this._now();
    const answers: MdnsKnownAnswer[] = [];
    for (const [key, pointer] of this._pointers) {
      if (now - pointer.heard >= KNOWN_ANSWER_FRESH_MS || !this._texts.has(key)) continue;
      const service = this._services.get(key);
      if (!service || !this._hasAddress(service.host)) continue;
      const left = pointer.left(now);
      if (pointer.ttl >= 2 * left) continue;
      answers.push(new MdnsKnownAnswer(pointer.type, label(pointer.instance, pointer.type), left));
    }
    return answers;
  }

  /** SRV questions for the services that reached a renewal point; marks them as asked. */
  takeRenewals(): MdnsQuestion[] {
    const now = this._now();
    const questions: MdnsQuestion[] = [];
    for (const service of this._services.values()) {
      let reached = 0;
      for (const point of RENEWAL_POINTS) if (now >= service.at(point + service.jitter)) reached++;
      if (reached > service.renewed) {
        service.renewed = reached;
        questions.push(new MdnsQuestion(service.instance.labels, MdnsType.srv));
      }
    }
    return questions;
  }

  /** The next time a renewal or an expiry is due; undefined without services. */
  deadline(): number | undefined {
    let earliest: number | undefined;
    for (const service of this._services.values()) {
      const point = RENEWAL_POINTS[service.renewed];
      const due = point === undefined ? service.expires : service.at(point + service.jitter);
      if (earliest === undefined || due < earliest) earliest = due;
    }
    return earliest;
  }

  /** Gone events for the services whose time to live ran out; they are forgotten. */
  expired(): MdnsDevice[] {
    const now = this._now();
    const events: MdnsDevice[] = [];
    for (const [key, service] of [...this._services]) {
      if (service.expires > now) continue;
      this._services.delete(key);
      this._pointers.delete(key);
      this._reportGone(service, events);
    }
    return events;
  }

  /** Pass 1: host addresses. Returns the hosts that got a live address in this packet. */
  private _applyAddresses(records: readonly MdnsRecord[], events: MdnsDevice[]): Set<string> {
    const now = this._now();
    const hosts = new Map<
      string,
      { live: Set<string>; flush: boolean; bye: string[]; expires: number }
    >();
    for (const record of records) {
      if (!(record instanceof MdnsA)) continue;
      const host = record.owner.value.toLowerCase();
      let entry = hosts.get(host);
      if (!entry) {
        entry = { live: new Set(), flush: false, bye: [], expires: 0 };
        hosts.set(host, entry);
      }
      if (record.ttl > 0) {
        entry.live.add(record.ip);
        entry.flush ||= record.flush;
        entry.expires = Math.max(entry.expires, now + record.ttl * 1000);
      } else {
        entry.bye.push(record.ip);
      }
    }
    const addressed = new Set<string>();
    for (const [host, { live, flush, expires }] of hosts) {
      if (live.size === 0) continue;
      const old = this._addresses.get(host) ?? new Set<string>();
      // The newest addresses stay when a host claims more than a host has.
      const next = new Set(
        [...(flush ? live : new Set([...old, ...live]))].slice(-MDNS_CACHE_LIMITS.addressesPerHost),
      );
      for (const ip of old) if (!next.has(ip)) this._dropAddress(host, ip, events);
      this._addresses.set(host, next);
      const before = flush ? 0 : (this._hostExpires.get(host) ?? 0);
      this._hostExpires.set(host, Math.max(before, expires));
      addressed.add(host);
    }
    // Goodbyes only after every host's new set is in place.
    for (const [host, { bye }] of hosts) {
      const known = this._addresses.get(host);
      if (!known) continue;
      for (const ip of bye) if (known.delete(ip)) this._dropAddress(host, ip, events);
    }
    return addressed;
  }

  /** Pass 2: services, texts and pointers with a time to live. */
  private _applyRecords(records: readonly MdnsRecord[]): {
    defined: Map<string, Service>;
    texted: Set<string>;
  } {
    const now = this._now();
    const defined = new Map<string, Service>();
    const texted = new Set<string>();
    for (const record of records) {
      if (record.ttl === 0) continue;
      if (record instanceof MdnsSrv) {
        const type = this._typeOf(record.owner);
        if (type === undefined) continue;
        const key = record.owner.value.toLowerCase();
        const service = new Service(
          record.owner,
          label(record.owner, type),
          type,
          record.target,
          record.target.value.toLowerCase(),
          record.port,
          record.ttl,
          now,
          this._random() * MAX_JITTER,
        );
        defined.delete(key);
        defined.set(key, service);
      } else if (record instanceof MdnsTxt) {
        // Only instances of the watched types are ever asked about or announced.
        const type = this._typeOf(record.owner);
        if (type === undefined) continue;
        const key = record.owner.value.toLowerCase();
        const expires = now + record.ttl * 1000;
        if (record.strings.length > 0) {
          this._texts.set(key, new Text(type, record.strings, expires));
          texted.add(key);
        } else {
          // An empty TXT keeps the strings heard before.
          this._texts.set(key, new Text(type, this._texts.get(key)?.strings ?? [], expires));
        }
      } else if (record instanceof MdnsPtr) {
        const type = this._typeNamed(record.owner);
        if (type === undefined || this._typeOf(record.target) !== type) continue;
        this._pointers.set(
          record.target.value.toLowerCase(),
          new Pointer(type, record.target, record.ttl, now),
        );
      }
    }
    for (const [key, service] of defined) this._services.set(key, service);
    return { defined, texted };
  }

  /** Pass 3: goodbyes for services and pointers. */
  private _applyGoodbyes(records: readonly MdnsRecord[], events: MdnsDevice[]): void {
    for (const record of records) {
      if (record.ttl !== 0) continue;
      let instance: MdnsName | undefined;
      if (record instanceof MdnsSrv && this._typeOf(record.owner) !== undefined) {
        instance = record.owner;
      } else if (record instanceof MdnsPtr && this._typeNamed(record.owner) !== undefined) {
        instance = record.target;
      }
      if (!instance) continue;
      const key = instance.value.toLowerCase();
      this._pointers.delete(key);
      const service = this._services.get(key);
      if (!service) continue;
      this._services.delete(key);
      this._reportGone(service, events);
    }
  }

  /** Pass 4: an instance announced under a new name at the same addresses replaces the old. */
  private _applyRenames(defined: ReadonlyMap<string, Service>): void {
    for (const [key, service] of defined) {
      const mine = this._addresses.get(service.host);
      if (!mine || mine.size === 0 || this._services.get(key) !== service) continue;
      for (const [otherKey, other] of this._services) {
        if (otherKey === key || other.type !== service.type || other.port !== service.port) {
          continue;
        }
        if (!shareAddress(mine, this._addresses.get(other.host))) continue;
        // Deleting the entry being visited leaves a Map's iteration intact.
        this._services.delete(otherKey);
        this._pointers.delete(otherKey);
      }
    }
  }

  /**
   * Keeps every map within its bounds (`MDNS_CACHE_LIMITS`), per watched type and overall,
   * dropping the entries to expire soonest; of texts and hosts, first those no instance
   * uses. A service dropped here is reported gone, as one that expired.
   */
  private _applyBounds(events: MdnsDevice[]): void {
    const { perType, instances, hosts, emitted } = MDNS_CACHE_LIMITS;
    const byExpiry = (entry: { readonly expires: number }) => [0, entry.expires] as const;
    const dropped: Array<[string, Service]> = [];
    const crowded = (map: TypeCountedMap<{ readonly type: string }>) =>
      this.types.filter((type) => map.count(type) > perType);
    for (const type of crowded(this._services)) {
      const ofType = (entry: Service) => entry.type === type;
      dropped.push(...evictPast(this._services, perType, byExpiry, ofType));
    }
    for (const type of crowded(this._pointers)) {
      evictPast(this._pointers, perType, byExpiry, (entry) => entry.type === type);
    }
    dropped.push(...evictPast(this._services, instances, byExpiry));
    evictPast(this._pointers, instances, byExpiry);
    for (const [key, service] of dropped) {
      this._pointers.delete(key);
      this._reportGone(service, events);
    }
    const textOrder = (text: Text, key: string) =>
      [this._services.has(key) || this._pointers.has(key) ? 1 : 0, text.expires] as const;
    for (const type of crowded(this._texts)) {
      evictPast(this._texts, perType, textOrder, (text) => text.type === type);
    }
    evictPast(this._texts, instances, textOrder);
    if (this._addresses.size > hosts) {
      const used = new Set([...this._services.values()].map((service) => service.host));
      const expiry = new Map(
        [...this._addresses.keys()].map((host) => [host, this._hostExpires.get(host) ?? 0]),
      );
      const gone = evictPast(expiry, hosts, (expires, host) => [used.has(host) ? 1 : 0, expires]);
      for (const [host] of gone) {
        const ips = this._addresses.get(host) ?? new Set<string>();
        this._addresses.delete(host);
        this._hostExpires.delete(host);
        // A host no service names has nothing reported at its addresses.
        if (used.has(host)) for (const ip of ips) this._dropAddress(host, ip, events);
      }
    }
    // The oldest reports go; at worst such a device is reported once more.
    if (this._emitted.size > emitted) {
      let excess = this._emitted.size - emitted + Math.floor(emitted / 8);
      for (const key of this._emitted.keys()) {
        if (excess-- <= 0) break;
        this._emitted.delete(key);
      }
    }
  }

  /** The instances whose host holds this address, in cache order. */
  sightings(ip: string): MdnsSighting[] {
    const now = this._now();
    const out: MdnsSighting[] = [];
    for (const service of this._services.values()) {
      if (!this._addresses.get(service.host)?.has(ip)) continue;
      const ago = Math.max(0, now - service.heard);
      out.push({
        type: service.type,
        name: service.name,
        hostname: service.host.endsWith(DOMAIN)
          ? service.host.slice(0, -DOMAIN.length)
          : service.host,
        port: service.port,
        heardMsAgo: ago,
        ttlLeftS: Math.max(0, Math.floor((service.expires - now) / 1000)),
      });
    }
    return out;
  }

  /** What the cache holds now; its bounds are `MDNS_CACHE_LIMITS`. */
  sizes(): MdnsCacheSizes {
    let addresses = 0;
    for (const ips of this._addresses.values()) addresses += ips.size;
    return {
      services: this._services.size,
      pointers: this._pointers.size,
      texts: this._texts.size,
      hosts: this._addresses.size,
      addresses,
      emitted: this._emitted.size,
    };
  }

  private _announce(service: Service, events: MdnsDevice[]): void {
    if (service.port === 0) return;
    const txt = this._texts.get(service.instance.value.toLowerCase())?.strings ?? [];
    const signature = [service.name, service.host, ...txt].join('\t');
    for (const ip of this._addresses.get(service.host) ?? []) {
      const key = `${service.type}:${ip}:${service.port}`;
      if (this._emitted.get(key) === signature) continue;
      this._emitted.set(key, signature);
      events.push(device(service, ip, txt, false));
    }
  }

  private _reportGone(service: Service, events: MdnsDevice[]): void {
    const txt = this._texts.get(service.instance.value.toLowerCase())?.strings ?? [];
    for (const ip of this._addresses.get(service.host) ?? []) {
      this._emitted.delete(`${service.type}:${ip}:${service.port}`);
      events.push(device(service, ip, txt, true));
    }
  }

  private _dropAddress(host: string, ip: string, events: MdnsDevice[]): void {
    const part = `:${ip}:`;
    for (const key of [...this._emitted.keys()]) if (key.includes(part)) this._emitted.delete(key);
    for (const service of this._services.values()) {
      if (service.host !== host) continue;
      const txt = this._texts.get(service.instance.value.toLowerCase())?.strings ?? [];
      events.push(device(service, ip, txt, true));
    }
  }

  private _forgetStalePointers(): void {
    const now = this._now();
    for (const [key, pointer] of [...this._pointers]) {
      if (pointer.left(now) < 1) this._pointers.delete(key);
    }
  }

  private _hasAddress(host: string): boolean {
    return (this._addresses.get(host)?.size ?? 0) > 0;
  }

  /** The first watched type an instance name belongs to. */
  private _typeOf(instance: MdnsName): string | undefined {
    const lower = instance.value.toLowerCase();
    return this.types.find((type) => lower.endsWith(`.${type.toLowerCase()}${DOMAIN}`));
  }

  /** The watched type a PTR owner names. */
  private _typeNamed(owner: MdnsName): string | undefined {
    const lower = owner.value.toLowerCase();
    return this.types.find((type) => lower === `${type.toLowerCase()}${DOMAIN}`);
  }
}

function shareAddress(mine: ReadonlySet<string>, theirs: ReadonlySet<string> | undefined): boolean {
  if (!theirs) return false;
  for (const ip of theirs) if (mine.has(ip)) return true;
  return false;
}

/** The instance label: the instance name before "." + type + ".local", case kept. */
function label(instance: MdnsName, type: string): string {
  return instance.value.slice(0, instance.value.length - type.length - DOMAIN.length - 1);
}

function device(service: Service, ip: string, txt: readonly string[], gone: boolean): MdnsDevice {
  const hostname = service.host.endsWith(DOMAIN)
    ? service.host.slice(0, -DOMAIN.length)
    : service.host;
  return { name: service.name, type: service.type, hostname, ip, txt, gone };
}
