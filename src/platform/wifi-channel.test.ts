/*
 * Drives the Wi-Fi channel wrapper with an in-memory transport that logs calls, emits scan events
 * and ends its session on demand. One test shows that a throwing listener does not keep results
 * from the next one. The other follows the watch through a session end, with a listener registered
 * and then without. Channel answers arrive through promises, so the tests let them settle between
 * steps.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArgs, ChannelEventListener, ChannelTransport } from './channel';
import { SCAN_RESULTS_EVENT, wifiOverChannel } from './wifi-channel';

/** A platform session that can end, as a dropped host connection ends it. */
class SessionTransport implements ChannelTransport {
  readonly calls: string[] = [];
  private readonly _listeners = new Set<ChannelEventListener>();
  private readonly _enders = new Set<() => void>();
  /**
   * Gives each watch its own id, "watch-0" then "watch-1", so the log shows which watch was ended.
   */
  private _watches = 0;

  async invoke(_channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    this.calls.push(args.id === undefined ? method : `${method} ${String(args.id)}`);
    return method === 'watchScans' ? `watch-${this._watches++}` : null;
  }

  listen(_channel: string, listener: ChannelEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onSessionEnd(listener: () => void): () => void {
    this._enders.add(listener);
    return () => this._enders.delete(listener);
  }

  endSession(): void {
    for (const listener of [...this._enders]) listener();
  }

  emit(ssid: string): void {
    for (const listener of [...this._listeners]) {
      listener(SCAN_RESULTS_EVENT, { networks: [{ ssid }] });
    }
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so chained channel calls have run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Wi-Fi scans over the channel', () => {
  it('lets every listener hear the results when one of them throws', async () => {
    const transport = new SessionTransport();
    const wifi = wifiOverChannel(transport);
    const heard: string[] = [];
    const thrown: unknown[] = [];
    const report = (error: unknown) => thrown.push(error);
    // The broken listener's error is expected to surface as an uncaught exception, so it is
    // collected here and the handler is removed even if the test fails.
    process.on('uncaughtException', report);
    try {
      wifi.onScanResults(() => {
        throw new Error('broken view');
      });
      wifi.onScanResults((networks) => heard.push(networks[0]?.ssid ?? ''));
      transport.emit('home');
      await settle();
    } finally {
      process.off('uncaughtException', report);
    }
    expect(heard).toEqual(['home']);
    expect(thrown).toEqual([new Error('broken view')]);
  });

  it('watches again when the session ends while someone listens, and only then', async () => {
    const transport = new SessionTransport();
    const wifi = wifiOverChannel(transport);
    const heard: string[] = [];
    const stop = wifi.onScanResults((networks) => heard.push(networks[0]?.ssid ?? ''));
    await settle();
    transport.endSession();
    await settle();
    transport.emit('after');
    stop();
    await settle();
    transport.endSession();
    await settle();
    // Registration opens watch-0 and the first session end opens watch-1. Stopping ends watch-1
    // alone, and the second session end adds nothing because nobody listens.
    expect(transport.calls).toEqual(['watchScans', 'watchScans', 'unwatchScans watch-1']);
    expect(heard).toEqual(['after']);
  });
});
