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
import { EarliestTime } from './earliest-time';
import { MDNS_CACHE_LIMITS } from './mdns-cache-bounds';
import { CachedPointer, CachedService, CachedText } from './mdns-cached-instance';
import { MdnsHostAddresses } from './mdns-host-addresses';
import { MdnsInstances } from './mdns-instances';
import { MdnsReports } from './mdns-reports';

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

/** Each service shifts its renewal points by a random share of its lifetime below this. */
const MAX_JITTER = 0.02;
/** Only instances confirmed this recently are offered as known answers. */
const KNOWN_ANSWER_FRESH_MS = 10_000;
const DOMAIN = '.local';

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
 *
 * Its work per packet follows the packet, not the cache: the instances of a host
 * (`MdnsInstances`), the hosts at an address (`MdnsHostAddresses`) and the reports at an
 * address (`MdnsReports`) are indexed, and the bounds let go of one entry at a time in an
 * order kept as entries come (`EvictionOrder`). An entry that backs a
 * device (a complete instance, the host it names) goes only when nothing else is left to
 * let go, and its going reports nothing: the device was heard, and only a goodbye, a lost
 * address or an expiry says it left.
 */
export class MdnsRecords {
  readonly types: readonly string[];
  /** One PTR question per watched type. */
  readonly browse: readonly MdnsQuestion[];
  /** The next renewal or expiry; recomputed when services went or changed. */
  private readonly _due = new EarliestTime();
  private readonly _hosts = new MdnsHostAddresses((end) => this._due.offer(end));
  private readonly _instances = new MdnsInstances((host) => this._hosts.has(host));
  private readonly _reports = new MdnsReports();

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
    const { defined, texted } = this._applyRecords(records, events);
    this._applyGoodbyes(records, events);
    this._applyRenames(defined);
    const announced = new Set([...defined.keys(), ...texted]);
    for (const host of addressed)
      for (const key of this._instances.servicesOf(host) ?? []) announced.add(key);
    const services: CachedService[] = [];
    for (const key of announced) {
      const service = this._instances.get(key)?.service;
      if (service) services.push(service);
    }
    services.sort((x, y) => x.order - y.order);
    for (const service of services) this._announce(service, events);
    this._applyBounds();
    return events;
  }

  /** Questions that would complete the instances known so far, unique, in pointer order. */
  missing(): MdnsQuestion[] {
    const now = this._now();
    const questions = new Map<string, MdnsQuestion>();
    const ask = (labels: readonly string[], type: number) => {
      const question = new MdnsQuestion(labels, type);
      if (!questions.has(question.key)) questions.set(question.key, question);
    };
    for (const key of this._instances.incomplete) {
      const instance = this._instances.get(key)!;
      const pointer = instance.pointer!;
      if (pointer.left(now) < 1) {
        instance.pointer = undefined;
        this._instances.settle(key, false);
        continue;
      }
      if (!instance.text) ask(pointer.instance.labels, MdnsType.txt);
      const service = instance.service;
      if (!service) ask(pointer.instance.labels, MdnsType.srv);
      else if (!this._hosts.has(service.host)) ask(service.target.labels, MdnsType.a);
    }
    return [...questions.values()];
  }

  /** Instances complete and confirmed within the last seconds, for the next browse. */
  knownAnswers(): MdnsKnownAnswer[] {
    const now = this._now();
    const answers: MdnsKnownAnswer[] = [];
    for (const [key, instance] of this._instances.entries()) {
      const pointer = instance.pointer;
      if (!pointer) continue;
      if (pointer.left(now) < 1) {
        instance.pointer = undefined;
        this._instances.settle(key, false);
        continue;
      }
      if (now - pointer.heard >= KNOWN_ANSWER_FRESH_MS || !instance.text) continue;
      const service = instance.service;
      if (!service || !this._hosts.has(service.host)) continue;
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
    for (const { service } of this._instances.values()) {
      if (!service) continue;
      const reached = service.renewalsReached(now);
      if (reached > service.renewed) {
        service.renewed = reached;
        questions.push(new MdnsQuestion(service.instance.labels, MdnsType.srv));
      }
    }
    this._due.markStale();
    return questions;
  }

  /**
   * The next time a renewal, an expiry, or the end of an address a newer one replaced is
   * due; undefined when nothing is.
   */
  deadline(): number | undefined {
    return this._due.read((offer) => {
      for (const { service } of this._instances.values()) if (service) offer(service.due);
      for (const host of this._hosts.withSeveral()) offer(this._hosts.replacedEnd(host));
    });
  }

  /**
   * Gone events for the services whose time to live ran out, and for the addresses whose own
   * record ran out after another address of their host came; both are forgotten.
   */
  expired(): MdnsDevice[] {
    const now = this._now();
    const events: MdnsDevice[] = [];
    for (const [key, instance] of this._instances.entries()) {
      const service = instance.service;
      if (!service || service.expires > now) continue;
      this._instances.dropService(key);
      instance.pointer = undefined;
      this._reportGone(service, events);
      this._instances.settle(key, false);
      this._settleHost(service.host);
    }
    for (const host of this._hosts.withSeveral()) {
      const ended = this._hosts.endReplaced(host, now);
      if (ended === undefined) continue;
      for (const ip of ended) this._dropAddress(host, ip, events);
      this._settleHost(host);
    }
    this._due.markStale();
    return events;
  }

  /** The instances whose host holds this address. */
  sightings(ip: string): MdnsSighting[] {
    const now = this._now();
    const out: MdnsSighting[] = [];
    for (const host of this._hosts.hostsAt(ip)) {
      for (const key of this._instances.servicesOf(host) ?? []) {
        const service = this._instances.get(key)?.service;
        if (!service) continue;
        out.push({
          type: service.type,
          name: service.name,
          hostname: service.host.endsWith(DOMAIN)
            ? service.host.slice(0, -DOMAIN.length)
            : service.host,
          port: service.port,
          heardMsAgo: Math.max(0, now - service.heard),
          ttlLeftS: Math.max(0, Math.floor((service.expires - now) / 1000)),
        });
      }
    }
    return out;
  }

  /** What the cache holds now; its bounds are `MDNS_CACHE_LIMITS`. */
  sizes(): MdnsCacheSizes {
    return {
      ...this._instances.counts(),
      hosts: this._hosts.size,
      addresses: this._hosts.addressCount,
      emitted: this._reports.size,
    };
  }

  /** Pass 1: host addresses. Returns the hosts that got a live address in this packet. */
  private _applyAddresses(records: readonly MdnsRecord[], events: MdnsDevice[]): Set<string> {
    const now = this._now();
    const hosts = new Map<string, { live: Map<string, number>; flush: boolean; bye: string[] }>();
    for (const record of records) {
      if (!(record instanceof MdnsA)) continue;
      const host = record.owner.value.toLowerCase();
      let entry = hosts.get(host);
      if (!entry) {
        entry = { live: new Map(), flush: false, bye: [] };
        hosts.set(host, entry);
      }
      if (record.ttl > 0) {
        const ends = Math.max(entry.live.get(record.ip) ?? 0, now + record.ttl * 1000);
        entry.live.delete(record.ip);
        entry.live.set(record.ip, ends);
        entry.flush ||= record.flush;
      } else {
        entry.bye.push(record.ip);
      }
    }
    const addressed = new Set<string>();
    for (const [host, { live, flush }] of hosts) {
      if (live.size === 0) continue;
      for (const ip of this._hosts.hear(host, live, flush)) this._dropAddress(host, ip, events);
      addressed.add(host);
    }
    // Goodbyes only after every host's new set is in place.
    for (const [host, { bye }] of hosts) {
      for (const ip of bye) if (this._hosts.remove(host, ip)) this._dropAddress(host, ip, events);
    }
    for (const host of hosts.keys()) this._settleHost(host, addressed.has(host));
    return addressed;
  }

  /** Pass 2: services, texts and pointers with a time to live. */
  private _applyRecords(
    records: readonly MdnsRecord[],
    events: MdnsDevice[],
  ): { defined: Map<string, CachedService>; texted: Set<string> } {
    const now = this._now();
    const defined = new Map<string, CachedService>();
    const texted = new Set<string>();
    for (const record of records) {
      if (record.ttl === 0) continue;
      if (record instanceof MdnsSrv) {
        const type = this._typeOf(record.owner);
        if (type === undefined) continue;
        const key = record.owner.value.toLowerCase();
        const service = new CachedService(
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
        const instance = this._instances.instance(key, type);
        // An empty TXT keeps the strings heard before.
        if (record.strings.length > 0) texted.add(key);
        const strings = record.strings.length > 0 ? record.strings : instance.text?.strings;
        this._instances.setText(instance, new CachedText(strings ?? []));
        this._instances.settle(key, true);
      } else if (record instanceof MdnsPtr) {
        const type = this._typeNamed(record.owner);
        if (type === undefined || this._typeOf(record.target) !== type) continue;
        const key = record.target.value.toLowerCase();
        this._instances.instance(key, type).pointer = new CachedPointer(
          type,
          record.target,
          record.ttl,
          now,
        );
        this._instances.settle(key, true);
      }
    }
    for (const [key, service] of defined) {
      const old = this._instances.define(key, service);
      if (old) {
        this._moved(old, service, events);
        this._due.markStale();
      } else {
        this._due.offer(service.due);
      }
      this._instances.settle(key, true);
      if (old) this._settleHost(old.host);
      this._settleHost(service.host);
    }
    return { defined, texted };
  }

  /**
   * A service defined again on another host or port leaves the addresses it was reported at
   * that its new host does not have: they are reported gone there.
   */
  private _moved(old: CachedService, service: CachedService, events: MdnsDevice[]): void {
    if (old.host === service.host && old.port === service.port) return;
    for (const ip of this._hosts.ips(old.host)) {
      if (!this._reports.forget(old.type, ip, old.port)) continue;
      if (!this._hosts.holds(service.host, ip)) {
        events.push(device(old, ip, this._instances.textOf(old), true));
      }
    }
  }

  /** Pass 3: goodbyes for services and pointers. */
  private _applyGoodbyes(records: readonly MdnsRecord[], events: MdnsDevice[]): void {
    for (const record of records) {
      if (record.ttl !== 0) continue;
      let instanceName: MdnsName | undefined;
      if (record instanceof MdnsSrv && this._typeOf(record.owner) !== undefined) {
        instanceName = record.owner;
      } else if (record instanceof MdnsPtr && this._typeNamed(record.owner) !== undefined) {
        instanceName = record.target;
      }
      if (!instanceName) continue;
      const key = instanceName.value.toLowerCase();
      const instance = this._instances.get(key);
      if (!instance) continue;
      instance.pointer = undefined;
      const service = this._instances.dropService(key);
      if (service) {
        this._due.markStale();
        this._reportGone(service, events);
      }
      this._instances.settle(key, false);
      if (service) this._settleHost(service.host);
    }
  }

  /** Pass 4: an instance announced under a new name at the same addresses replaces the old. */
  private _applyRenames(defined: ReadonlyMap<string, CachedService>): void {
    for (const [key, service] of defined) {
      if (!this._hosts.has(service.host) || this._instances.get(key)?.service !== service) continue;
      const others = new Set<string>();
      for (const ip of this._hosts.ips(service.host)) {
        for (const host of this._hosts.hostsAt(ip)) {
          for (const other of this._instances.servicesOf(host) ?? [])
            if (other !== key) others.add(other);
        }
      }
      for (const otherKey of others) {
        const instance = this._instances.get(otherKey)!;
        const other = instance.service!;
        if (other.type !== service.type || other.port !== service.port) continue;
        this._instances.dropService(otherKey);
        instance.pointer = undefined;
        this._due.markStale();
        this._instances.settle(otherKey, false);
        this._settleHost(other.host);
      }
    }
  }

  /**
   * Keeps every map within its bounds (`MDNS_CACHE_LIMITS`), letting go of one entry at a
   * time in eviction order. Nothing is reported: an instance or host let go was heard, and
   * the devices it backs stay until they say goodbye, lose their address or expire.
   */
  private _applyBounds(): void {
    while (this._instances.overBound) {
      const key = this._instances.nextToLetGo();
      if (key === undefined) break;
      const service = this._instances.letGo(key);
      if (!service) continue;
      this._due.markStale();
      this._settleHost(service.host);
    }
    while (this._hosts.overBound) {
      const host = this._hosts.nextToLetGo();
      if (host === undefined) break;
      this._hosts.clear(host);
      this._settleHost(host);
    }
    // The oldest reports go; at worst such a device is reported once more.
    this._reports.trim(MDNS_CACHE_LIMITS.emitted);
  }

  private _announce(service: CachedService, events: MdnsDevice[]): void {
    if (service.port === 0) return;
    const txt = this._instances.textOf(service);
    const signature = [service.name, service.host, ...txt].join('\t');
    for (const ip of this._hosts.ips(service.host)) {
      if (this._reports.note(service.type, ip, service.port, signature)) {
        events.push(device(service, ip, txt, false));
      }
    }
  }

  private _reportGone(service: CachedService, events: MdnsDevice[]): void {
    const txt = this._instances.textOf(service);
    for (const ip of this._hosts.ips(service.host)) {
      this._reports.forget(service.type, ip, service.port);
      events.push(device(service, ip, txt, true));
    }
  }

  private _dropAddress(host: string, ip: string, events: MdnsDevice[]): void {
    this._reports.forgetAt(ip);
    for (const key of this._instances.servicesOf(host) ?? []) {
      const service = this._instances.get(key)!.service!;
      events.push(device(service, ip, this._instances.textOf(service), true));
    }
  }

  /** After a host's addresses or services changed: ranks it and settles its instances. */
  private _settleHost(host: string, touched = false): void {
    const named = this._instances.servicesOf(host);
    this._hosts.rank(host, named !== undefined, touched);
    for (const key of named ?? []) this._instances.settle(key, false);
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

/** The instance label: the instance name before "." + type + ".local", case kept. */
function label(instance: MdnsName, type: string): string {
  return instance.value.slice(0, instance.value.length - type.length - DOMAIN.length - 1);
}

function device(
  service: CachedService,
  ip: string,
  txt: readonly string[],
  gone: boolean,
): MdnsDevice {
  const hostname = service.host.endsWith(DOMAIN)
    ? service.host.slice(0, -DOMAIN.length)
    : service.host;
  return { name: service.name, type: service.type, hostname, ip, txt, gone };
}
