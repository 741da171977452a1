import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lines, lineWhere, NetnsLab, TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

const ip = promisify(execFile);
const PORT = 8088;

describeAsRoot(
  'a range the kernel routes to the machine itself',
  'it builds network namespaces and routes in them',
  () => {
    let lab: NetnsLab;
    let me = '';

    beforeAll(async () => {
      lab = await NetnsLab.create();
      me = await lab.host('me', [1]);
      const peer = await lab.host('peer', [2]);
      // What `ip route add local …/25 dev lo` does on a real machine: the whole range is
      // delivered here, to whatever listens on every address.
      await ip('ip', ['-n', me, 'route', 'add', 'local', `${lab.prefix}.128/25`, 'dev', 'lo']);
      const server = lab.start(peer, [
        process.execPath,
        '-e',
        `require('http').createServer((_, r) => r.end('peer')).listen(${PORT}, '0.0.0.0', () => console.log('ready'))`,
      ]);
      await lineWhere(lines(server), (line) => line === 'ready', 10_000);
    });

    afterAll(async () => {
      await lab?.destroy();
    });

    it("is the machine's own: the page reaches no address of it, while a peer answers", async () => {
      const own = `${lab.prefix}.1`;
      const routed = [`${lab.prefix}.130`, `${lab.prefix}.255`];
      const peer = `${lab.prefix}.2`;
      const { status, stdout, stderr } = await lab.run(me, [
        TSX,
        'e2e/support/local-route-main.ts',
        String(PORT),
        own,
        ...routed,
        peer,
      ]);
      expect([status, stderr]).toEqual([0, '']);
      expect(JSON.parse(stdout)).toEqual({
        [own]: 'refused',
        [routed[0]!]: 'refused',
        [routed[1]!]: 'refused',
        [peer]: 'peer',
      });
    });
  },
);
