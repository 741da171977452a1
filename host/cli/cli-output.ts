import type { UsageError } from './cli-args';

/** Where a command writes: its answer to `out`, everything else to `err`. */
export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

export function processOutput(): CliOutput {
  return {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
  };
}

/**
 * What may not reach a terminal from a device's text: C0 and C1 controls, line and paragraph
 * separators, and the marks, embeddings, overrides and isolates that reorder a line.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text from outside as one field of one line: whatever could break or reorder it becomes a space. */
export function oneField(text: string): string {
  return text.replace(UNSAFE, ' ');
}

/** What JSON.stringify leaves as it is of those; it escapes C0 controls itself. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * JSON for a terminal: the same value, with the characters `oneField` replaces written as
 * escapes, which only strings can hold. The layout's own line breaks stay.
 */
export function jsonText(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(
    UNSAFE_IN_JSON,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Writes the one line a usage error gets, and answers the exit status 2. */
export function usageFailure(command: string, error: UsageError, io: CliOutput): number {
  io.err(`${command}: ${oneField(error.message)} (${command} --help lists the options)\n`);
  return 2;
}
