import type { MdnsName } from './mdns-codec';

/** Fractions of a record's lifetime at which the querier asks for it again. */
const RENEWAL_POINTS = [0.8, 0.85, 0.9, 0.95] as const;

/** An instance's SRV record as the mDNS cache keeps it, with the renewals asked of it. */
export class CachedService {
  /** Renewal points asked so far, 0 to 4. */
  renewed = 0;
  /** Where it stands among the services, for the order of announcements. */
  order = 0;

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

  /** When the next renewal is due, or the expiry once every renewal was asked. */
  get due(): number {
    const point = RENEWAL_POINTS[this.renewed];
    return point === undefined ? this.expires : this.at(point + this.jitter);
  }

  /** How many renewal points have been reached by `now`, asked or not. */
  renewalsReached(now: number): number {
    let reached = 0;
    for (const point of RENEWAL_POINTS) if (now >= this.at(point + this.jitter)) reached++;
    return reached;
  }
}

/** An instance's PTR record as the mDNS cache keeps it. */
export class CachedPointer {
  constructor(
    readonly type: string,
    readonly instance: MdnsName,
    readonly ttl: number,
    readonly heard: number,
  ) {}

  left(now: number): number {
    return this.ttl - Math.floor((now - this.heard) / 1000);
  }
}

/** The TXT of an instance: its latest non-empty strings (none until some arrive). */
export class CachedText {
  readonly characters: number;

  constructor(readonly strings: readonly string[]) {
    this.characters = strings.reduce((sum, text) => sum + text.length, 0);
  }
}

/** One instance of a watched type: what has been heard of it, under its lower-case name. */
export class CachedInstance {
  pointer: CachedPointer | undefined;
  service: CachedService | undefined;
  /** Present once a TXT record (even an empty one) has arrived. */
  text: CachedText | undefined;

  constructor(readonly type: string) {}

  get empty(): boolean {
    return !this.pointer && !this.service && !this.text;
  }
}
