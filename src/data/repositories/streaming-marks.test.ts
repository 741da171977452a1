/*
 * Drives StreamingMarks with a scripted sender status and a scripted answer to whether a host
 * plays the stream. Each refresh takes the hosts attached to the sender, and the tests look at
 * which of them stay marked and how often the change callback fires.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { StreamingMarks, type SenderStatus } from './streaming-marks';

const orvane = new Device('10.0.0.5', DeviceFamily.orvane);
const terrin = new Device('10.0.0.6', DeviceFamily.terrin);
const listed = [orvane, terrin];

const streaming = (hosts: string[], changes: Partial<SenderStatus> = {}): SenderStatus => ({
  state: 'streaming',
  sourceName: 'PHONE (Ambrel)',
  attachedHosts: hosts,
  fresh: true,
  ...changes,
});

function marks(
  status: () => Promise<SenderStatus>,
  plays: (host: string) => Promise<boolean | undefined> = async () => true,
) {
  let changes = 0;
  const made = new StreamingMarks({ status, plays }, () => changes++);
  // changes is a function because a plain number would be copied here and stay at 0.
  return { made, changes: () => changes };
}

describe('StreamingMarks', () => {
  it.each([
    ['a stopped sender', streaming(['10.0.0.5'], { state: 'stopped' })],
    ['a status older than fresh', streaming(['10.0.0.5'], { fresh: false })],
  ])('marks nothing for %s, and says so once', async (_case, later) => {
    let status = streaming(['10.0.0.5']);
    const { made, changes } = marks(async () => status);
    await made.refresh(listed);
    status = later;
    await made.refresh(listed);
    await made.refresh(listed);
    // The first refresh sets a mark and the second clears it, which makes two changes; the third
    // finds nothing left to clear and must not report again.
    expect([made.marks.size, changes()]).toEqual([0, 2]);
  });

  it('unmarks a receiver that plays another source, keeps one that cannot say and hosts of no listed device', async () => {
    const { made } = marks(
      async () => streaming(['10.0.0.5', '10.0.0.6', '10.0.0.99']),
      async (host) => {
        if (host === '10.0.0.5') return false;
        throw new Error('device unreachable');
      },
    );
    await made.refresh(listed);
    expect(made.marks).toEqual(new Set(['10.0.0.6', '10.0.0.99']));
    expect([made.has(orvane), made.has(terrin)]).toEqual([false, true]);
  });

  it('lets only the refresh started last write', async () => {
    const answers: Array<(status: SenderStatus) => void> = [];
    const { made } = marks(() => new Promise((resolve) => answers.push(resolve)));
    const first = made.refresh(listed);
    const second = made.refresh(listed);
    answers[1]?.(streaming(['10.0.0.6']));
    await second;
    answers[0]?.(streaming(['10.0.0.5']));
    await first;
    expect(made.marks).toEqual(new Set(['10.0.0.6']));
  });

  it('treats a status that cannot be read as a stopped sender', async () => {
    let fail = false;
    const { made } = marks(async () => {
      if (fail) throw new Error('bridge gone');
      return streaming(['10.0.0.5']);
    });
    // Sets a mark first, so the empty set at the end proves that the failed read cleared it. The
    // second refresh is awaited without a catch, so it must also not reject.
    await made.refresh(listed);
    fail = true;
    await made.refresh(listed);
    expect(made.marks.size).toBe(0);
  });
});
