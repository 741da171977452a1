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
  private browseAt: number | undefined;
  private followAt: number | undefined;
  private readonly asked = new Map<string, number>();

  constructor(
    readonly records: MdnsRecords,
    private browseEvery = MDNS_FIRST_GAP_MS,
    private followEvery = MDNS_FIRST_GAP_MS,
  ) {}

  poll(now: number): MdnsPoll {
    const missing = this.records.missing();
    const keys = new Set(missing.map((question) => question.key));
    for (const key of [...this.asked.keys()]) if (!keys.has(key)) this.asked.delete(key);
    const fresh = missing.filter((question) => {
      const at = this.asked.get(question.key);
      return at === undefined || at <= now - REPEAT_AFTER_MS;
    });
    const renewals = this.records.takeRenewals();
    let packets: Uint8Array[];
    if (this.browseAt === undefined || now >= this.browseAt) {
      packets = encodeQuery(
        [...this.records.browse, ...fresh, ...renewals],
        this.records.knownAnswers(),
      );
      this.browseAt = now + this.browseEvery;
      this.browseEvery = twice(this.browseEvery);
      this.sent(fresh, now);
    } else if (this.followAt === undefined || now < this.followAt) {
      packets = renewals.length > 0 ? encodeQuery(renewals) : [];
    } else {
      const questions = [...fresh, ...renewals];
      packets = questions.length > 0 ? encodeQuery(questions) : [];
      this.sent(fresh, now);
    }
    let next = this.browseAt;
    if (this.followAt !== undefined) next = Math.min(next, this.followAt);
    const deadline = this.records.deadline();
    if (deadline !== undefined) next = Math.min(next, deadline);
    return { next, packets };
  }

  /** After a received packet: an earlier time to be polled at, or undefined. */
  heard(now: number): number | undefined {
    const missing = this.records.missing();
    if (missing.every((question) => this.asked.has(question.key))) return undefined;
    const at = now + FOLLOW_UP_DELAY_MS;
    if (this.followAt !== undefined && this.followAt <= at) return undefined;
    this.followAt = at;
    this.followEvery = MDNS_FIRST_GAP_MS;
    return at;
  }

  /** Gone events of the services whose lifetime ran out; an expiry restarts the browse series. */
  expire(now: number): MdnsDevice[] {
    const gone = this.records.expired();
    if (gone.length === 0) return gone;
    if (this.browseAt !== undefined && this.browseAt > now + MDNS_FIRST_GAP_MS) {
      this.browseAt = undefined;
      this.browseEvery = MDNS_FIRST_GAP_MS;
    }
    return gone;
  }

  private sent(questions: readonly MdnsQuestion[], now: number): void {
    for (const question of questions) this.asked.set(question.key, now);
    if (this.asked.size === 0) {
      this.followAt = undefined;
      this.followEvery = MDNS_FIRST_GAP_MS;
    } else if (questions.length > 0 || this.followAt === undefined || this.followAt <= now) {
      this.followAt = now + this.followEvery;
      this.followEvery = twice(this.followEvery);
    }
  }
}
