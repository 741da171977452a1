import { describe, expect, it } from 'vitest';
import { _int, _string } from './device-api';

describe('device answer fields', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    [3.9, 3],
    [-3.9, -3],
    ['x', 0],
    ['1.5', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])('_int of %j is %d', (value, result) => {
    expect(_int(value)).toBe(result);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    [3, '3'],
    [true, 'true'],
  ])('_string of %j is %j', (value, result) => {
    expect(_string(value)).toBe(result);
  });
});
