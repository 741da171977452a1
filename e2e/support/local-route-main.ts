/**
 * The host's channels with the machine's real network access, inside a namespace whose
 * kernel routes whole ranges to the machine itself:
 *   local-route-main.ts PORT [--added ADDRESS]… ADDRESS…
 * listens on every address at PORT and at the discovery probe's port (services of this
 * machine's own), stores each `--added` address as added by hand in the settings, as the
 * page does, and asks each ADDRESS through the host's HTTP channel twice: "/" at PORT as a
 * device, and the discovery probe as a network check of it does. Prints one JSON line:
 * address → { device, probe }, each the answer's text or the error's code.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineNetwork } from '../../platform-node/machine-network';
import { nodeChannelHandlers, nodeDataPaths } from '../../platform-node/node-handlers';
import { NodePreferences } from '../../platform-node/preferences';
import { channelPlatform } from '../../src/platform/channel-platform';
import {
  PROBE_HTTP_PORT,
  PROBE_MAX_BODY_BYTES,
  PROBE_PATHS,
  PROBE_TIMEOUT_MS,
} from '../../src/platform/discovery-probe';
import type { HttpRequest } from '../../src/platform/http';
import { InProcessTransport } from '../../src/platform/in-process-transport';

const [portText = '', ...rest] = process.argv.slice(2);
const port = Number(portText);
const added: string[] = [];
const addresses: string[] = [];
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === '--added') added.push(rest[++i] ?? '');
  else addresses.push(rest[i] ?? '');
}
const services = [port, PROBE_HTTP_PORT].map((listenOn) => {
  const own = createServer((_, response) => response.end('own service'));
  return new Promise<typeof own>((resolve) => own.listen(listenOn, '0.0.0.0', () => resolve(own)));
});
const listening = await Promise.all(services);

const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-local-route-'));
const preferences = new NodePreferences(nodeDataPaths(dataDir).preferences);
await preferences.setString('settings', JSON.stringify({ addedAddresses: added }));
const platform = channelPlatform(
  new InProcessTransport(
    nodeChannelHandlers({ dataDir, preferences, network: machineNetwork({ preferences }) }),
  ),
);
const ask = (request: HttpRequest): Promise<string> =>
  platform.http.request(request).then(
    (response) => new TextDecoder().decode(response.body),
    (error: unknown) => String((error as { code?: unknown }).code ?? error),
  );
const answers: Record<string, { device: string; probe: string }> = {};
for (const address of addresses) {
  answers[address] = {
    device: await ask({ method: 'GET', url: `http://${address}:${port}/`, timeoutMs: 5000 }),
    probe: await ask({
      method: 'GET',
      url: `http://${address}${PROBE_PATHS[0] ?? ''}`,
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      timeoutMs: PROBE_TIMEOUT_MS,
      maxBodyBytes: PROBE_MAX_BODY_BYTES,
    }),
  };
}
process.stdout.write(`${JSON.stringify(answers)}\n`);
for (const own of listening) own.close();
process.exit(0);
