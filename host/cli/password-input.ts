import type { Readable } from 'node:stream';

/** Where a password is read from: the terminal without echo, or the first line of a pipe. */
export interface PasswordSource {
  readonly stream: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  /** The prompt goes here (standard error), never to standard output. */
  readonly prompt: (text: string) => void;
}

const MAX_PASSWORD_CHARS = 1024;

export function processPasswordSource(): PasswordSource {
  return { stream: process.stdin, prompt: (text) => void process.stderr.write(text) };
}

/** Reads one password; undefined when the input ends first or is interrupted. */
export function readPassword(source: PasswordSource, label: string): Promise<string | undefined> {
  const { stream } = source;
  const terminal = stream.isTTY === true && typeof stream.setRawMode === 'function';
  if (terminal) source.prompt(label);
  return new Promise((resolve) => {
    let text = '';
    const finish = (value: string | undefined) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      if (terminal) {
        stream.setRawMode?.(false);
        source.prompt('\n');
      }
      stream.pause();
      resolve(value);
    };
    const onEnd = () => finish(terminal || text === '' ? undefined : text);
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\n' || char === '\r') return finish(text);
        // Ctrl-C and Ctrl-D in raw mode: stop without a password.
        if (terminal && (char === '\u0003' || char === '\u0004')) return finish(undefined);
        if (terminal && (char === '\u007f' || char === '\b')) {
          text = [...text].slice(0, -1).join('');
          continue;
        }
        if (text.length >= MAX_PASSWORD_CHARS) return finish(undefined);
        text += char;
      }
    };
    if (terminal) stream.setRawMode?.(true);
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.resume();
  });
}
