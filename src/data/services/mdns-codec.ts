/**
 * Wire format of the app's own mDNS querier: query packets with QU questions and known
 * answers, and responses decoded into the four record kinds discovery uses (A, PTR, TXT,
 * SRV). Pure: values in, bytes out, and back; no state between calls.
 */

export const MdnsType = { a: 1, ptr: 12, txt: 16, srv: 33 } as const;

/** An Ethernet payload less the IPv4 and UDP headers. */
export const MAX_PACKET_BYTES = 1472;
const HEADER_BYTES = 12;
const MAX_LABEL_BYTES = 63;
const MAX_NAME_BYTES = 255;
/** Labels plus pointers followed while reading one name. */
const MAX_NAME_STEPS = 128;
/** A compression pointer holds 14 bits; offsets from here on cannot be pointed at. */
const MAX_POINTER_OFFSET = 16383;
const CLASS_IN = 1;
/** Class IN with the top bit set: responders answer the asking port directly (RFC 6762 5.4). */
const CLASS_IN_QU = 0x8001;
const FLUSH_BIT = 0x8000;
const FLAGS_MASK = 0x800f;
const FLAGS_RESPONSE_OK = 0x8000;
/** Room for one speculative question past a full packet (a name is at most 255 bytes). */
const SCRATCH_BYTES = MAX_PACKET_BYTES + MAX_NAME_BYTES + 16;

export class MdnsQuestion {
  readonly key: string;

  constructor(
    readonly labels: readonly string[],
    readonly type: number,
  ) {
    this.key = `${type} ${labels.join('.').toLowerCase()}`;
  }

  toString(): string {
    return this.key;
  }
}

export class MdnsKnownAnswer {
  constructor(
    /** A service type without the domain, e.g. "_orvane._tcp". */
    readonly type: string,
    /** The instance label: the instance name before the type. */
    readonly label: string,
    /** Seconds still left. */
    readonly ttl: number,
  ) {}
}

export class MdnsName {
  readonly value: string;

  constructor(
    readonly labels: readonly string[],
    value?: string,
  ) {
    this.value = value ?? labels.join('.');
  }

  toString(): string {
    return this.value;
  }
}

export abstract class MdnsRecord {
  constructor(
    readonly owner: MdnsName,
    /** Seconds; 0 marks a goodbye. */
    readonly ttl: number,
    /** The cache-flush bit of the record class. */
    readonly flush: boolean,
  ) {}
}

export class MdnsA extends MdnsRecord {
  constructor(
    owner: MdnsName,
    ttl: number,
    flush: boolean,
    readonly ip: string,
  ) {
    super(owner, ttl, flush);
  }
}

export class MdnsPtr extends MdnsRecord {
  constructor(
    owner: MdnsName,
    ttl: number,
    flush: boolean,
    readonly target: MdnsName,
  ) {
    super(owner, ttl, flush);
  }
}

export class MdnsSrv extends MdnsRecord {
  constructor(
    owner: MdnsName,
    ttl: number,
    flush: boolean,
    readonly port: number,
    readonly target: MdnsName,
  ) {
    super(owner, ttl, flush);
  }
}

export class MdnsTxt extends MdnsRecord {
  constructor(
    owner: MdnsName,
    ttl: number,
    flush: boolean,
    readonly strings: readonly string[],
  ) {
    super(owner, ttl, flush);
  }
}

/** Any malformed response packet; it is discarded as a whole. */
export class MdnsMalformed extends Error {
  readonly code = 'mdns_malformed';

  constructor() {
    super();
    this.name = 'MdnsMalformed';
  }
}

// ---------------------------------------------------------------------------------------
// Encoding

const utf8Encoder = new TextEncoder();

/** A name ready to be written: its labels in their own and in lower case, and their sizes. */
interface PreparedName {
  readonly labels: readonly string[];
  readonly lower: readonly string[];
  /** UTF-8 size of each label, negated for a label that is not plain ASCII. */
  readonly sizes: readonly number[];
}

/**
 * The compression table of one packet: the name suffixes written so far, as a tree of
 * lower-case labels read from the end of the name, so suffixes match regardless of case.
 */
