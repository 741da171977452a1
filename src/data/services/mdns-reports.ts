import { SetIndex } from './set-index';

/**
 * What the mDNS cache last reported at each service type, address and port (the name, host
 * and TXT it reported there, as one signature), the oldest report first and indexed by
 * address: a device is reported again only when that changed, and an address that goes
 * takes its reports along.
 */
export class MdnsReports {
  private readonly _signatures = new Map<string, string>();
  /** The keys of `_signatures` by address. */
  private readonly _keysAt = new SetIndex<string, string>();

  get size(): number {
    return this._signatures.size;
  }

  /** Notes a report as the newest; false (noting nothing) when it is the one made there last. */
  note(type: string, ip: string, port: number, signature: string): boolean {
    const key = reportKey(type, ip, port);
    if (this._signatures.get(key) === signature) return false;
    this._signatures.delete(key);
    this._signatures.set(key, signature);
    this._keysAt.add(ip, key);
    return true;
  }

  /** Forgets the report made there; false when there was none. */
  forget(type: string, ip: string, port: number): boolean {
    return this._forget(reportKey(type, ip, port), ip);
  }

  /** Forgets every report made at an address. */
  forgetAt(ip: string): void {
    for (const key of this._keysAt.get(ip) ?? []) this._signatures.delete(key);
    this._keysAt.deleteKey(ip);
  }

  /** Lets the oldest reports go until at most `limit` are left. */
  trim(limit: number): void {
    for (const key of this._signatures.keys()) {
      if (this._signatures.size <= limit) break;
      this._forget(key, key.slice(key.indexOf(':') + 1, key.lastIndexOf(':')));
    }
  }

  private _forget(key: string, ip: string): boolean {
    if (!this._signatures.delete(key)) return false;
    this._keysAt.delete(ip, key);
    return true;
  }
}

function reportKey(type: string, ip: string, port: number): string {
  return `${type}:${ip}:${port}`;
}
