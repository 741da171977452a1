import { EvictionOrder } from './eviction-order';
import { MDNS_CACHE_LIMITS } from './mdns-cache-bounds';
import { CachedInstance, type CachedService, type CachedText } from './mdns-cached-instance';
import { SetIndex } from './set-index';

/** How many of the instances hold each kind of record. */
export interface MdnsInstanceCounts {
  readonly services: number;
  readonly pointers: number;
  readonly texts: number;
}

/**
 * The instances of the watched types the mDNS cache holds, under their lower-case names:
 * the instances whose service names each host, those still waiting for records, the TXT
 * characters they keep, and the order in which they are let go past the bounds. An instance
 * with nothing left of it is forgotten when it is settled.
 */
export class MdnsInstances {
  private readonly _byKey = new Map<string, CachedInstance>();
  private readonly _order = new EvictionOrder();
  /** Instances whose service names each host. */
  private readonly _servicesOf = new SetIndex<string, string>();
  /** Instances with a pointer whose TXT, service or host address is still to come. */
  private readonly _incomplete = new Set<string>();
  private _characters = 0;
  private _serviceOrder = 0;

  /** `addressed` tells whether a host holds an address. */
  constructor(private readonly _addressed: (host: string) => boolean) {}

  get(key: string): CachedInstance | undefined {
    return this._byKey.get(key);
  }

  /** Every instance by key; settling one while walking them may forget it. */
  entries(): IterableIterator<[string, CachedInstance]> {
    return this._byKey.entries();
  }

  values(): IterableIterator<CachedInstance> {
    return this._byKey.values();
  }

  /** The instances with a pointer that still wait for records (walked while settled). */
  get incomplete(): ReadonlySet<string> {
    return this._incomplete;
  }

  /** The instances whose service names the host; undefined when none does. */
  servicesOf(host: string): ReadonlySet<string> | undefined {
    return this._servicesOf.get(host);
  }

  textOf(service: CachedService): readonly string[] {
    return this._byKey.get(service.instance.value.toLowerCase())?.text?.strings ?? [];
  }

  counts(): MdnsInstanceCounts {
    let services = 0;
    let pointers = 0;
    let texts = 0;
    for (const instance of this._byKey.values()) {
      if (instance.service) services++;
      if (instance.pointer) pointers++;
      if (instance.text) texts++;
    }
    return { services, pointers, texts };
  }

  /** The instance under a key, made (as one backing nothing yet) when it is new. */
  instance(key: string, type: string): CachedInstance {
    let instance = this._byKey.get(key);
    if (!instance) {
      instance = new CachedInstance(type);
      this._byKey.set(key, instance);
    }
    return instance;
  }

  setText(instance: CachedInstance, text: CachedText | undefined): void {
    this._characters += (text?.characters ?? 0) - (instance.text?.characters ?? 0);
    instance.text = text;
  }

  /**
   * Gives the instance under a key its service, which keeps the place of the one it replaces
   * among the services (a new one comes last); answers the replaced one.
   */
  define(key: string, service: CachedService): CachedService | undefined {
    const instance = this.instance(key, service.type);
    const old = instance.service;
    service.order = old ? old.order : ++this._serviceOrder;
    if (old) this._servicesOf.delete(old.host, key);
    instance.service = service;
    this._servicesOf.add(service.host, key);
    return old;
  }

  /** Takes the service from the instance under a key, and answers it. */
  dropService(key: string): CachedService | undefined {
    const instance = this._byKey.get(key);
    const service = instance?.service;
    if (!instance || !service) return undefined;
    instance.service = undefined;
    this._servicesOf.delete(service.host, key);
    return service;
  }

  /** Whether there are more instances, or TXT characters, than the bounds allow. */
  get overBound(): boolean {
    const { instances, textCharacters } = MDNS_CACHE_LIMITS;
    return this._order.size > instances || this._characters > textCharacters;
  }

  /** The instance to let go next, in eviction order. */
  nextToLetGo(): string | undefined {
    return this._order.next();
  }

  /** Lets go of everything of an instance; answers the service it had. */
  letGo(key: string): CachedService | undefined {
    const service = this.dropService(key);
    const instance = this._byKey.get(key)!;
    instance.pointer = undefined;
    this.setText(instance, undefined);
    this.settle(key, false);
    return service;
  }

  /**
   * After an instance changed: forgets it when nothing of it is left, else ranks it (it
   * backs a device once its service has a port and its host an address) and notes whether
   * it still waits for records. `touched` when a record of it was heard.
   */
  settle(key: string, touched: boolean): void {
    const instance = this._byKey.get(key);
    if (!instance) return;
    if (instance.empty) {
      this._byKey.delete(key);
      this._order.delete(key, instance.type);
      this._incomplete.delete(key);
      return;
    }
    const service = instance.service;
    const addressed = service !== undefined && this._addressed(service.host);
    const backing = addressed && service.port !== 0;
    this._order.place(key, instance.type, backing, touched);
    if (instance.pointer && (!instance.text || !addressed)) this._incomplete.add(key);
    else this._incomplete.delete(key);
  }
}