class Suffix {
  offset = -1;
  children: Map<string, Suffix> | undefined;

  child(label: string): Suffix {
    this.children ??= new Map();
    let next = this.children.get(label);
    if (!next) {
      next = new Suffix();
      this.children.set(label, next);
    }
    return next;
  }
}

function utf8Size(text: string): number {
  const n = text.length;
  let size = 0;
  let ascii = true;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else {
      ascii = false;
      if (c < 0x800) size += 2;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          size += 4;
          i++;
        } else size += 3;
      } else size += 3;
    }
  }
  return ascii ? size : -size;
}

/** Null when a label is empty or too long, or the whole name exceeds 255 bytes. */
function prepareName(labels: readonly string[]): PreparedName | null {
  const n = labels.length;
  const sizes: number[] = new Array<number>(n);
  const lower: string[] = new Array<string>(n);
  let total = 1;
  for (let i = 0; i < n; i++) {
    const size = utf8Size(labels[i]!);
    const bytes = size < 0 ? -size : size;
    if (bytes < 1 || bytes > MAX_LABEL_BYTES) return null;
    total += bytes + 1;
    sizes[i] = size;
  }
  if (total > MAX_NAME_BYTES) return null;
  for (let i = 0; i < n; i++) lower[i] = labels[i]!.toLowerCase();
  return { labels, lower, sizes };
}

/**
 * Typed arrays above 64 bytes get a backing store of their own, which costs V8 about a
 * microsecond each; packets are cut from a shared slab instead, as Node's Buffer pool does.
 * A region once handed out is never written again.
 */
const SLAB_BYTES = 64 * 1024;
let slab = new Uint8Array(0);
let slabUsed = 0;

function slabRoom(): Uint8Array {
  if (slab.length - slabUsed < SCRATCH_BYTES) {
    slab = new Uint8Array(SLAB_BYTES);
    slabUsed = 0;
  }
  return slab.subarray(slabUsed, slabUsed + SCRATCH_BYTES);
}

class Query {
  /** Header and body; written past the limit only speculatively. */
  readonly buffer: Uint8Array;
  private readonly _fromSlab: boolean;
  /** End of the committed body, counted from the packet's start. */
  end = HEADER_BYTES;
  questions = 0;
  answers = 0;
  private readonly _names = new Suffix();
  private readonly _pending: number[] = [];

  constructor(fromSlab: boolean) {
    this._fromSlab = fromSlab;
    this.buffer = fromSlab ? slabRoom() : new Uint8Array(SCRATCH_BYTES);
    this.buffer.fill(0, 0, HEADER_BYTES);
  }

  /** Writes a name at `at`, compressed against the names remembered so far; returns its end. */
  writeName(name: PreparedName, at: number, remember: boolean): number {
    const buffer = this.buffer;
    const { labels, lower, sizes } = name;
    // The earliest label from which the rest of the name is already in the packet.
    let known = labels.length;
    let knownAt = 0;
    let node = this._names;
    for (let i = labels.length - 1; i >= 0; i--) {
      const next = node.children?.get(lower[i]!);
      if (!next || next.offset < 0) break;
      node = next;
      known = i;
      knownAt = next.offset;
    }
    let position = at;
    for (let i = 0; i < known; i++) {
      if (remember && position < MAX_POINTER_OFFSET) this._pending.push(i, position);
      const label = labels[i]!;
      const size = sizes[i]!;
      if (size > 0) {
        buffer[position] = size;
        for (let j = 0; j < size; j++) buffer[position + 1 + j] = label.charCodeAt(j);
        position += size + 1;
      } else {
        buffer[position] = -size;
        utf8Encoder.encodeInto(label, buffer.subarray(position + 1, position + 1 - size));
        position += 1 - size;
      }
    }
    if (known < labels.length) {
      buffer[position] = 0xc0 | (knownAt >> 8);
      buffer[position + 1] = knownAt & 0xff;
      return position + 2;
    }
    buffer[position] = 0;
    return position + 1;
  }

