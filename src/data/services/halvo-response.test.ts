/*
 * Pins down how device answers are decoded: cookies, the certificate fingerprint and the body
 * text. Halvo bodies must be strict UTF-8, while plain device bodies follow the charset their
 * content type declares. In both cases undecodable bytes give undefined rather than text with
 * replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { HalvoResponse, parseSetCookie, strictUtf8 } from './halvo-response';
import { decodeDeclared } from './http-text';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Halvo responses', () => {
  it.each([
    ['refreshToken=abc; Path=/; HttpOnly; Secure', { name: 'refreshToken', value: 'abc' }],
    ['session="q=1"; Max-Age=60', { name: 'session', value: 'q=1' }],
    [' spaced = v ', { name: 'spaced', value: 'v' }],
    ['empty=', { name: 'empty', value: '' }],
    ['=nameless', undefined],
    ['no-equals-sign', undefined],
  ])('reads the cookie of %j', (header, cookie) => {
    // The value starts after the first equals sign and loses one pair of quotes, so
    // 'session="q=1"' gives 'q=1'. An empty value is kept, an empty name is not.
    expect(parseSetCookie(header)).toEqual(cookie);
  });

  it('keeps every cookie of the answer in order and the certificate it came over', () => {
    // The header 'broken' has no equals sign and is left out without failing the response. The
    // fingerprint is kept although the certificate is marked as not trusted.
    const response = HalvoResponse.fromHttp({
      status: 200,
      headers: {},
      setCookies: ['a=1; Path=/', 'broken', 'refreshToken=r2'],
      body: new TextEncoder().encode('{"ok":true}'),
      certificate: { subject: '', issuer: '', fingerprint256: 'AB:CD', trusted: false },
    });
    expect(response).toEqual(
      new HalvoResponse(
        200,
        '{"ok":true}',
        [
          { name: 'a', value: '1' },
          { name: 'refreshToken', value: 'r2' },
        ],
        'AB:CD',
      ),
    );
  });

  it('refuses a body that is not valid UTF-8', () => {
    // 0xc3 opens a two-byte sequence, and 0x28 cannot continue it. Followed by 0xa8 it is a valid
    // 'è'.
    expect(strictUtf8(bytes(0x7b, 0xc3, 0x28, 0x7d))).toBeUndefined();
    expect(strictUtf8(bytes(0xc3, 0xa8))).toBe('è');
    expect(
      HalvoResponse.fromHttp({ status: 200, headers: {}, setCookies: [], body: bytes(0xff) }),
    ).toBeUndefined();
  });
});

describe('plain device bodies', () => {
  it.each([
    ['application/json', bytes(0xc3, 0xa8), 'è'],
    ['application/json; charset=utf-8', bytes(0xc3, 0xa8), 'è'],
    ['text/plain', bytes(0xe8, 0x80), 'è\u0080'],
    [undefined, bytes(0xe8), 'è'],
    ['application/json; charset="ISO-8859-1"', bytes(0xe8), 'è'],
    ['text/html; charset=utf-8', bytes(0xe8), undefined],
    ['application/json', bytes(0xe8), undefined],
    ['application/json; charset=klingon', bytes(0x41), undefined],
  ])('decodes %s', (type, body, text) => {
    // Byte 0x80 must stay U+0080; a windows-1252 decoder would give the euro sign. An unknown
    // charset gives undefined even for plain ASCII bytes.
    expect(decodeDeclared(body, type)).toBe(text);
  });
});
