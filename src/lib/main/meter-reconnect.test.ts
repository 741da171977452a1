/*
 * Takes a host link through connecting, loss and return, and records which meters
 * retryMetersOnReturn calls, using bare objects as meters.
 */
import { describe, expect, it } from 'vitest';
import { HostLink } from '../../platform/host-link';
import { retryMetersOnReturn } from './meter-reconnect';

describe('retryMetersOnReturn', () => {
  it('asks every meter link to try again when the host connection opens after a loss, once', () => {
    const link = new HostLink(() => undefined);
    const calls: string[] = [];
    const meters = new Map([
      ['10.0.0.1', { hostReturned: () => calls.push('10.0.0.1') }],
      ['10.0.0.2', { hostReturned: () => calls.push('10.0.0.2') }],
    ]);
    const stop = retryMetersOnReturn(meters, link);
    link.attempting();
    link.opened();
    // The first connection is no return: the links open as their panels want them.
    expect(calls).toEqual([]);
    // The earlier opening is remembered through the loss and the failed attempt, so the next
    // opening counts as a return.
    link.lost();
    link.attempting();
    link.failed('unreachable');
    expect(calls).toEqual([]);
    link.attempting();
    link.opened();
    expect(calls).toEqual(['10.0.0.1', '10.0.0.2']);
    stop();
    // After stop, a second loss and return must add no calls to the two recorded.
    link.lost();
    link.attempting();
    link.opened();
    expect(calls).toEqual(['10.0.0.1', '10.0.0.2']);
    link.dispose();
  });
});