  /** Appends a question if it fits (or the packet is still empty); false otherwise. */
  addQuestion(name: PreparedName, type: number): boolean {
    const pending = this._pending;
    pending.length = 0;
    const nameEnd = this.writeName(name, this.end, true);
    if (this.questions > 0 && nameEnd + 4 > MAX_PACKET_BYTES) return false;
    const buffer = this.buffer;
    buffer[nameEnd] = type >> 8;
    buffer[nameEnd + 1] = type & 0xff;
    buffer[nameEnd + 2] = CLASS_IN_QU >> 8;
    buffer[nameEnd + 3] = CLASS_IN_QU & 0xff;
    // Remember from the shortest suffix up, so every node on the way exists.
    const lower = name.lower;
    for (let p = pending.length - 2; p >= 0; p -= 2) {
      let node = this._names;
      for (let i = lower.length - 1; i >= pending[p]!; i--) node = node.child(lower[i]!);
      node.offset = pending[p + 1]!;
    }
    this.end = nameEnd + 4;
    this.questions++;
    return true;
  }

  /** Appends a PTR known answer if it fits; false otherwise. */
  addKnownAnswer(owner: PreparedName, instance: PreparedName, ttl: number): boolean {
    const buffer = this.buffer;
    const ownerEnd = this.writeName(owner, this.end, false);
    const dataStart = ownerEnd + 10;
    if (dataStart > MAX_PACKET_BYTES) return false;
    const dataEnd = this.writeName(instance, dataStart, false);
    if (dataEnd > MAX_PACKET_BYTES) return false;
    const length = dataEnd - dataStart;
    const seconds = ttl >>> 0;
    buffer[ownerEnd] = 0;
    buffer[ownerEnd + 1] = MdnsType.ptr;
    buffer[ownerEnd + 2] = 0;
    buffer[ownerEnd + 3] = CLASS_IN;
    buffer[ownerEnd + 4] = seconds >>> 24;
    buffer[ownerEnd + 5] = (seconds >>> 16) & 0xff;
    buffer[ownerEnd + 6] = (seconds >>> 8) & 0xff;
    buffer[ownerEnd + 7] = seconds & 0xff;
    buffer[ownerEnd + 8] = length >> 8;
    buffer[ownerEnd + 9] = length & 0xff;
    this.end = dataEnd;
    this.answers++;
    return true;
  }

  finish(): Uint8Array {
    const buffer = this.buffer;
    // Identifier, flags, authority and additional counts stay 0.
    buffer[4] = this.questions >> 8;
    buffer[5] = this.questions & 0xff;
    buffer[6] = this.answers >> 8;
    buffer[7] = this.answers & 0xff;
    if (!this._fromSlab) return buffer.slice(0, this.end);
    // Keep the next packet's start aligned, as the slab's views are independent.
    slabUsed += (this.end + 7) & ~7;
    return buffer.subarray(0, this.end);
  }
}

/**
 * Query packets of at most 1472 bytes for `questions`, all with the QU bit. Known answers go
 * only into the first packet; those that do not fit are dropped. Invalid names are skipped.
 * Packets may be views of one shared buffer: read them, never write into them.
 */
export function encodeQuery(
  questions: readonly MdnsQuestion[],
  known: readonly MdnsKnownAnswer[] = [],
): Uint8Array[] {
  const packets = [new Query(true)];
  for (const question of questions) {
    const name = prepareName(question.labels);
    if (!name) continue;
    if (!packets[packets.length - 1]!.addQuestion(name, question.type)) {
      const next = new Query(false);
      packets.push(next);
      next.addQuestion(name, question.type);
    }
  }
  const first = packets[0]!;
  for (const answer of first.questions > 0 ? known : []) {
    const typeLabels = [...answer.type.split('.'), 'local'];
    const instance = prepareName([answer.label, ...typeLabels]);
    const owner = prepareName(typeLabels);
    if (!instance || !owner) continue;
    if (!first.addKnownAnswer(owner, instance, answer.ttl)) break;
  }
  const out: Uint8Array[] = [];
  for (const packet of packets) if (packet.questions > 0) out.push(packet.finish());
  return out;
}

// ---------------------------------------------------------------------------------------
// Decoding

/** A leading byte-order mark is part of the label or string, not a hint to drop. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * A label or TXT string as one flat string. Built a character at a time, a 250-byte string
 * would be a chain of 250 pieces, some thirty times its size on the wire.
 */
