/*
 * Runs the discover command in watch mode against a demo network of 150 simulated devices and
 * checks that its output stays bounded while the list grows. The output callback has two jobs: it
 * collects the printed JSON lines and it ends the run through an abort signal. The checks then
 * hold the number and total size of the prints against the elapsed time and the final list.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discover } from '../host/cli/discover';
import { WATCH_INTERVAL_MS } from '../host/cli/watch-printer';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import type { SimHostEntry } from '../sim/sim-network';

const COUNT = 150;

let demo: DemoNetwork;

beforeAll(async () => {
  // Addresses run from .2 to .151, with the two families taking turns.
  const hosts = Array.from({ length: COUNT }, (_, at): SimHostEntry => ({
    type: 'device',
    family: at % 2 ? 'terrin' : 'orvane',
    address: `.${at + 2}`,
    identity: { hostname: `unit-${at + 2}`, model: 'OR-12', serial: `S${at + 2}` },
  }));
  demo = await startDemoNetwork({ prefix: `198.18.${randomInt(8, 250)}`, hosts });
}, 60_000);

afterAll(async () => {
  await demo?.stop();
});

describe('ambrel discover --watch with many devices arriving', () => {
  it('prints at most once a second and once settled, so the output grows with the list', async () => {
    const printed: string[] = [];
    let pending = '';
    const stop = new AbortController();
    const length = (line: string | undefined) => (JSON.parse(line ?? '[]') as unknown[]).length;
    // Ends once every device is listed, or (should the scan miss one) once the list has
    // stood still for a while.
    let stillness: ReturnType<typeof setTimeout> | undefined;
    const output = {
      out: (text: string) => {
        pending += text;
        // A chunk may end in the middle of a line. The last piece of the split is that unfinished
        // rest, or empty after a newline, and waits for the next chunk.
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        printed.push(...lines);
        clearTimeout(stillness);
        if (length(printed.at(-1)) === COUNT) stop.abort();
        else stillness = setTimeout(() => stop.abort(), 5000);
      },
      err: () => undefined,
    };
    const started = Date.now();
    const argv = ['--watch', '--json', '--window', '0'];
    expect(await discover(argv, output, demo.network, stop.signal)).toBe(0);
    const elapsed = Date.now() - started;
    clearTimeout(stillness);

    expect(length(printed.at(-1))).toBe(COUNT);
    // Printed on every change, the lists would add up to about COUNT / 2 full lists.
    expect(printed.length).toBeLessThanOrEqual(Math.ceil(elapsed / WATCH_INTERVAL_MS) + 1);
    // The extra 1 counts each newline. The bound below holds when no list is longer than the last
    // one on average.
    const total = printed.reduce((sum, line) => sum + line.length + 1, 0);
    expect(total).toBeLessThanOrEqual(printed.length * (printed.at(-1)!.length + 1));
    // A set drops duplicates, so equal sizes mean that no list was printed twice.
    expect(new Set(printed).size).toBe(printed.length);
  }, 60_000);
});
