import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lines, lineWhere, NetnsLab, TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

const ip = promisify(execFile);
const PORT = 8088;

describeAsRoot(
  'ranges the kernel routes to the machine itself',
  'it builds network namespaces and routes in them',
  () => {
    let lab: NetnsLab;
    let me = '';
    /** A /24 outside the lab's, all of it routed to `me`: no interface of it holds one. */
    let beyond = '';

    beforeAll(async () => {
      lab = await NetnsLab.create();
      me = await lab.host('me', [1]);
      const peer = await lab.host('peer', [2]);
      do beyond = `10.${randomInt(16, 250)}.${randomInt(1, 250)}`;
      while (beyond === lab.prefix);
      // What `ip route add local …/25 dev lo` does on a real machine: the whole range is
      // delivered here, to whatever listens on every address.
      await ip('ip', ['-n', me, 'route', 'add', 'local', `${lab.prefix}.128/25`, 'dev', 'lo']);
      await ip('ip', ['-n', me, 'route', 'add', 'local', `${beyond}.0/24`, 'dev', 'lo']);
      const server = lab.start(peer, [
        process.execPath,
        '-e',
        `const http = require('http');
         let up = 0;
         for (const port of [${PORT}, 80])
           http.createServer((_, r) => r.end('peer')).listen(port, '0.0.0.0', () => ++up === 2 && console.log('ready'));`,
      ]);
      await lineWhere(lines(server), (line) => line === 'ready', 10_000);
    });

    afterAll(async () => {
      await lab?.destroy();
    });

    it("is the machine's own on every path: the local network's, a check's probe, an address added by hand", async () => {
      const own = `${lab.prefix}.1`;
      const routed = [`${lab.prefix}.130`, `${lab.prefix}.255`];
      // Outside every local network, so only what the person chose could reach them: the
      // network check probes any address typed, and the settings add another.
      const checked = `${beyond}.5`;
      const added = `${beyond}.6`;
      const peer = `${lab.prefix}.2`;
      const { status, stdout, stderr } = await lab.run(me, [
        TSX,
        'e2e/support/local-route-main.ts',
        String(PORT),
        '--added',
        added,
        own,
        ...routed,
        checked,
        added,
        peer,
      ]);
      expect([status, stderr]).toEqual([0, '']);
      const refused = { device: 'refused', probe: 'refused' };
      expect(JSON.parse(stdout)).toEqual({
        [own]: refused,
        [routed[0]!]: refused,
        [routed[1]!]: refused,
        [checked]: refused,
        [added]: refused,
        [peer]: { device: 'peer', probe: 'peer' },
      });
    });
  },
);
