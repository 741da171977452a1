/*
 * Routes a command line to one subcommand and answers its exit status as a number; the process is
 * not ended here. The first argument picks an entry of the command table, which imports its
 * module, answers a help request itself, and otherwise hands on the remaining arguments with the
 * output object.
 */
import { oneField, processOutput, type CliOutput } from './cli-output';

const USAGE = `usage: ambrel <command> [options]

Commands:
  discover   find the devices on the local networks (ambrel discover --help)
  info       print what the app reads from one device (ambrel info --help)
  identify   blink one device's identify LED, or stop it (ambrel identify --help)
  why        say why a device at an address is listed or not (ambrel why --help)`;

const HELP = new Set(['--help', '-h']);

/** Each command's code is loaded only when that command runs. */
const COMMANDS: Readonly<
  Record<string, (argv: readonly string[], io: CliOutput) => Promise<number>>
> = {
  discover: async (argv, io) => {
    const { discover, DISCOVER_USAGE } = await import('./discover');
    return help(argv, io, DISCOVER_USAGE) ?? discover(argv, io);
  },
  info: async (argv, io) => {
    const { info, INFO_USAGE } = await import('./device-commands');
    return help(argv, io, INFO_USAGE) ?? info(argv, { io });
  },
  identify: async (argv, io) => {
    const { identify, IDENTIFY_USAGE } = await import('./device-commands');
    return help(argv, io, IDENTIFY_USAGE) ?? identify(argv, { io });
  },
  why: async (argv, io) => {
    const { why, WHY_USAGE } = await import('./why');
    return help(argv, io, WHY_USAGE) ?? why(argv, io);
  },
};

/**
 * Undefined means no help was asked for, so the caller's `??` goes on to run the command; the 0
 * answered after printing is not nullish and stops it there.
 */
function help(argv: readonly string[], io: CliOutput, usage: string): number | undefined {
  if (!argv.some((arg) => HELP.has(arg))) return undefined;
  io.out(`${usage}\n`);
  return 0;
}

/** The `ambrel` command; answers the exit status. */
export async function main(argv: readonly string[], io = processOutput()): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined) {
    io.err(`${USAGE}\n`);
    return 2;
  }
  if (HELP.has(command) || command === 'help') {
    io.out(`${USAGE}\n`);
    return 0;
  }
  // Object.hasOwn keeps inherited names out: `ambrel toString` would otherwise find the method of
  // Object.prototype and run it as a command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) {
    io.err(`ambrel: unknown command ${oneField(command)} (ambrel --help lists the commands)\n`);
    return 2;
  }
  return run(rest, io);
}
