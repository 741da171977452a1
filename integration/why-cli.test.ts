/*
 * Runs the why and discover commands inside the test process against the demo network and checks
 * their exit codes and captured output. Both take an argument list and an output object, so no
 * terminal or child process is involved. Code 0 means that a verdict was reached, even one saying
 * that nothing answers, while 2 is returned for an argument that is not an IPv4 address.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { discover } from '../host/cli/discover';
import { why } from '../host/cli/why';
import { capture } from './support/capture-output';

/**
 * Keeps the closing lines in printed order, so the wording of the steps before them can change
 * without touching the expected pairs.
 */
const conclusion = (stdout: string) =>
  stdout.split('\n').filter((line) => line.startsWith('Conclusion: ') || line.startsWith('Next: '));

describe('ambrel why', () => {
  it.each([
    [
      'the demo device behind the router',
      '198.19.7.40',
      [
        "Conclusion: The device answers, but is on 198.19.7.0/24, which is not one of this computer's networks.",
        'Next: Connect to that network, or add the address by hand.',
      ],
    ],
    [
      'a demo device discovery lists',
      '198.18.7.104',
      [
        'Conclusion: terrin-stage is listed.',
        'Next: If you cannot see it on the devices page, clear the search.',
      ],
    ],
    [
      "the phone's own address",
      '198.18.7.1',
      [
        "Conclusion: 198.18.7.1 is this computer's own address.",
        'Next: Type the address of the device itself.',
      ],
    ],
    [
      'an address nothing answers on',
      '198.18.7.77',
      [
        'Conclusion: Nothing answers at 198.18.7.77.',
        'Next: Check that the device is switched on and connected, and that this is its address.',
      ],
    ],
  ])('on %s prints the steps and the conclusion', async (_case, address, expected) => {
    const { io, output } = capture();
    expect(await why([address, '--demo', '--window', '1'], output)).toBe(0);
    expect(conclusion(io.stdout)).toEqual(expected);
    for (const title of [
      'This computer',
      'Address rules',
      'HTTP probe (port 80)',
      'HTTPS probe (port 443)',
      'mDNS',
      'The device list',
    ]) {
      // Compares whole lines. On the unsplit text, a short title such as mDNS would also match in
      // the middle of another line.
      expect(io.stdout.split('\n')).toContain(title);
    }
  });

  it('judges with the settings the app stored in its data folder, and writes nothing there', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ambrel-why-'));
    try {
      const settings = { subnetScan: 'never', addedAddresses: ['198.19.7.40'] };
      const file = join(folder, 'preferences.json');
      // The settings are a JSON string inside the JSON file, hence the two calls.
      const stored = JSON.stringify({ settings: JSON.stringify(settings) });
      await writeFile(file, stored);
      const { io, output } = capture();
      expect(await why(['198.19.7.40', '--demo', '--data', folder, '--window', '1'], output)).toBe(
        0,
      );
      // Added by hand in the app: the round probes it and lists it, as the app's page says.
      expect(conclusion(io.stdout)).toEqual([
        'Conclusion: terrin-annex is listed.',
        'Next: If you cannot see it on the devices page, clear the search.',
      ]);
      expect(io.stdout).toContain('Subnet scan (Never): 198.18.7.0/24 on en9 is never swept');
      expect(io.stderr).toContain(
        `the settings stored in ${folder}: subnet scan Never, 1 address(es) added by hand`,
      );
      // The text must be exactly what was written above: the command reads the app's folder but
      // must not store anything there.
      expect(await readFile(file, 'utf8')).toBe(stored);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('writes the report as JSON, and refuses what is no address', async () => {
    const json = capture();
    // Parsing the whole of stdout also proves that nothing but the report is printed there. This
    // is the address listed in the test above; without stored settings it falls outside the
    // computer's networks but may still be added.
    expect(await why(['198.19.7.40', '--demo', '--window', '0', '--json'], json.output)).toBe(0);
    expect(JSON.parse(json.io.stdout)).toMatchObject({
      address: '198.19.7.40',
      rule: { kind: 'outside', network: '198.19.7.0/24' },
      probe: { family: 'terrin' },
      conclusion: { kind: 'otherNetwork' },
      canAdd: true,
    });
    const bad = capture();
    expect(await why(['terrin-annex.local'], bad.output)).toBe(2);
    expect(bad.io.stderr).toBe(
      'ambrel why: not an IPv4 address: terrin-annex.local (such as 192.168.1.20) (ambrel why --help lists the options)\n',
    );
  });
});

describe('ambrel discover --explain', () => {
  it('says after the list what each path heard, scanned and found', async () => {
    const { io, output } = capture();
    expect(await discover(['--demo', '--explain', '--window', '2'], output)).toBe(0);
    const lines = io.stdout.trim().split('\n');
    // The explanation forms the last three lines, in this order. The mDNS figures depend on timing
    // and are matched by pattern. The scan's are fixed: a /24 has 256 addresses, and without the
    // network address, the broadcast address and the computer's own, 253 are left to probe.
    expect(lines.slice(-3)).toEqual([
      expect.stringMatching(
        /^mdns, service browser \(the mDNS library\): \d+ services? reported in \d+ s$/,
      ),
      expect.stringMatching(/^mdns, own queries: \d+ packets heard from other hosts in \d+ s$/),
      'subnet scan, en9 198.18.7.0/24: 253 addresses probed, 7 answered, 7 recognised as devices',
    ]);
  });
});
