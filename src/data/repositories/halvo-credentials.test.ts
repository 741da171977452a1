/*
 * Checks how a stored sign-in is read, written and compared, and how a login answer becomes a
 * HalvoToken or undefined. Answers are built by hand and times are plain numbers, so neither a
 * device nor a real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { HalvoResponse } from '../services/halvo-response';
import { tokenFromLogin } from './halvo-auth';
import { HalvoCredentials, HalvoToken, MalformedCredentials } from './halvo-credentials';

describe('HalvoCredentials', () => {
  // The password argument wins over the entry's pwd, and pwd over '': with pwd 'old', passing
  // 'new' gives 'new' and passing undefined gives 'old'. A missing host reads as '' and gives no
  // record, while a missing user is kept as ''.
  it.each([
    [
      { host: '10.0.0.5', user: 'admin' },
      'secret',
      new HalvoCredentials('10.0.0.5', 'admin', 'secret'),
    ],
    [
      { host: '10.0.0.5', user: 'admin', pwd: 'old' },
      undefined,
      new HalvoCredentials('10.0.0.5', 'admin', 'old'),
    ],
    [
      { host: '10.0.0.5', user: 'admin', pwd: 'old' },
      'new',
      new HalvoCredentials('10.0.0.5', 'admin', 'new'),
    ],
    [{ host: '10.0.0.5' }, undefined, new HalvoCredentials('10.0.0.5', '', '')],
    [{ host: '', user: 'admin' }, 'x', undefined],
    [{ user: 'admin' }, 'x', undefined],
  ])('reads %j with password %j', (json, password, record) => {
    expect(HalvoCredentials.fromJson(json, password)).toEqual(record);
  });

  it.each([
    { host: 5, user: 'a' },
    { host: 'h', user: ['a'] },
  ])('finds %j malformed', (json) => {
    expect(() => HalvoCredentials.fromJson(json)).toThrow(MalformedCredentials);
  });

  it('never writes the password to its stored form', () => {
    const record = new HalvoCredentials('10.0.0.5', 'admin', 'secret');
    expect(JSON.stringify(record.toJson())).toBe('{"host":"10.0.0.5","user":"admin"}');
    // The password has to be passed back in because the stored form lacks it; otherwise the record
    // would hold '' and equals, which compares passwords too, would answer false.
    expect(HalvoCredentials.fromJson(record.toJson(), 'secret')?.equals(record)).toBe(true);
    expect(record.copyWith({ password: 'other' }).equals(record)).toBe(false);
  });
});

describe('Halvo tokens', () => {
  // The limit itself is already stale: 599999 is below the 600000 ms lifetime, 600000 is not.
  it.each([
    [0, true],
    [599_999, true],
    [600_000, false],
    [3_600_000, false],
  ])('a token %d ms old is fresh: %s', (age, fresh) => {
    expect(new HalvoToken('t', undefined, undefined, 1_000).isFresh(1_000 + age)).toBe(fresh);
  });

  const login = (body: string, cookies: Array<[string, string]> = [], status = 200) =>
    tokenFromLogin(
      new HalvoResponse(
        status,
        body,
        cookies.map(([name, value]) => ({ name, value })),
      ),
      42,
    );

  // The logins run while this table is built, so a throw from tokenFromLogin would stop the file
  // from loading instead of failing one row. Among several cookies the name must match exactly and
  // the first match wins: 'r', not 'later'.
  it.each([
    [
      'a full answer',
      login('{"accessToken":"t1","role":2}', [['refreshToken', 'r1']]),
      new HalvoToken('t1', 2, 'r1', 42),
    ],
    ['no role', login('{"accessToken":"t1"}'), new HalvoToken('t1', undefined, undefined, 42)],
    [
      'a role that is not an integer',
      login('{"accessToken":"t1","role":"2"}'),
      new HalvoToken('t1', undefined, undefined, 42),
    ],
    [
      'several cookies',
      login('{"accessToken":"t1"}', [
        ['session', 's'],
        ['refreshTokenX', 'no'],
        ['refreshToken', 'r'],
        ['refreshToken', 'later'],
      ]),
      new HalvoToken('t1', undefined, 'r', 42),
    ],
    ['no accessToken', login('{"role":1}'), undefined],
    ['an empty accessToken', login('{"accessToken":""}'), undefined],
    ['an accessToken that is not text', login('{"accessToken":7}'), undefined],
    ['a list', login('[{"accessToken":"t1"}]'), undefined],
    ['text that is not JSON', login('accessToken=t1'), undefined],
    ['a 401', login('{"accessToken":"t1"}', [], 401), undefined],
  ])('reads a login answer with %s', (_name, token, expected) => {
    expect(token).toEqual(expected);
  });
});
