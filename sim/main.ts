/**
 * The simulator as a program: starts the hosts described by a JSON list (a file, or "-" for
 * standard input's first line), prints one line {"ready": [...]} with what listens where,
 * then follows commands on standard input, one per line:
 *   off ADDRESS   switch a device off (nothing listens there any more)
 *   on ADDRESS    switch it on again
 *   rename ADDRESS LABEL   give its mDNS instance a new label (the rest of the line)
 *   cert ADDRESS  make a Halvo device show a new self-signed certificate from now on
 *   meters ADDRESS BEHAVIOUR   normal, refuse, silent, close (each socket after 3 s), or
 *                 binary, notJson, strings (bad frames among the levels)
 *   burst ADDRESS COUNT   send COUNT messages of programme on each open meter socket at once
 *   receiver ADDRESS SETTING VALUE   the NDI receiver's mode (a mode string), failPutAt,
 *                 failDeleteAt, answerDelayMs, rebootMs (numbers), rebootDenied,
 *                 rebootNeverReturns (true/false)
 *   stop          stop everything and exit
 * Each command is answered by one line {"ok": ...} or {"error": ...}.
 */
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { renameSimDevice } from './mdns-feature';
import { meterState, programmeMessages, setMeterBehaviour } from './meter-feature';
import { setReceiver } from './ndi-receiver-feature';
import { SimNetwork, type SimHostEntry } from './sim-network';

function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function readHostList(source: string | undefined, lines: AsyncIterator<string>) {
  if (source === undefined) throw new Error('usage: sim/main.ts HOSTS.json | -');
  const text =
    source === '-' ? ((await lines.next()).value as string) : await readFile(source, 'utf8');
  const entries = JSON.parse(text) as unknown;
  if (!Array.isArray(entries)) throw new Error('the host list must be a JSON array');
  return entries as SimHostEntry[];
}

async function main(): Promise<void> {
  const input = createInterface({ input: process.stdin });
  const lines = input[Symbol.asyncIterator]();
  const network = await SimNetwork.start(await readHostList(process.argv[2], lines));
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await network.stop();
    input.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  say({ ready: network.report() });
  const bursts = new Map<string, string[]>();
  for (;;) {
    const next = await lines.next();
    if (next.done) break;
    const [command = '', address = ''] = next.value.trim().split(/\s+/);
    if (command === 'stop') break;
    const device = network.device(address);
    if (command === 'cert' && device) {
      await device.changeCertificate();
      say({ ok: `${address} cert` });
      continue;
    }
    if (command === 'rename' && device) {
      const label = next.value.trim().split(/\s+/).slice(2).join(' ');
      await renameSimDevice(device, label).then(
        () => say({ ok: `${address} rename` }),
        (error: unknown) => say({ error: String(error) }),
      );
      continue;
    }
    const argument = next.value.trim().split(/\s+/)[2] ?? '';
    if (command === 'meters' && device) {
      if (setMeterBehaviour(meterState(device), argument))
        say({ ok: `${address} meters ${argument}` });
      else say({ error: `unknown meter behaviour: ${argument}` });
      continue;
    }
    if (command === 'receiver' && device) {
      const [, , setting = '', value = ''] = next.value.trim().split(/\s+/);
      if (setReceiver(device, setting, value)) say({ ok: `${address} receiver ${setting}` });
      else say({ error: `unknown receiver setting or value: ${setting} ${value}` });
      continue;
    }
    if (command === 'burst' && device) {
      const count = Number.parseInt(argument, 10);
      if (!(count > 0)) {
        say({ error: `not a count: ${argument}` });
        continue;
      }
      const { inChannels, outChannels } = device.identity;
      const key = `${address} ${count}`;
      // The same messages every time, made once: a burst measures sending, not making.
      const messages =
        bursts.get(key) ?? programmeMessages(device.family, inChannels, outChannels, count);
      bursts.set(key, messages);
      await meterState(device).burst(messages);
      say({ ok: `${address} burst ${count}` });
      continue;
    }
    if ((command !== 'on' && command !== 'off') || !device) {
      say({ error: `unknown command or address: ${next.value}` });
      continue;
    }
    if (command === 'off') await device.stop();
    else await device.start();
    say({ ok: `${address} ${command}` });
  }
  await stop();
}

main().catch((error: unknown) => {
  process.stderr.write(`sim: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