function text(bytes: Uint8Array, start: number, end: number): string {
  return start === end ? '' : utf8Decoder.decode(bytes.subarray(start, end));
}

/** Position after the name most recently read by readName. */
let nameEnd = 0;

/*
 * Names read earlier in the same packet, by the position of each of their labels and
 * pointers, so that a pointer back to them reuses the labels instead of decoding them again.
 * An entry holds the name it was read in, the index of the label at that position, and the
 * name bytes and steps from there to the end, so the size and step limits hold exactly as if
 * the bytes were read again. Entries belong to the packet whose generation they carry.
 */
const seenAt = new Uint32Array(MAX_POINTER_OFFSET + 1);
const seenName: Array<MdnsName | undefined> = new Array<MdnsName | undefined>(
  MAX_POINTER_OFFSET + 1,
);
const seenIndex = new Uint8Array(MAX_POINTER_OFFSET + 1);
/** Where that label starts in the name's text. */
const seenChar = new Uint16Array(MAX_POINTER_OFFSET + 1);
const seenBytes = new Uint16Array(MAX_POINTER_OFFSET + 1);
const seenSteps = new Uint8Array(MAX_POINTER_OFFSET + 1);
let generation = 0;

const stepAt = new Int32Array(MAX_NAME_STEPS + 1);
const stepLabels = new Uint8Array(MAX_NAME_STEPS + 1);
const stepChars = new Uint16Array(MAX_NAME_STEPS + 1);
const stepBytes = new Uint16Array(MAX_NAME_STEPS + 1);

function nextGeneration(): void {
  if (++generation === 0xffffffff) {
    seenAt.fill(0);
    generation = 1;
  }
}

function readName(bytes: Uint8Array, start: number): MdnsName {
  const size = bytes.length;
  const labels: string[] = [];
  let value = '';
  let position = start;
  let after = -1;
  let total = 1;
  let steps = 0;
  let reusedSteps = 0;
  let reusedBytes = 0;
  let name: MdnsName | undefined;
  for (;;) {
    if (after >= 0 && position <= MAX_POINTER_OFFSET && seenAt[position] === generation) {
      const known = seenName[position]!;
      const index = seenIndex[position]!;
      reusedSteps = seenSteps[position]!;
      reusedBytes = seenBytes[position]! - 1;
      if (steps + reusedSteps > MAX_NAME_STEPS) throw new MdnsMalformed();
      if (total + reusedBytes > MAX_NAME_BYTES) throw new MdnsMalformed();
      if (labels.length === 0 && index === 0) name = known;
      else {
        const rest = known.labels;
        for (let i = index; i < rest.length; i++) labels.push(rest[i]!);
        const suffix = known.value.slice(seenChar[position]);
        if (suffix !== '') value = value === '' ? suffix : `${value}.${suffix}`;
      }
      break;
    }
    if (position >= size) throw new MdnsMalformed();
    const length = bytes[position]!;
    if (length === 0) break;
    if (steps === MAX_NAME_STEPS) throw new MdnsMalformed();
    stepAt[steps] = position;
    stepLabels[steps] = labels.length;
    stepChars[steps] = labels.length === 0 ? 0 : value.length + 1;
    stepBytes[steps] = total;
    steps++;
    if (length <= MAX_LABEL_BYTES) {
      const end = position + 1 + length;
      if (end > size) throw new MdnsMalformed();
      total += length + 1;
      if (total > MAX_NAME_BYTES) throw new MdnsMalformed();
      const label = text(bytes, position + 1, end);
      labels.push(label);
      value = labels.length === 1 ? label : `${value}.${label}`;
      position = end;
    } else if (length >= 0xc0) {
      if (position + 1 >= size) throw new MdnsMalformed();
      const offset = ((length & 0x3f) << 8) | bytes[position + 1]!;
      // Only pointers to prior data (RFC 1035 4.1.4); this also rules out loops.
      if (offset >= position) throw new MdnsMalformed();
      if (after < 0) after = position + 2;
      position = offset;
    } else {
      // 0x40 to 0xBF: extended label types, not used by mDNS.
      throw new MdnsMalformed();
    }
  }
  nameEnd = after >= 0 ? after : position + 1;
  name ??= new MdnsName(labels, value);
  // Remember the positions read here (not those reused), with what follows each of them.
  const allSteps = steps + reusedSteps;
  const finalBytes = total + reusedBytes;
  for (let k = 0; k < steps; k++) {
    const at = stepAt[k]!;
    if (at > MAX_POINTER_OFFSET || seenAt[at] === generation) continue;
    seenAt[at] = generation;
    seenName[at] = name;
    seenIndex[at] = stepLabels[k]!;
    seenChar[at] = stepChars[k]!;
    seenBytes[at] = finalBytes - stepBytes[k]! + 1;
    seenSteps[at] = allSteps - k;
  }
  return name;
}

