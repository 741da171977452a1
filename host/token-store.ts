import { fchmodSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform-node/atomic-file';
import { NotOwnFile, NotRegularFile, readRegularFile } from '../platform-node/regular-file';
import { newHostToken } from './host';

/** The host's token and last port, beside the other files of its data folder. */
export const TOKEN_FILE = 'host-token.json';

/** What `newHostToken` makes: 24 bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32}$/;
/** The file holds a token and a port; anything much larger is not one. */
const MAX_TOKEN_FILE_BYTES = 4096;

export interface HostTokenStore {
  /** The token pages of this data folder present. */
  readonly token: string;
  /** The port the last run listened on, if one did. */
  readonly port: number | undefined;
  /**
   * Why a token file that was there is not used: it is no regular file of this user (a link,
   * a FIFO, another user's file). A new token replaces it.
   */
  readonly refused?: string;
  /** Notes the port this run listens on, for the next run. */
  remember(port: number): Promise<void>;
}

/**
 * The host's token, kept per data folder (file mode 0600, folder 0700), so that a host
 * restarted on the same folder takes the pages it served before, on the same port when that
 * is free. `renew` makes a new token, on the same port: every page opened before is refused
 * from then on, and says so instead of looking for a host that is away. A missing or
 * unreadable file gets a new token too; a name that holds no regular file of this user (a
 * link planted in the folder, say) is never read through, and the new file replaces it.
 */
export async function openTokenStore(
  dataDir: string,
  options: { renew?: boolean } = {},
): Promise<HostTokenStore> {
  const path = join(dataDir, TOKEN_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const read = await readStored(path);
  const stored = read.stored;
  const token = (options.renew ? undefined : stored?.token) ?? newHostToken();
  let written = stored?.token === token ? stored.port : undefined;
  const write = async (port: number | undefined): Promise<void> => {
    await writeFileAtomic(path, `${JSON.stringify({ token, ...(port ? { port } : {}) })}\n`, {
      mode: 0o600,
    });
    written = port;
  };
  if (stored?.token !== token) await write(stored?.port);
  return {
    token,
    port: stored?.port,
    ...(read.refused ? { refused: read.refused } : {}),
    async remember(port) {
      if (port !== written) await write(port);
    },
  };
}

interface Stored {
  readonly token: string;
  readonly port?: number;
}

async function readStored(path: string): Promise<{ stored?: Stored; refused?: string }> {
  let text: string;
  try {
    const bytes = await readRegularFile(path, {
      ownOnly: true,
      maxBytes: MAX_TOKEN_FILE_BYTES,
      // Looser modes (a copied folder) are taken back on the open file before the token is used.
      opened: (fd, stats) => {
        if ((stats.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      },
    });
    if (bytes === undefined) return {};
    text = bytes.toString('utf8');
  } catch (error) {
    if (error instanceof NotRegularFile) return { refused: 'it is not a regular file' };
    if (error instanceof NotOwnFile) return { refused: `it belongs to user ${error.uid}` };
    return {};
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof decoded !== 'object' || decoded === null) return {};
  const { token, port } = decoded as Record<string, unknown>;
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return {};
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  return { stored: validPort ? { token, port } : { token } };
}
