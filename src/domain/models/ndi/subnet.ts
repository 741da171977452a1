/** The phone's own IPv4 address, as the native side reports it ("a.b.c.d/prefix"). */
export class Subnet {
  private constructor(
    /** The address as a 32-bit unsigned integer. */
    readonly value: number,
  ) {}

  /**
   * Needs exactly one "/" and a prefix of 1 to 32 (validated, not kept). An address that is
   * not four dotted parts counts as 0; a part that is not a number counts as 0.
   */
  static parse(text: string | undefined): Subnet | undefined {
    if (text === undefined) return undefined;
    const parts = text.split('/');
    if (parts.length !== 2) return undefined;
    const prefix = parseInteger(parts[1] ?? '');
    if (prefix === undefined || prefix < 1 || prefix > 32) return undefined;
    const octets = (parts[0] ?? '').split('.');
    let value = 0;
    if (octets.length === 4) {
      for (const octet of octets) value = value * 256 + (parseInteger(octet) ?? 0);
    }
    // Octets are not range-checked; the value keeps its low 32 bits, as an integer would.
    return new Subnet(Number(BigInt.asUintN(32, BigInt(value))));
  }

  get address(): string {
    const v = this.value;
    return [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff].join('.');
  }
}

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
