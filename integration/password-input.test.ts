/*
 * Tests reading a password from a pipe and from a terminal. The piped cases call readPassword
 * directly with byte chunks cut at awkward places. The terminal cases run the prompt in a child
 * process on a pseudo-terminal, kill it by a signal, and read the terminal's settings afterwards.
 */
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readPassword } from '../host/cli/password-input';

const repo = fileURLToPath(new URL('..', import.meta.url));

function piped(chunks: readonly Uint8Array[]) {
  return {
    stream: Readable.from(chunks.map((chunk) => Buffer.from(chunk))),
    prompt: () => undefined,
  };
}

describe('a piped password', () => {
  // Six bytes, since é takes two in UTF-8: c3 a9 74 c3 a9 0a. Cuts after bytes 1 and 4 therefore
  // split both letters, and decoding each chunk by itself would garble them.
  const ete = [...Buffer.from('été\n')];
  it.each([
    ['inside the first character', [ete.slice(0, 1), ete.slice(1)]],
    ['inside both', [ete.slice(0, 1), ete.slice(1, 4), ete.slice(4)]],
    ['byte by byte', ete.map((byte) => [byte])],
  ])('split %s reads whole', async (_where, parts) => {
    const chunks = parts.map((part) => new Uint8Array(part));
    expect(await readPassword(piped(chunks), 'Password: ')).toBe('été');
  });

  it('takes the first line only, and a last line without its line break', async () => {
    expect(await readPassword(piped([Buffer.from('one\ntwo\n')]), '')).toBe('one');
    expect(await readPassword(piped([Buffer.from('pässwörd')]), '')).toBe('pässwörd');
  });
});

/** Runs the prompt at a terminal of its own, ends it by `signal`, and answers `stty -a`. */
function terminalAfter(signal: NodeJS.Signals): Promise<string> {
  // The semicolon makes stty run on the same terminal however the prompt ended.
  const program = `${process.execPath} --import tsx integration/support/password-prompt-main.ts; stty -a`;
  const child = spawn('script', ['-qfec', program, '/dev/null'], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, SHELL: '/bin/sh', TERM: 'dumb' },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let sent = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const pid = /ready (\d+)/.exec(output)?.[1];
      // The output grows with each chunk and keeps matching, so the flag limits the signal to one.
      if (pid !== undefined && !sent) {
        sent = true;
        process.kill(Number(pid), signal);
      }
    });
    child.on('error', reject);
    child.on('close', () => resolve(output));
  });
}

describe('the password prompt at a terminal', () => {
  it.each<NodeJS.Signals>(['SIGHUP', 'SIGQUIT', 'SIGTERM', 'SIGINT'])(
    'gives the terminal its echo and line mode back when %s ends the process',
    async (signal) => {
      const settings = await terminalAfter(signal);
      expect(settings).toMatch(/ready \d+/);
      expect(settings).not.toMatch(/(^|\n)read /);
      // stty shows a switched-off mode with a leading minus, as in "-echo", which this pattern
      // does not match.
      expect(settings).toMatch(/(^|\s)echo(\s|$)/m);
      expect(settings).toMatch(/(^|\s)icanon(\s|$)/m);
    },
  );
});
