import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

/** The signals that end a process, during which the terminal must get its echo back. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;
type EndingSignal = (typeof ENDING_SIGNALS)[number];

/** How the prompt hears and passes on a signal; the process's own by default. */
export interface SignalSource {
  on(signal: EndingSignal, listener: () => void): void;
  off(signal: EndingSignal, listener: () => void): void;
  /** Ends the process as the signal would have, once the terminal is restored. */
  raise(signal: EndingSignal): void;
}

/** Where a password is read from: the terminal without echo, or the first line of a pipe. */
export interface PasswordSource {
  readonly stream: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  /** The prompt goes here (standard error), never to standard output. */
  readonly prompt: (text: string) => void;
  readonly signals?: SignalSource;
}

const MAX_PASSWORD_CHARS = 1024;

const processSignals: SignalSource = {
  on: (signal, listener) => void process.on(signal, listener),
  off: (signal, listener) => void process.off(signal, listener),
  raise: (signal) => void process.kill(process.pid, signal),
};

export function processPasswordSource(): PasswordSource {
  return { stream: process.stdin, prompt: (text) => void process.stderr.write(text) };
}

/** Reads one password; undefined when the input ends first or is interrupted. */
export function readPassword(source: PasswordSource, label: string): Promise<string | undefined> {
  const { stream } = source;
  const signals = source.signals ?? processSignals;
  const terminal = stream.isTTY === true && typeof stream.setRawMode === 'function';
  if (terminal) source.prompt(label);
  // Bytes of one character may arrive in two chunks (a pipe splits where it likes).
  const decoder = new StringDecoder('utf8');
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const restore = (): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onEnd);
      for (const signal of ENDING_SIGNALS) signals.off(signal, onSignal[signal]);
      if (terminal) {
        stream.setRawMode?.(false);
        source.prompt('\n');
      }
      stream.pause();
    };
    const finish = (value: string | undefined): void => {
      if (done) return;
      done = true;
      restore();
      resolve(value);
    };
    // Raw mode is the terminal's state, not the process's: it would outlive a process that a
    // signal ends now, leaving the shell without echo.
    const onSignal = Object.fromEntries(
      ENDING_SIGNALS.map((signal) => [
        signal,
        () => {
          if (done) return;
          done = true;
          restore();
          signals.raise(signal);
        },
      ]),
    ) as Record<EndingSignal, () => void>;
    const onEnd = () => {
      const rest = decoder.end();
      if (rest !== '') take(rest);
      finish(terminal || text === '' ? undefined : text);
    };
    const take = (chunk: string): void => {
      for (const char of chunk) {
        if (done) return;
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
    const onData = (chunk: Buffer | string) =>
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    for (const signal of ENDING_SIGNALS) signals.on(signal, onSignal[signal]);
    if (terminal) stream.setRawMode?.(true);
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onEnd);
    stream.resume();
  });
}
