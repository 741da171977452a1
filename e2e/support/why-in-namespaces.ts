import type { SimHostEntry } from '../../sim/sim-network';
import { JsonLines } from './json-lines';
import { TSX, type NetnsLab } from './netns';

/** `ambrel why` as a test runs it in a namespace, from its built JavaScript. */
export const WHY = ['node', 'bin/ambrel.mjs', 'why'];

/** The "Conclusion:" and "Next:" lines of `ambrel why`. */
export const ending = (stdout: string): string[] =>
  stdout.split('\n').filter((line) => /^(Conclusion|Next): /.test(line));

/** The simulator in a namespace of the lab, serving these hosts once it says it is ready. */
export async function startSim(
  lab: NetnsLab,
  namespace: string,
  entries: SimHostEntry[],
): Promise<JsonLines> {
  const sim = new JsonLines(lab.start(namespace, [TSX, 'sim/main.ts', '-']));
  sim.send(JSON.stringify(entries));
  await sim.waitFor((line) => 'ready' in line, 30_000);
  return sim;
}
