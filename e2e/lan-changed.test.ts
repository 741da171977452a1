/*
 * Runs the desktop bridge as a process in its own network namespace, changes that namespace's
 * address with the `ip` command and reads the JSON lines the bridge prints in answer. The single
 * test is one sequence: start, lose the address, gain another, stop.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonLines } from './support/json-lines';
import { NetnsLab, TSX } from './support/netns';

interface BridgeLine {
  readonly started?: boolean;
  readonly lanChanged?: number;
  readonly subnet?: string | null;
  readonly stopped?: boolean;
}

/**
 * Rejects with the command's stderr, so a failed `ip` call shows its cause in the test report.
 */
function ip(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('ip', args, (error, _stdout, stderr) =>
      error ? reject(new Error(`ip ${args.join(' ')}: ${stderr}`)) : resolve(),
    ),
  );
}

// Building namespaces takes root. `getuid` is absent on Windows, where the comparison also skips
// the suite.
describe.skipIf(process.getuid?.() !== 0)('the desktop bridge on a real link', () => {
  let lab: NetnsLab;
  let folder = '';
  let appNs = '';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-lan-'));
    lab = await NetnsLab.create();
    appNs = await lab.host('app', [1]);
  });

  afterAll(async () => {
    await lab?.destroy();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('raises "lanChanged" when an address comes and goes, from the kernel’s notifications', async () => {
    const bridge = new JsonLines<BridgeLine>(
      lab.start(appNs, [TSX, 'e2e/support/bridge-lan-main.ts', folder]),
    );
    const started = await bridge.waitFor((line) => line.started !== undefined);
    expect(started).toEqual({ started: true, subnet: `${lab.prefix}.1/24` });

    await ip(['-n', appNs, 'addr', 'del', `${lab.prefix}.1/24`, 'dev', 'eth0']);
    const lost = await bridge.waitFor((line) => line.lanChanged !== undefined);
    expect(lost.subnet).toBeNull();

    // Marks where the output stands before the address is added, so the wait below looks past the
    // line for the loss.
    const seen = bridge.lines.length;
    await ip(['-n', appNs, 'addr', 'add', `${lab.prefix}.7/24`, 'dev', 'eth0']);
    // Matching the new subnet as well passes over a notification sent before the address is in
    // place.
    const gained = await bridge.waitFor(
      (line) => line.lanChanged !== undefined && line.subnet === `${lab.prefix}.7/24`,
      30_000,
      seen,
    );
    expect(gained.lanChanged).toBeGreaterThan(lost.lanChanged ?? 0);

    bridge.send('stop');
    await bridge.waitFor((line) => line.stopped === true);
  });
});
