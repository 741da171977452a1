import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A command line the command cannot take; the command says so in one line and exits 2. */
export class UsageError extends Error {
  readonly code = 'usage';

  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type CommandConfig = Omit<ParseArgsConfig, 'args' | 'strict' | 'tokens'>;

/**
 * Parses a command line strictly: an unknown option, an option without its value, a value
 * that looks like another option (`--data --demo`) or a value for a flag is a usage error,
 * so that a mistyped option never runs the command in another way than asked.
 */
export function parseCommandLine<const T extends CommandConfig>(
  argv: readonly string[],
  config: T,
) {
  try {
    return parseArgs({ ...config, args: [...argv], strict: true });
  } catch (error) {
    throw new UsageError(parseFault(error));
  }
}

function parseFault(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]*)/.exec(message)?.[1];
  const argument = /argument '([^']*)'/i.exec(message)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? message}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${argument ?? message}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/does not take an argument/.test(message)) return `${option} takes no value`;
      if (/ambiguous/.test(message)) {
        return `${option} needs a value (write ${option}=VALUE for one that starts with "-")`;
      }
      return `${option ?? 'an option'} needs a value`;
    default:
      return message.split('\n')[0] ?? message;
  }
}

export interface NumberRange {
  readonly min: number;
  readonly max: number;
  /** Whether the smallest value itself is refused (a number of seconds above zero). */
  readonly minExclusive?: boolean;
}

/** Timers take at most this many milliseconds; past it Node fires them at once. */
export const MAX_TIMER_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

const DECIMAL = /^\d+(\.\d+)?$/;

/**
 * A number of an option, written in plain decimals and inside its range; anything else is a
 * usage error that names the range.
 */
export function numberOption(name: string, text: string, range: NumberRange): number {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  const low = range.minExclusive ? value <= range.min : value < range.min;
  if (!Number.isFinite(value) || low || value > range.max) {
    const from = range.minExclusive ? `more than ${range.min}` : `at least ${range.min}`;
    throw new UsageError(`${name} needs a number ${from} and at most ${range.max}`);
  }
  return value;
}
