import { describe, expect, it } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { StreamingMarks } from './streaming-marks';

describe('StreamingMarks', () => {
  it('lets only the refresh started last write, and notifies only when the marks change', async () => {
    const answers: Array<(hosts: ReadonlySet<string>) => void> = [];
    let changes = 0;
    const marks = new StreamingMarks(
      () => new Promise((resolve) => answers.push(resolve)),
      () => changes++,
    );
    const first = marks.refresh([]);
    const second = marks.refresh([]);
    answers[1]?.(new Set(['10.0.0.2']));
    await second;
    answers[0]?.(new Set(['10.0.0.9']));
    await first;
    expect(marks.marks).toEqual(new Set(['10.0.0.2']));
    const third = marks.refresh([]);
    answers[2]?.(new Set(['10.0.0.2']));
    await third;
    expect(changes).toBe(1);
    const device = new Device('10.0.0.1', DeviceFamily.orvane);
    device.addresses.push('10.0.0.2');
    expect(marks.has(device)).toBe(true);
  });

  it('clears the marks when the hosts cannot be read', async () => {
    let fail = false;
    const marks = new StreamingMarks(
      async () => {
        if (fail) throw new Error('bridge gone');
        return new Set(['10.0.0.2']);
      },
      () => undefined,
    );
    await marks.refresh([]);
    fail = true;
    await marks.refresh([]);
    expect(marks.marks.size).toBe(0);
  });
});