function readTxt(bytes: Uint8Array, start: number, end: number): string[] {
  const strings: string[] = [];
  let position = start;
  while (position < end) {
    const length = bytes[position]!;
    const stop = position + 1 + length;
    if (stop > end) throw new MdnsMalformed();
    if (length > 0) strings.push(text(bytes, position + 1, stop));
    position = stop;
  }
  return strings;
}

/** The A, PTR, SRV and TXT records of class IN of a response packet, in packet order. */
export function decodeResponse(bytes: Uint8Array): MdnsRecord[] {
  const size = bytes.length;
  if (size < HEADER_BYTES) throw new MdnsMalformed();
  nextGeneration();
  if ((((bytes[2]! << 8) | bytes[3]!) & FLAGS_MASK) !== FLAGS_RESPONSE_OK) {
    throw new MdnsMalformed();
  }
  const questions = (bytes[4]! << 8) | bytes[5]!;
  const records =
    ((bytes[6]! << 8) | bytes[7]!) +
    ((bytes[8]! << 8) | bytes[9]!) +
    ((bytes[10]! << 8) | bytes[11]!);
  let position = HEADER_BYTES;
  for (let i = 0; i < questions; i++) {
    readName(bytes, position);
    position = nameEnd + 4;
    if (position > size) throw new MdnsMalformed();
  }
  const out: MdnsRecord[] = [];
  for (let i = 0; i < records; i++) {
    const owner = readName(bytes, position);
    position = nameEnd;
    if (position + 10 > size) throw new MdnsMalformed();
    const type = (bytes[position]! << 8) | bytes[position + 1]!;
    const klass = (bytes[position + 2]! << 8) | bytes[position + 3]!;
    const ttl =
      ((bytes[position + 4]! << 24) |
        (bytes[position + 5]! << 16) |
        (bytes[position + 6]! << 8) |
        bytes[position + 7]!) >>>
      0;
    const length = (bytes[position + 8]! << 8) | bytes[position + 9]!;
    const data = position + 10;
    const end = data + length;
    if (end > size) throw new MdnsMalformed();
    position = end;
    if ((klass & ~FLUSH_BIT) !== CLASS_IN) continue;
    const flush = (klass & FLUSH_BIT) !== 0;
    switch (type) {
      case MdnsType.a:
        if (length !== 4) throw new MdnsMalformed();
        out.push(
          new MdnsA(
            owner,
            ttl,
            flush,
            `${bytes[data]}.${bytes[data + 1]}.${bytes[data + 2]}.${bytes[data + 3]}`,
          ),
        );
        break;
      case MdnsType.ptr: {
        const target = readName(bytes, data);
        if (nameEnd !== end) throw new MdnsMalformed();
        out.push(new MdnsPtr(owner, ttl, flush, target));
        break;
      }
      case MdnsType.txt:
        out.push(new MdnsTxt(owner, ttl, flush, readTxt(bytes, data, end)));
        break;
      case MdnsType.srv: {
        if (length < 7) throw new MdnsMalformed();
        const port = (bytes[data + 4]! << 8) | bytes[data + 5]!;
        const target = readName(bytes, data + 6);
        if (nameEnd !== end) throw new MdnsMalformed();
        out.push(new MdnsSrv(owner, ttl, flush, port, target));
        break;
      }
      default:
        break;
    }
  }
  return out;
}
