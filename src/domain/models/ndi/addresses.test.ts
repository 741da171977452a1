/*
 * Pins which typed texts count as a Discovery Server address, and how a comma-separated receiver
 * list is split and its bad entries reported. The cases are plain inputs and outputs and share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { addressEntries, badExtraAddresses, isServerAddress } from './addresses';

describe('a Discovery Server address', () => {
  it.each<[string, boolean]>([
    ['192.168.1.10', true],
    ['192.168.1.10:5959', true],
    ['ds.example.lan', true],
    ['ds-1.lan:5960', true],
    ['server', true],
    ['198.18.7.300', false],
    ['192.168.1', false],
    ['192.168.01.10', false],
    ['192.168.1.10:0', false],
    ['192.168.1.10:65536', false],
    ['192.168.1.10:', false],
    ['http://192.168.1.10', false],
    ['ds lan', false],
    ['-ds.lan', false],
    ['ds..lan', false],
    ['a:b:c', false],
  ])('%s is %s', (text, valid) => {
    expect(isServerAddress(text)).toBe(valid);
  });
});

describe('extra receiver addresses', () => {
  it('splits at commas, trims and drops empty entries', () => {
    expect(addressEntries(' 10.0.0.5 ,, 10.0.0.6,')).toEqual(['10.0.0.5', '10.0.0.6']);
  });

  it.each<[string, string[]]>([
    ['10.0.0.5, 10.0.0.6', []],
    ['', []],
    ['10.0.0.5, speaker.lan, 10.0.0.256', ['speaker.lan', '10.0.0.256']],
    ['10.0.0.5:80', ['10.0.0.5:80']],
  ])('%j refuses %j', (text, bad) => {
    expect(badExtraAddresses(text)).toEqual(bad);
  });
});
