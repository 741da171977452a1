/*
 * Checks how the host's command line is read, first by calling `parseHostOptions` directly and
 * then by running the built host with bad arguments. The direct calls pass their own environment
 * or none, so the variables of the machine running the tests play no part. The last test needs a
 * build and shows that a usage error ends the whole program.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { UsageError } from './cli/cli-args';
import { parseHostOptions } from './host-options';

const repo = fileURLToPath(new URL('..', import.meta.url));

describe('the host options', () => {
  it('reads the port, the data folder and the demo switch', () => {
    expect(
      parseHostOptions(['--port', '8123', '--data', '/tmp/a', '--demo', '--new-token']),
    ).toEqual({
      port: 8123,
      dataDir: '/tmp/a',
      demo: true,
      newToken: true,
      simulatedNdiSender: false,
      help: false,
    });
    expect(parseHostOptions([], { AMBREL_PORT: '9000' })).toEqual({
      port: 9000,
      dataDir: undefined,
      demo: false,
      newToken: false,
      simulatedNdiSender: false,
      help: false,
    });
    expect(parseHostOptions(['--simulated-ndi-sender']).simulatedNdiSender).toBe(true);
  });

  // `--data=` gives an empty value and so gets another message than `--data` with none. 80.5 lies
  // within the port range and is refused for not being whole.
  it.each<[string[], string]>([
    [['--dmeo'], 'unknown option --dmeo'],
    [['--data', '--demo'], '--data needs a value'],
    [['--data'], '--data needs a value'],
    [['--data='], '--data needs a folder'],
    [['--port', '70000'], '--port needs a number at least 0 and at most 65535'],
    [['--port', '-1'], '--port needs a value'],
    [['--port', '80.5'], '--port needs a whole number'],
    [['--port', 'eighty'], '--port needs a number'],
    [['--demo=yes'], '--demo takes no value'],
    [['--simulated-ndi'], 'unknown option --simulated-ndi'],
    [['demo'], 'unexpected argument demo'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostOptions(argv)).toThrow(UsageError);
    // A string given to `toThrow` needs only to be part of the message.
    expect(() => parseHostOptions(argv)).toThrow(message);
  });

  it('refuses a bad AMBREL_PORT too', () => {
    // The message must name the source of the bad value, which is the variable here because
    // `--port` is absent.
    expect(() => parseHostOptions([], { AMBREL_PORT: '1e3' })).toThrow(/AMBREL_PORT needs/);
  });

  it.each([[['--dmeo']], [['--data', '--demo']]])(
    'starts nothing for %j: one line on standard error and exit status 2',
    async (argv) => {
      const result = await new Promise<{ status: number; stdout: string; stderr: string }>(
        (resolve) => {
          execFile(
            process.execPath,
            [join(repo, 'dist-node', 'host.js'), ...argv],
            { cwd: repo, timeout: 15_000, env: { ...process.env, AMBREL_PORT: '' } },
            (error, stdout, stderr) => {
              // `error.code` is a number only when the program ran and exited with a failure; one
              // that could not start or was killed at the timeout becomes -1, which cannot pass
              // for the expected 2.
              const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
              resolve({ status, stdout, stderr });
            },
          );
        },
      );
      expect(result.status).toBe(2);
      expect(result.stdout).toBe('');
      // Empty output would also split into one piece, so the match on the next line is what proves
      // that something was printed.
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(result.stderr).toMatch(/^ambrel host: /);
    },
  );
});
