import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A stand-in for NetworkManager's client, put first on the host's PATH: it records every
 * argument vector (and the secrets file it was handed) and answers from files the test
 * writes, so no real network is ever touched.
 */
const SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const read = (name, fallback) => { try { return fs.readFileSync(path.join(dir, name), 'utf8'); } catch { return fallback; } };
const has = (...words) => words.every((word) => args.includes(word));
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
fs.appendFileSync(path.join(dir, 'argv.log'), JSON.stringify(args) + '\\n');
const secrets = args.indexOf('passwd-file');
if (secrets >= 0) {
  fs.appendFileSync(path.join(dir, 'secrets.log'), JSON.stringify(fs.readFileSync(args[secrets + 1], 'utf8')) + '\\n');
}
if (has('general')) process.stdout.write(read('general', 'running\\n'));
else if (has('radio', 'wifi', 'on')) fs.writeFileSync(path.join(dir, 'radio'), 'enabled\\n');
else if (has('radio') && args.length === 4) process.stdout.write(read('radio', 'enabled\\n'));
else if (has('wifi', 'list')) process.stdout.write(read('ssids', ''));
else if (has('connection', 'up')) {
  fs.writeFileSync(path.join(dir, 'up-pid'), String(process.pid));
  // A join that never ends by itself, as one for a network that does not answer.
  if (read('up-hold', '') !== '') setInterval(() => {}, 1000);
  else {
    pause(Number(read('up-delay-ms', '0')));
    if (read('up-exit', '') !== '') process.exit(Number(read('up-exit', '1')));
    if (read('up-fails', '') !== '') process.exit(4);
  }
}
`;

export interface StandInNmcli {
  readonly dir: string;
  /** PATH for the host: the stand-in first. */
  readonly path: string;
  /** Every argument vector the host ran, in order. */
  calls(): Promise<string[][]>;
  /** The contents of the secrets files it was handed. */
  secrets(): Promise<string[]>;
  set(
    name: 'general' | 'radio' | 'ssids' | 'up-delay-ms' | 'up-fails' | 'up-exit' | 'up-hold',
    content: string,
  ): Promise<void>;
  /** The process id of the last `connection up` it ran. */
  upPid(): Promise<number | undefined>;
  remove(): Promise<void>;
}

async function lines(file: string): Promise<unknown[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

export async function standInNmcli(): Promise<StandInNmcli> {
  const dir = await mkdtemp(join(tmpdir(), 'ambrel-nmcli-'));
  await writeFile(join(dir, 'nmcli'), SCRIPT);
  await chmod(join(dir, 'nmcli'), 0o755);
  return {
    dir,
    path: `${dir}:${process.env.PATH ?? ''}`,
    calls: async () => (await lines(join(dir, 'argv.log'))) as string[][],
    secrets: async () => (await lines(join(dir, 'secrets.log'))) as string[],
    set: (name, content) => writeFile(join(dir, name), content),
    upPid: async () => {
      const text = await readFile(join(dir, 'up-pid'), 'utf8').catch(() => '');
      return text === '' ? undefined : Number(text);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
