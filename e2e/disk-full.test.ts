/*
 * Checks how the stores and the built host behave when the disk is full or read-only. Each test
 * starts a child process as root in a mount namespace of its own, mounts a tmpfs there and
 * compares what the process reports.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

/**
 * Resolves with the output and rejects on a non-zero exit, with code and stderr on the error.
 */
const run = promisify(execFile);
const PROGRAM = join(import.meta.dirname, 'support', 'disk-full-main.ts');

describeAsRoot('the stores on a disk that fills up', 'it mounts a small tmpfs', () => {
  let folder = '';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-full-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('fails the first writes without leaving a key or a temporary file, and works once there is space', async () => {
    // The tmpfs lives in a mount namespace of the program's own and goes with it.
    const mountThenRun = 'mount -t tmpfs -o size=256k ambrel-full "$0" && exec "$@"';
    const { stdout } = await run(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        mountThenRun,
        folder,
        TSX,
        PROGRAM,
        folder,
      ],
      { timeout: 60_000 },
    );
    // The file lists are exact, so a leftover temporary file or an early key would fail the
    // comparison.
    expect(JSON.parse(stdout)).toEqual({
      full: {
        secureWrite: 'failed',
        preferencesWrite: 'failed',
        dataFileWrite: 'failed',
        dataFileRead: '{"old":true}',
        files: ['ndi/settings.json'],
      },
      freed: {
        secureWrite: 'ok',
        preferencesWrite: 'ok',
        secureRead: '{"A":"a"}',
        preferencesRead: '{}',
        files: [
          'keys/secure-store.key',
          'ndi/settings.json',
          'preferences.json',
          'secure-store.json',
        ],
      },
    });
  });

  it('names the data folder a host cannot write, not a temporary file in it', async () => {
    // The script creates this folder before the remount, since nothing can be created afterwards.
    const data = join(folder, 'read-only', 'data');
    // The folder exists on a file system mounted read-only, in a mount namespace of its own.
    const mountThenRun =
      'mkdir -p "$0" && mount -t tmpfs -o size=1m ambrel-ro "$0" && mkdir "$0/data" && ' +
      'mount -o remount,ro "$0" && exec "$@"';
    // A host that exits normally gives undefined here and fails the comparison below.
    const failure = await run(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        mountThenRun,
        join(folder, 'read-only'),
        process.execPath,
        'dist-node/host.js',
        '--data',
        data,
      ],
      { timeout: 60_000, cwd: join(import.meta.dirname, '..') },
    ).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect([failure?.code, failure?.stderr]).toEqual([
      1,
      `ambrel host: the data folder ${data} cannot be written (its file system is read-only); ` +
        'name another with --data\n',
    ]);
  });
});
