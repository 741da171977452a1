/*
 * Starts the command as a child process and checks what its caller sees: exit status, standard
 * output and standard error. The `run` helper turns failures into ordinary results too, so a test
 * can compare all three at once. Apart from the test of an unbuilt checkout, the tests need the
 * project built beforehand, since an unbuilt command exits with 1.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The command as users run it: the bin script over the built JavaScript.
const bin = fileURLToPath(new URL('../bin/ambrel.mjs', import.meta.url));

/**
 * Uses the Node binary that runs the tests and no shell, so arguments arrive exactly as listed. It
 * never rejects: a non-zero exit is a result that some tests expect.
 */
function run(
  args: string[],
  program = bin,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [program, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      // `error.code` is the exit status when the program ended by itself. It is a string when the
      // process could not be started and null when a signal, such as the one sent at the timeout,
      // ended it; both become -1, which no test expects.
      const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ status, stdout, stderr });
    });
  });
}

describe('ambrel', () => {
  it.each([['--help'], ['-h'], ['help']])('prints its usage for %s', async (flag) => {
    const { status, stdout, stderr } = await run([flag]);
    expect([status, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^usage: ambrel <command>/);
    for (const command of ['discover', 'info', 'identify']) expect(stdout).toContain(command);
  });

  it('says how to build it when a checkout has not been built', async () => {
    const checkout = await mkdtemp(join(tmpdir(), 'ambrel-unbuilt-'));
    try {
      await mkdir(join(checkout, 'bin'));
      // Only the script is copied, so the built JavaScript it needs is not there.
      await copyFile(bin, join(checkout, 'bin', 'ambrel.mjs'));
      const { status, stdout, stderr } = await run(['--help'], join(checkout, 'bin', 'ambrel.mjs'));
      expect([status, stdout, stderr]).toEqual([
        1,
        '',
        'ambrel: the command is not built yet: run `npm run build` first\n',
      ]);
    } finally {
      await rm(checkout, { recursive: true, force: true });
    }
  });

  it('refuses an unknown command in one line', async () => {
    // Status 2 tells a wrong command line from the unbuilt command's 1.
    const { status, stdout, stderr } = await run(['frobnicate']);
    expect([status, stdout, stderr]).toEqual([
      2,
      '',
      'ambrel: unknown command frobnicate (ambrel --help lists the commands)\n',
    ]);
  });
});

describe('ambrel discover as a program', () => {
  it('lists the demo devices as JSON after one round', async () => {
    // A window long enough for the demo's mDNS answers, but not the full six seconds.
    const { status, stdout } = await run(['discover', '--demo', '--json', '--window', '2']);
    expect(status).toBe(0);
    // Standard output is parsed as a whole: one extra line of text there would make this throw.
    const devices = JSON.parse(stdout) as Array<Record<string, unknown>>;
    // The names of the devices that do not give theirs over HTTP come from their mDNS instances.
    expect(devices.map((d) => [d.family, d.addresses, d.hostname])).toEqual([
      ['orvane', ['198.18.7.23'], 'orvane-foyer'],
      ['orvane', ['198.18.7.42'], 'orvane-gallery'],
      ['orvane', ['198.18.7.61'], 'orvane-bar'],
      ['terrin', ['198.18.7.104'], 'terrin-stage'],
      ['terrin', ['198.18.7.118'], 'terrin-balcony'],
      ['halvo', ['198.18.7.187'], 'halvo-hall'],
      ['halvo', ['198.18.7.201'], 'halvo-lounge'],
    ]);
    // Parsing keeps the order in which the keys were written, so this fails on a reordered field
    // as well as on an added or missing one.
    expect(Object.keys(devices[0] ?? {})).toEqual([
      'family',
      'addresses',
      'hostname',
      'model',
      'serial',
      'firmware',
      'inChannels',
      'outChannels',
    ]);
  });
});
