/*
 * Tests the network namespace lab itself: that it ends whole process trees, stops runs that
 * overstay, and reports what a program wrote when an expected line never comes. Each test builds a
 * lab with one host and runs small shell scripts in it, then looks at the error text or at
 * `/proc`. These tests go through `describeAsRoot`, as building namespaces takes privileges.
 */
import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { lines, lineWhere, NetnsLab } from './support/netns';
import { describeAsRoot } from './support/root-only';

/** Running, not gone and not a zombie waiting for a parent that no longer reaps it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name in brackets, and that name may itself contain
    // brackets or spaces. Hence the search for the last one: `12 (a) b) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // A process that has ended has no such file, so a failed read counts as not alive.
    return false;
  }
}

describeAsRoot('the namespace lab cleans up after itself', 'it builds network namespaces', () => {
  let lab: NetnsLab | undefined;
  const strays: number[] = [];

  afterEach(async () => {
    // The first test has already destroyed its lab by now, so `destroy` must accept a second call.
    await lab?.destroy();
    // Only the processes this test started, should a check above have failed.
    for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it('ends a program that ignores SIGTERM together with what it started', async () => {
    lab = await NetnsLab.create();
    const ns = await lab.host('stub', [2]);
    // An ignored signal stays ignored in child processes, so `sleep` shrugs off SIGTERM too. `$!`
    // prints its process id, and `wait` keeps the shell alive as its parent.
    const child = lab.start(ns, ['sh', '-c', 'trap "" TERM; sleep 300 & echo $!; wait']);
    const grandchild = Number(await lineWhere(lines(child), (line) => /^\d+$/.test(line), 10_000));
    strays.push(grandchild);
    expect(alive(grandchild)).toBe(true);
    await lab.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alive(grandchild)).toBe(false);
  });

  it('fails a run that does not end, with what it was', async () => {
    lab = await NetnsLab.create();
    const ns = await lab.host('stub', [2]);
    const started = Date.now();
    await expect(
      lab.run(ns, ['sh', '-c', 'echo waiting for nothing >&2; exec sleep 300'], 1000),
    ).rejects.toThrow(/sleep 300 in ambr-stub-\w+ did not end within 1000 ms.*waiting for nothing/);
    // Well below the 300 seconds of the sleep, so the run was cut short and not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('says what a program wrote when its output ends before the line waited for', async () => {
    lab = await NetnsLab.create();
    const ns = await lab.host('stub', [2]);
    const child = lab.start(ns, ['sh', '-c', 'echo starting; echo cannot bind >&2; exit 3']);
    await expect(lineWhere(lines(child), (line) => line === 'ready', 10_000)).rejects.toThrow(
      /output ended before such a line \(last line "starting"\).*cannot bind/,
    );
  });
});
