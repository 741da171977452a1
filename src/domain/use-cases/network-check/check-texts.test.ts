import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from '../../models/device';
import { SubnetScanMode } from '../../models/settings';
import type { LossRule } from '../../../data/repositories/discovery-journal';
import { appKeys } from '../../../l10n/key-list';
import type { ConclusionKind, NetworkCheckReport } from './check-report';
import { agoText, checkTexts, fill, snakeCase } from './check-texts';

/**
 * The four parent steps lead from network-check through use-cases and domain to src and then the
 * project root, so moving this test to another depth breaks the path. The cast is not checked at
 * run time.
 */
const english = JSON.parse(
  readFileSync(
    join(import.meta.dirname, '..', '..', '..', '..', 'assets', 'l10n', 'en.json'),
    'utf8',
  ),
) as Record<string, string>;
/**
 * A key without a text comes back as itself, so a missing string shows up in a failed comparison
 * as its raw key.
 */
const t = (key: string): string => english[key] ?? key;

/**
 * The element type rejects a misspelt kind but accepts a list with one left out, so a new
 * ConclusionKind has to be added here by hand before the key test covers it.
 */
const CONCLUSIONS: readonly ConclusionKind[] = [
  'own',
  'notDevice',
  'certificateChanged',
  'listed',
  'listedHidden',
  'listedByScanAlone',
  'otherNetwork',
  'outsideScan',
  'scanOff',
  'multicastBlocked',
  'noMdns',
  'notYetListed',
  'notAllowed',
  'unknownFamily',
  'announcedSilent',
  'refused',
  'nothing',
  'nothingElsewhere',
];
/**
 * As with the conclusions, a new LossRule must be added by hand. Each entry becomes the end of a
 * key: "missedTwice" is looked up as "check_history_lost_missed_twice".
 */
const RULES: readonly LossRule[] = [
  'goodbye',
  'heartbeat',
  'missed',
  'missedTwice',
  'fromZero',
  'noNetwork',
  'removedByHand',
];

/**
 * History times are written as offsets from this: 185,000 ms earlier rounds to 3 min, and 5,000 ms
 * earlier reads as 5 s.
 */
const NOW = 1_000_000;

/**
 * A device that answers over HTTP from a network this computer is not on, was listed through its
 * added address and was then removed. Tests compare exact lines and line positions, so a change
 * here, such as a second interface, shifts what they expect.
 */
const report: NetworkCheckReport = {
  kind: 'report',
  address: '10.0.5.20',
  lan: {
    interfaces: [
      {
        name: 'wlan0',
        address: '10.20.30.130',
        network: '10.20.30.0/24',
        kind: 'wifi',
        scanned: '10.20.30.0/24',
      },
    ],
    subnetScan: SubnetScanMode.ifEmpty,
    multicastQueries: true,
    serviceBrowser: 'avahi',
    heard: { platformRows: 4, channelPackets: 12, listenedMs: 9400 },
    multicast: 'heard',
  },
  rule: { kind: 'outside', network: '10.0.5.0/24' },
  probe: {
    address: '10.0.5.20',
    http: [
      {
        path: '/api/system/configuration',
        outcome: { kind: 'answered', status: 200, ms: 7 },
        counted: true,
      },
      {
        path: '/system/configuration',
        outcome: { kind: 'answered', status: 404, ms: 8 },
        counted: false,
      },
      { path: '/v2/system/uptime', outcome: { kind: 'timeout', ms: 600 }, counted: false },
    ],
    httpFamily: DeviceFamily.terrin,
    tls: { outcome: { kind: 'refused', ms: 1 } },
    family: DeviceFamily.terrin,
    ms: 600,
  },
  mdns: [],
  listing: { kind: 'notListed' },
  history: [
    { kind: 'listed', at: NOW - 185_000, path: 'added' },
    { kind: 'lost', at: NOW - 5_000, rule: 'removedByHand' },
  ],
  added: false,
  canAdd: true,
  conclusion: { kind: 'otherNetwork', network: '10.0.5.0/24', family: DeviceFamily.terrin },
  ms: 603,
};

