import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform-node/atomic-file';
import { newHostToken } from './host';

/** The host's token and last port, beside the other files of its data folder. */
export const TOKEN_FILE = 'host-token.json';

/** What `newHostToken` makes: 24 bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32}$/;

export interface HostTokenStore {
  /** The token pages of this data folder present. */
  readonly token: string;
  /** The port the last run listened on, if one did. */
  readonly port: number | undefined;
  /** Notes the port this run listens on, for the next run. */
  remember(port: number): Promise<void>;
}

/**
 * The host's token, kept per data folder (file mode 0600, folder 0700), so that a host
 * restarted on the same folder takes the pages it served before, on the same port when that
 * is free. `renew` makes a new token: every page opened before is refused from then on. A
 * missing or unreadable file gets a new token too.
 */
export async function openTokenStore(
  dataDir: string,
  options: { renew?: boolean } = {},
): Promise<HostTokenStore> {
  const path = join(dataDir, TOKEN_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stored = options.renew ? undefined : await readStored(path);
  const token = stored?.token ?? newHostToken();
  const write = (port: number | undefined): Promise<void> =>
    writeFileAtomic(path, `${JSON.stringify({ token, ...(port ? { port } : {}) })}\n`, {
      mode: 0o600,
    });
  if (!stored) await write(undefined);
  return {
    token,
    port: stored?.port,
    async remember(port) {
      if (port !== stored?.port) await write(port);
    },
  };
}

async function readStored(path: string): Promise<{ token: string; port?: number } | undefined> {
  let text: string;
  try {
    // Looser modes (a copied folder) are taken back before the token is used.
    if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null) return undefined;
  const { token, port } = decoded as Record<string, unknown>;
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  return validPort ? { token, port } : { token };
}
