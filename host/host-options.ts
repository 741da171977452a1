import { numberOption, parseCommandLine, UsageError } from './cli/cli-args';

export const HOST_USAGE = `usage: npm start -- [--port N] [--data DIR] [--demo] [--simulated-ndi-sender]
                    [--new-token]

Serves the app on this machine's loopback address and prints its address.
  --port N     the port to listen on (default: AMBREL_PORT, else the data folder's last
               port when it is free, else one the system picks)
  --data DIR   the folder of the app's data (default: ~/.local/share/ambrel; for the
               demo, a fresh folder of its own, removed when it stops)
  --demo       use the demo network instead of this machine's own networks (it has the
               simulated NDI sender)
  --simulated-ndi-sender
               offer NDI with a simulated sender that sends no audio and that only
               simulated receivers see (there is no NDI sender on a desktop)
  --new-token  make a new access token: pages opened before are refused from now on`;

export interface HostOptions {
  readonly port: number;
  /** The folder named with --data; absent, the host picks its default. */
  readonly dataDir: string | undefined;
  readonly demo: boolean;
  /** A simulated NDI sender on this machine's own network (the demo always has one). */
  readonly simulatedNdiSender: boolean;
  /** Replace the data folder's access token. */
  readonly newToken: boolean;
  readonly help: boolean;
}

const PORT = { min: 0, max: 65_535 };

/**
 * The host's options, read as strictly as the commands' (`--dmeo` or `--data --demo` are
 * usage errors): a mistyped option must not start a host on the real network.
 */
export function parseHostOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): HostOptions {
  const { values } = parseCommandLine(argv, {
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      demo: { type: 'boolean' },
      'simulated-ndi-sender': { type: 'boolean' },
      'new-token': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: false,
  });
  const portText = values.port ?? env.AMBREL_PORT;
  const name = values.port === undefined ? 'AMBREL_PORT' : '--port';
  const port = portText === undefined ? 0 : numberOption(name, portText, PORT);
  if (!Number.isInteger(port)) throw new UsageError(`${name} needs a whole number`);
  if (values.data === '') throw new UsageError('--data needs a folder');
  return {
    port,
    dataDir: values.data,
    demo: values.demo ?? false,
    simulatedNdiSender: values['simulated-ndi-sender'] ?? false,
    newToken: values['new-token'] ?? false,
    help: values.help ?? false,
  };
}
