/*
 * Checks how a receiver's status document becomes a DeviceStatus, and how the status answers
 * questions about its sources. The table cases run fromJson on well-formed, partly broken and
 * wrongly typed documents and compare a flattened copy of the result. The last test builds a
 * status directly, so its mappings and seen sources can disagree.
 */
import { describe, expect, it } from 'vitest';
import { DeviceMapping, DeviceStatus } from './device-status';

/**
 * Turns the address map into an object and each mapping into a tuple, so expected values can be
 * written as plain literals.
 */
const plain = (status: DeviceStatus) => ({
  ndiEnabled: status.ndiEnabled,
  playerMode: status.playerMode,
  sourceNames: status.sourceNames,
  sourceIps: Object.fromEntries(status.sourceIps),
  mappings: status.mappings.map((m) => [m.alsaChannel, m.ndiChannel, m.name]),
});

describe('DeviceStatus.fromJson', () => {
  // In the second case the string and null sources drop out, leaving three names. Both X entries
  // stay in the name list, but the map keeps the later address, '2'. Channel 2.9 truncates to 2,
  // and the string '1' reads as 0.
  it.each<[string, Record<string, unknown>, string, ReturnType<typeof plain>]>([
    [
      'reads sources and mappings of a running receiver',
      {
        sources: [
          { name: 'PC (A)', ip: '10.0.0.2:5961' },
          { name: 'PC (B)', ip: '10.0.0.3' },
        ],
        mappings: [
          { alsaChannel: 0, ndiChannel: 1, name: 'PC (A)' },
          { alsaChannel: 1, ndiChannel: 0, name: 'PC (A)' },
        ],
      },
      'name',
      {
        ndiEnabled: true,
        playerMode: 'NDI',
        sourceNames: ['PC (A)', 'PC (B)'],
        sourceIps: { 'PC (A)': '10.0.0.2:5961', 'PC (B)': '10.0.0.3' },
        mappings: [
          [0, 1, 'PC (A)'],
          [1, 0, 'PC (A)'],
        ],
      },
    ],
    [
      'skips entries that are not objects and reads missing or mistyped fields as 0 and ""',
      {
        sources: ['PC (A)', null, { ip: 7 }, { name: 'X', ip: '1' }, { name: 'X', ip: '2' }],
        mappings: [{ ndiChannel: 2.9, source: 'PC (A)' }, 5, { alsaChannel: '1', name: 3 }],
      },
      'source',
      {
        ndiEnabled: true,
        playerMode: 'NDI',
        sourceNames: ['', 'X', 'X'],
        sourceIps: { '': '', X: '2' },
        mappings: [
          [0, 2, 'PC (A)'],
          [0, 0, ''],
        ],
      },
    ],
    [
      'reads lists that are not lists as empty',
      { sources: { name: 'A' }, mappings: 'none' },
      'name',
      { ndiEnabled: true, playerMode: 'NDI', sourceNames: [], sourceIps: {}, mappings: [] },
    ],
  ])('%s', (_name, map, key, expected) => {
    expect(plain(DeviceStatus.fromJson(map, key))).toEqual(expected);
  });

  it('derives the attached sources in first-seen order, without repeats', () => {
    // A is mapped but not among the seen sources, so attachment and visibility give opposite
    // answers for it below.
    const status = new DeviceStatus({
      ndiEnabled: true,
      playerMode: 'NDI',
      sourceNames: ['B'],
      mappings: [
        new DeviceMapping(0, 0, 'B'),
        new DeviceMapping(1, 1, 'A'),
        new DeviceMapping(2, 0, 'B'),
      ],
    });
    expect(status.attachedSources).toEqual(['B', 'A']);
    expect([status.isAttachedTo('A'), status.isAttachedTo('C')]).toEqual([true, false]);
    expect([status.hasSource('B'), status.hasSource('A')]).toEqual([true, false]);
  });
});
