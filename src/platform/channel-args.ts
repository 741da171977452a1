/*
 * Checks the untyped values of a channel call's argument map and hands them on with a static type.
 * Each reader looks up one key and either returns the value or throws the PlatformError built by
 * `bad`, which names the key and the shape wanted. Nothing is converted: the string "5" is not
 * accepted as a number. The optional readers treat null like a missing key, but a value of the
 * wrong type still fails.
 */
import { PlatformError, PlatformErrorCode, type ChannelArgs } from './channel';

/** Readers for channel argument maps; a missing or mistyped argument fails as bad_args. */

function bad(key: string, want: string): PlatformError {
  return new PlatformError(PlatformErrorCode.badArgs, `argument ${key}: expected ${want}`);
}

/**
 * An empty string passes; a caller that needs text must check for that itself.
 */
export function argString(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw bad(key, 'a string');
  return value;
}

export function argOptionalString(args: ChannelArgs, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw bad(key, 'a string');
  return value;
}

export function argNumber(args: ChannelArgs, key: string): number {
  const value = args[key];
  // NaN and the infinities have type number too, so the type check alone would let them through.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(key, 'a number');
  return value;
}

export function argOptionalNumber(args: ChannelArgs, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(key, 'a number');
  return value;
}

export function argBoolean(args: ChannelArgs, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw bad(key, 'a boolean');
  return value;
}

export function argOptionalBoolean(args: ChannelArgs, key: string): boolean | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw bad(key, 'a boolean');
  return value;
}

export function argBytes(args: ChannelArgs, key: string): Uint8Array {
  const value = args[key];
  // The array is returned as it came, not copied, so writing to it changes the caller's argument.
  if (!(value instanceof Uint8Array)) throw bad(key, 'bytes');
  return value;
}

export function argStringList(args: ChannelArgs, key: string): string[] {
  const value = args[key];
  // An empty list passes, since `every` holds for no items; a single item of another type refuses
  // the whole list.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw bad(key, 'a list of strings');
  }
  return value as string[];
}

/**
 * Unlike the list reader, this one takes a missing or null argument as an empty map instead of
 * failing.
 */
export function argStringMap(args: ChannelArgs, key: string): Record<string, string> {
  const value = args[key];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad(key, 'a map of strings');
  // Null-prototype: a name like "constructor" or "__proto__" is a key like any other.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, member] of Object.entries(value)) {
    // The error names the member as well: a number under "accept" in `headers` is reported as
    // argument headers.accept.
    if (typeof member !== 'string') throw bad(`${key}.${name}`, 'a string');
    out[name] = member;
  }
  return out;
}

/** The longest a timer can wait, in milliseconds; Node fires a longer one at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A whole number from `min` to `max`. */
export function argIntegerIn(args: ChannelArgs, key: string, min: number, max: number): number {
  const value = args[key];
  // Both bounds are included. Number.isInteger also refuses NaN, the infinities and fractions, so
  // 1.5 fails for a range of 1 to 10 while 1 and 10 pass.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw bad(key, `a whole number from ${min} to ${max}`);
  }
  return value;
}

export function argOptionalIntegerIn(
  args: ChannelArgs,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  // Only absence is handled here; a value that is present meets the same checks and the same error
  // as a required one.
  return argIntegerIn(args, key, min, max);
}

/** A port a connection or datagram can go to. */
export function argPort(args: ChannelArgs, key: string): number {
  // Port 0 is refused, as it names no port that can be reached; 1 and 65535 are the accepted ends.
  return argIntegerIn(args, key, 1, 65_535);
}

/** A duration a timer can wait: from 0 to MAX_TIMER_MS milliseconds. */
export function argMs(args: ChannelArgs, key: string): number {
  const value = args[key];
  // Written as a negated range so that NaN fails: both comparisons are false for it, whereas
  // `value < 0 || value > MAX_TIMER_MS` would let it pass. Fractions such as 0.5 are accepted.
  if (typeof value !== 'number' || !(value >= 0 && value <= MAX_TIMER_MS)) {
    throw bad(key, `milliseconds from 0 to ${MAX_TIMER_MS}`);
  }
  return value;
}

export function argOptionalMs(args: ChannelArgs, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  return argMs(args, key);
}

/** A size in bytes, up to what an array can hold. */
export function argOptionalSize(args: ChannelArgs, key: string): number | undefined {
  return argOptionalIntegerIn(args, key, 0, Number.MAX_SAFE_INTEGER);
}