describe('the check in words', () => {
  it('says each step and the conclusion', () => {
    const texts = checkTexts(report, t, NOW);
    // Each step is flattened to id, tone, title and lines, so one comparison fixes the order of
    // the steps as well as their words. The base report has no platformServices, which is why the
    // count of 4 comes from platformRows, and 9,400 ms of listening rounds to 9 s.
    expect(texts.steps.map((step) => [step.id, step.tone, step.title, ...step.lines])).toEqual([
      [
        'lan',
        'good',
        'This computer',
        'wlan0 (Wi-Fi): 10.20.30.130 on 10.20.30.0/24',
        'Subnet scan (Only when nothing is found) sweeps 10.20.30.0/24 on wlan0 only in a round whose mDNS window found nothing',
        'The app sends its own mDNS queries (multicast).',
        "Service browser: the system's mDNS daemon (Avahi).",
        "mDNS from other hosts: 12 packets to the app's queries, 4 services from the service browser, in 9 s of listening.",
      ],
      [
        'rules',
        'bad',
        'Address rules',
        "10.0.5.20 is on none of this computer's networks (10.20.30.0/24): the subnet scan never reaches it.",
      ],
      [
        'http',
        'good',
        'HTTP probe (port 80)',
        '/api/system/configuration: HTTP 200 with a JSON object in 7 ms',
        '/system/configuration: HTTP 404 in 8 ms',
        '/v2/system/uptime: no answer within 600 ms',
        'Recognised as TERRIN.',
      ],
      [
        'https',
        'neutral',
        'HTTPS probe (port 443)',
        'TLS handshake: connection refused after 1 ms',
      ],
      ['mdns', 'bad', 'mDNS', 'No mDNS record names this address.'],
      [
        'list',
        'neutral',
        'The device list',
        'Not listed now.',
        'Listed 3 min ago, found by its added address.',
        'Removed 5 s ago: only its added address found it, and that was removed.',
      ],
    ]);
    // The network in this sentence comes from the conclusion's own field, not from the address
    // rule, although both hold the same value here.
    expect(texts.conclusion).toBe(
      "The device answers, but is on 10.0.5.0/24, which is not one of this computer's networks.",
    );
    expect(texts.next).toBe('Connect to that network, or add the address by hand.');
  });

  it.each([
    [
      {
        kind: 'notDevice',
        edge: { kind: 'broadcast', interfaceName: 'wlan0', network: '10.20.30.0/24' },
      },
      '10.20.30.255 is the broadcast address of 10.20.30.0/24 (wlan0): it stands for every device there, so nothing is sent to it.',
    ],
    [
      {
        kind: 'notDevice',
        edge: { kind: 'network', interfaceName: 'wlan0', network: '10.20.30.0/24' },
      },
      '10.20.30.255 is the address of the network 10.20.30.0/24 itself (wlan0): no single device has it, and nothing is sent to it.',
    ],
    [
      {
        kind: 'inside',
        interfaceName: 'eth0',
        network: '172.16.0.0/16',
        scanned: false,
        scanEdge: true,
      },
      '10.20.30.255 is on 172.16.0.0/16 (eth0), inside the /24 the subnet scan sweeps, but the scan leaves out the first and last address of a /24.',
    ],
  ] as const)('says why the rules place a network edge as they do', (rule, line) => {
    // Leaves the probe out altogether, as in a report where nothing was sent. The rules step does
    // not read it, and since the base report has added set to false, the line about an added
    // address must not appear either.
    const { probe: _probe, ...unprobed } = report;
    const steps = checkTexts({ ...unprobed, address: '10.20.30.255', rule }, t, NOW).steps;
    expect(steps.find((step) => step.id === 'rules')?.lines).toEqual([line]);
  });

  it.each([
    [SubnetScanMode.always, 'Subnet scan (Always) sweeps 10.20.30.0/24 on wlan0 every round'],
    [SubnetScanMode.never, 'Subnet scan (Never): 10.20.30.0/24 on wlan0 is never swept'],
  ])('says what the scan does with the setting %s', (subnetScan, line) => {
    // Index 1 is the scan line because the single interface takes index 0. The interface lines all
    // come before the scan lines.
    const lan = { ...report.lan, subnetScan };
    expect(checkTexts({ ...report, lan }, t, NOW).steps[0]?.lines[1]).toBe(line);
  });

  it('counts the services the service browser named, not its reports of them', () => {
    // Both counts are given with different values, so the expected 7 shows that platformServices
    // wins over the 14 of platformRows.
    const heard = { platformRows: 14, platformServices: 7, channelPackets: 12, listenedMs: 9400 };
    const lan = { ...report.lan, heard };
    expect(checkTexts({ ...report, lan }, t, NOW).steps[0]?.lines.at(-1)).toBe(
      "mDNS from other hosts: 12 packets to the app's queries, 7 services from the service browser, in 9 s of listening.",
    );
  });

  it('marks no problem on the HTTP step of a Halvo device, which answers over HTTPS only', () => {
    const http = report.probe?.http ?? [];
    // Built afresh instead of spread from the base probe, because an httpFamily left over from it
    // would make the HTTP step good and hide the case under test.
    const probe = {
      address: report.address,
      http: http.map((step) => ({
        ...step,
        outcome: { kind: 'refused', ms: 1 } as const,
        counted: false,
      })),
      tls: {
        outcome: { kind: 'answered', status: 0, ms: 9 } as const,
        certificate: { subject: 'CN=hv', issuer: 'CN=hv', fingerprint256: 'AA', trusted: false },
      },
      tlsFamily: DeviceFamily.halvo,
      family: DeviceFamily.halvo,
      ms: 9,
    };
    const halvo: NetworkCheckReport = { ...report, probe };
    const step = checkTexts(halvo, t, NOW).steps.find((each) => each.id === 'http');
    // Only the last line is compared, since one "connection refused" line for each path comes
    // before it.
    expect([step?.tone, step?.lines.at(-1)]).toEqual([
      'neutral',
      'Halvo devices answer over HTTPS only: no HTTP answer is expected.',
    ]);
    // Refused on port 80 by anything else is a problem as before.
    const { tlsFamily: _tls, family: _family, ...other } = probe;
    // The HTTP outcomes are the same refusals as above. Without tlsFamily nothing explains them,
    // so the tone turns from neutral to bad.
    const web = checkTexts({ ...halvo, probe: other }, t, NOW).steps.find((s) => s.id === 'http');
    expect([web?.tone, web?.lines.at(-1)]).toEqual([
      'bad',
      'Not recognised as an Orvane or TERRIN device.',
    ]);
  });

  it('has a conclusion, a next step and a loss text for every case, in the key list', () => {
    // These keys are put together from a prefix and a kind at run time, so the compiler cannot
    // notice a missing one. For example, "listedByScanAlone" needs both
    // "check_conclusion_listed_by_scan_alone" and "check_next_listed_by_scan_alone".
    const keys = [
      ...CONCLUSIONS.flatMap((kind) => [
        `check_conclusion_${snakeCase(kind)}`,
        `check_next_${snakeCase(kind)}`,
      ]),
      ...RULES.map((rule) => `check_history_lost_${snakeCase(rule)}`),
    ];
    // Keeps the keys that are absent from the key list or from the English file, so a failure
    // prints exactly which ones are missing.
    expect(keys.filter((key) => !appKeys.includes(key) || english[key] === undefined)).toEqual([]);
  });

  it('fills placeholders in one pass, so a device text holding one stays as it is', () => {
    expect(fill('{name} on {address}', { name: '{address}', address: '10.0.5.20' })).toBe(
      '{address} on 10.0.5.20',
    );
    // A placeholder without a value stays visible instead of turning into an empty text or
    // "undefined".
    expect(fill('{missing}', {})).toBe('{missing}');
  });

  // The cases lie close to the switches between units. 119,400 ms rounds to 119 s, still under
  // 120; 150,000 ms is 2.5 min and rounds up to 3; 7,100,000 ms gives 118 min; 7,300,000 ms gives
  // 122 min, which is past the limit and becomes 2 h.
  it.each([
    [0, '0 s ago'],
    [119_400, '119 s ago'],
    [150_000, '3 min ago'],
    [7_100_000, '118 min ago'],
    [7_300_000, '2 h ago'],
  ])('writes %i ms ago as %s', (ms, text) => {
    expect(agoText(t, ms)).toBe(text);
  });
});
