import { identify, IDENTIFY_USAGE, info, INFO_USAGE } from './device-commands';
import { discover } from './discover';

const USAGE = `usage: ambrel <command> [options]

Commands:
  discover   find the devices on the local networks (ambrel discover --help)
  info       print what the app reads from one device (ambrel info --help)
  identify   blink one device's identify LED, or stop it (ambrel identify --help)`;

/** The `ambrel` command; answers the exit status. */
export async function main(argv: readonly string[]): Promise<number> {
  const io = {
    out: (text: string) => void process.stdout.write(text),
    err: (text: string) => void process.stderr.write(text),
  };
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h' || command === 'help') {
    io.out(`${USAGE}\n`);
    return 0;
  }
  if (command === 'discover') {
    if (rest.includes('--help') || rest.includes('-h')) {
      const { DISCOVER_USAGE } = await import('./discover');
      io.out(`${DISCOVER_USAGE}\n`);
      return 0;
    }
    return discover(rest, io);
  }
  if (command === 'info' || command === 'identify') {
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(`${command === 'info' ? INFO_USAGE : IDENTIFY_USAGE}\n`);
      return 0;
    }
    return (command === 'info' ? info : identify)(rest, { io });
  }
  if (command !== undefined) {
    io.err(`ambrel: unknown command ${command} (ambrel --help lists the commands)\n`);
    return 2;
  }
  io.err(`${USAGE}\n`);
  return 2;
}
