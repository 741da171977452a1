import { encodeQuery, type MdnsQuestion } from './mdns-codec';
import type { MdnsDevice, MdnsRecords } from './mdns-records';

/** First gap between browses and between follow-ups; each doubles up to the cap. */
export const MDNS_FIRST_GAP_MS = 1000;
const MAX_GAP_MS = 30_000;
/** A question still outstanding is not sent again sooner than this. */
const REPEAT_AFTER_MS = 1000;
/** Delay of the first follow-up after an answer that leaves something to ask. */
const FOLLOW_UP_DELAY_MS = 200;

export interface MdnsPoll {
  /** When the querier wants to be polled again. */
  readonly next: number;
  /** Packets to send now; possibly none. */
  readonly packets: readonly Uint8Array[];
}

function twice(gap: number): number {
  return Math.min(2 * gap, MAX_GAP_MS);
}

/**
 * Decides when the app's own mDNS channel sends which questions: the browse with a back-off
 * from 1 to 30 seconds, follow-ups for instances known only in part, and renewals before a
 * record's lifetime ends. It owns no timers: every call takes the time and says when it wants
 * to be called again.
 */
export class MdnsQuerier {
  private _browseAt: number | undefined;
  private _followAt: number | undefined;
  private readonly _asked = new Map<string, number>();

  constructor(
    readonly records: MdnsRecords,
    private _browseEvery = MDNS_FIRST_GAP_MS,
    private _followEvery = MDNS_FIRST_GAP_MS,
  ) {}

  poll(now: number): MdnsPoll {
    const missing = this.records.missing();
    const keys = new Set(missing.map((question) => question.key));
    for (const key of [...this._asked.keys()]) if (!keys.has(key)) this._asked.delete(key);
    const fresh = missing.filter((question) => {
      const at = this._asked.get(question.key);
      return at === undefined || at <= now - REPEAT_AFTER_MS;
    });
    const renewals = this.records.takeRenewals();
    let packets: Uint8Array[];
    if (this._browseAt === undefined || now >= this._browseAt) {
      packets = encodeQuery(
        [...this.records.browse, ...fresh, ...renewals],
        this.records.knownAnswers(),
      );
      this._browseAt = now + this._browseEvery;
      this._browseEvery = twice(this._browseEvery);
      this._sent(fresh, now);
    } else if (this._followAt === undefined || now < this._followAt) {
      packets = renewals.length > 0 ? encodeQuery(renewals) : [];
    } else {
      const questions = [...fresh, ...renewals];
      packets = questions.length > 0 ? encodeQuery(questions) : [];
      this._sent(fresh, now);
    }
    let next = this._browseAt;
    if (this._followAt !== undefined) next = Math.min(next, this._followAt);
    const deadline = this.records.deadline();
    if (deadline !== undefined) next = Math.min(next, deadline);
    return { next, packets };
  }

  /** After a received packet: an earlier time to be polled at, or undefined. */
  heard(now: number): number | undefined {
    const missing = this.records.missing();
    if (missing.every((question) => this._asked.has(question.key))) return undefined;
    const at = now + FOLLOW_UP_DELAY_MS;
    if (this._followAt !== undefined && this._followAt <= at) return undefined;
    this._followAt = at;
    this._followEvery = MDNS_FIRST_GAP_MS;
    return at;
  }

  /** Gone events of the services whose lifetime ran out; an expiry restarts the browse series. */
  expire(now: number): MdnsDevice[] {
    const gone = this.records.expired();
    if (gone.length === 0) return gone;
    if (this._browseAt !== undefined && this._browseAt > now + MDNS_FIRST_GAP_MS) {
      this._browseAt = undefined;
      this._browseEvery = MDNS_FIRST_GAP_MS;
    }
    return gone;
  }

  private _sent(questions: readonly MdnsQuestion[], now: number): void {
    for (const question of questions) this._asked.set(question.key, now);
    if (this._asked.size === 0) {
      this._followAt = undefined;
      this._followEvery = MDNS_FIRST_GAP_MS;
    } else if (questions.length > 0 || this._followAt === undefined || this._followAt <= now) {
      this._followAt = now + this._followEvery;
      this._followEvery = twice(this._followEvery);
    }
  }
}
