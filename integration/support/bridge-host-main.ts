/**
 * A desktop host with the audio bridge and the file channel, as a program of its own:
 *   bridge-host-main.ts DATA_DIR [--pause-before-rename]
 * prints {"url": …} once it listens. With --pause-before-rename a data-file write stops for
 * good after its text is on disk and before its rename, printing {"paused": path} first, so
 * that a test can kill the process right there.
 */
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { NodeDataFiles } from '../../platform-node/data-files';
import { dataFilesHandler } from '../../platform-node/data-files-handler';
import { networksPolicy } from '../../platform-node/address-policy';
import { nodeChannelHandlers, nodeDataPaths } from '../../platform-node/node-handlers';
import { hostBridge } from '../../host/bridge/host-bridge';
import { startHost } from '../../host/host';
import { DATA_FILES_CHANNEL } from '../../src/platform/data-files-channel';

const [dataDir, flag] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: DATA_DIR [--pause-before-rename]');

const say = (value: unknown): void => {
  writeSync(1, `${JSON.stringify(value)}\n`);
};

const pause = (path: string): void => {
  say({ paused: path });
  // Holds the event loop right here, between the write and its rename, until killed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

const network = {
  policy: networksPolicy(['127.0.0.0/8']),
  interfaces: () => [
    {
      name: 'en9',
      addresses: [{ address: '198.18.7.1', family: 'IPv4' as const, prefixLength: 24 }],
    },
  ],
};
const bridge = hostBridge({ dataDir, network });
const host = await startHost({
  handlers: {
    ...nodeChannelHandlers({ dataDir, network }),
    ...bridge.handlers,
    ...(flag === '--pause-before-rename'
      ? {
          [DATA_FILES_CHANNEL]: dataFilesHandler(
            new NodeDataFiles({ dir: nodeDataPaths(dataDir).bridgeData, beforeRename: pause }),
          ),
        }
      : {}),
  },
  roots: { ui: join(dataDir, 'no-ui'), assets: join(dataDir, 'no-assets') },
});
say({ url: host.url });
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
