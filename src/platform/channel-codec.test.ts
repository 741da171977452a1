/*
 * Sends values through encodeValue, real JSON text and decodeValue, so the tests see what survives
 * the whole trip rather than the encoded form. They cover keys that could be mistaken for the
 * codec's own tag, and values that JSON would silently change or lose.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './channel-codec';

/** What the other side of a channel reads of a value. */
const carried = (value: unknown): unknown =>
  decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('the channel codec', () => {
  it('carries bytes, and keys that look like its tags or like inherited members', () => {
    // "$bytes" travels as "$$bytes", so the decoder does not take it for a byte array. The
    // computed ['__proto__'] makes an own member; written plainly it would address the prototype
    // instead.
    const headers = {
      $bytes: 'not bytes',
      $weird: '1',
      $$double: '2',
      constructor: 'c',
      toString: 't',
      ['__proto__']: 'p',
    };
    const back = carried({ headers, body: new Uint8Array([1, 2, 255]) }) as {
      headers: Record<string, string>;
      body: unknown;
    };
    // Comparing entry lists checks the order of the own keys as well as their values.
    expect(Object.entries(back.headers)).toEqual(Object.entries(headers));
    expect(back.body).toEqual(new Uint8Array([1, 2, 255]));
    expect(Object.getPrototypeOf(back.headers)).toBe(Object.prototype);
  });

  it('drops undefined members and refuses what JSON cannot carry', () => {
    expect(carried({ a: 1, b: undefined })).toEqual({ a: 1 });
    // JSON.stringify would turn NaN into null without a word, so the encoder has to throw first.
    expect(() => encodeValue({ n: Number.NaN })).toThrow(/non-finite/);
    expect(() => encodeValue({ f: () => 1 })).toThrow(/cannot carry/);
  });
});
