/**
 * The host's HTTP channel with its default address policy, inside a namespace whose kernel
 * routes a whole range to the machine itself:
 *   local-route-main.ts PORT ADDRESS…
 * listens on every address at PORT (a service of this machine's own), asks each ADDRESS for
 * "/" through the channel and prints one JSON line: address → the answer's text, or the
 * error's code.
 */
import { createServer } from 'node:http';
import { nodeChannelHandlers } from '../../platform-node/node-handlers';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';

const [portText = '', ...addresses] = process.argv.slice(2);
const port = Number(portText);
const own = createServer((_, response) => response.end('own service'));
await new Promise<void>((resolve) => own.listen(port, '0.0.0.0', resolve));
const platform = channelPlatform(new InProcessTransport(nodeChannelHandlers({})));
const answers: Record<string, string> = {};
for (const address of addresses) {
  try {
    const response = await platform.http.request({
      method: 'GET',
      url: `http://${address}:${port}/`,
      timeoutMs: 5000,
    });
    answers[address] = new TextDecoder().decode(response.body);
  } catch (error) {
    answers[address] = String((error as { code?: unknown }).code ?? error);
  }
}
process.stdout.write(`${JSON.stringify(answers)}\n`);
own.close();
process.exit(0);
