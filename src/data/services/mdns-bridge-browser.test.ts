/*
 * Runs BridgeServiceBrowser against an in-process native side, so calls and events pass through a
 * real MethodChannel instead of a mocked one. Calls made by the browser are recorded in order, and
 * the session that came with the latest call is the way back for events. A test therefore has to
 * start the browser before it emits. What the two callbacks receive shows how events are routed
 * and when they are dropped.
 */
import { describe, expect, it } from 'vitest';
import { methodTable, type ChannelSession } from '../../platform/channel';
import { InProcessTransport } from '../../platform/in-process-transport';
import { MethodChannel } from '../../platform/channel';
import { NATIVE_BRIDGE_CHANNEL } from '../../platform/registry';
import { BridgeServiceBrowser } from './mdns-bridge-browser';

/** A native side that records the calls and sends whatever events the test asks for. */
function nativeSide() {
  const calls: Array<[string, unknown]> = [];
  let session: ChannelSession | undefined;
  const record = (method: string) => async (args: unknown, from: ChannelSession) => {
    calls.push([method, args]);
    // Set by each call, so emit has no session, and does nothing, until the browser has called
    // once.
    session = from;
    return null;
  };
  const transport = new InProcessTransport({
    [NATIVE_BRIDGE_CHANNEL]: methodTable(NATIVE_BRIDGE_CHANNEL, {
      mdnsStart: record('mdnsStart'),
      mdnsStop: record('mdnsStop'),
      mdnsReconfirm: record('mdnsReconfirm'),
    }),
  });
  const bridge = new MethodChannel(NATIVE_BRIDGE_CHANNEL, transport);
  return {
    calls,
    browser: new BridgeServiceBrowser(() => bridge),
    emit: (event: string, args: Record<string, unknown>) => session?.emit(event, args),
  };
}

describe('BridgeServiceBrowser', () => {
  it('calls the bridge with the keys it takes and hands its events to the callbacks', async () => {
    const native = nativeSide();
    const found: string[] = [];
    const lost: string[] = [];
    await native.browser.start(
      ['_orvane._tcp', '_terrin._tcp'],
      (type, row) => found.push(`${type}|${row}`),
      (type, name) => lost.push(`${type}|${name}`),
    );
    native.emit('mdnsFound', { type: '_orvane._tcp', row: 'Kitchen\t10.0.0.5' });
    // A missing type reaches the callback as an empty string; the event is still delivered, giving
    // "|Hall" and the address.
    native.emit('mdnsFound', { row: 'Hall\t10.0.0.6' });
    // A name that is not a string is replaced by an empty one, so 7 turns into "_orvane._tcp|".
    native.emit('mdnsLost', { type: '_orvane._tcp', name: 7 });
    // Matches neither event name the browser handles, so both lists stay as they are.
    native.emit('lanChanged', {});
    await native.browser.reconfirm('_terrin._tcp', 'Hall');
    expect(found).toEqual(['_orvane._tcp|Kitchen\t10.0.0.5', '|Hall\t10.0.0.6']);
    expect(lost).toEqual(['_orvane._tcp|']);
    expect(native.calls).toEqual([
      ['mdnsStart', { types: ['_orvane._tcp', '_terrin._tcp'] }],
      ['mdnsReconfirm', { type: '_terrin._tcp', name: 'Hall' }],
    ]);
  });

  it('lets an mdnsFound that arrives after mdnsStop do nothing', async () => {
    const native = nativeSide();
    const found: string[] = [];
    await native.browser.start(
      ['_orvane._tcp'],
      (_type, row) => found.push(row),
      () => undefined,
    );
    // Clears both callbacks and removes the listener before it invokes mdnsStop, so silence
    // doesn't depend on the native side's answer.
    await native.browser.stop();
    native.emit('mdnsFound', { type: '_orvane._tcp', row: 'Late\t10.0.0.9' });
    expect(found).toEqual([]);
    expect(native.calls.map(([method]) => method)).toEqual(['mdnsStart', 'mdnsStop']);
  });

  it('sends a later start its own events only', async () => {
    const native = nativeSide();
    const first: string[] = [];
    const second: string[] = [];
    await native.browser.start(
      ['_orvane._tcp'],
      (_t, row) => first.push(row),
      () => undefined,
    );
    // Replaces the callbacks while the installed listener stays. A second listener would push the
    // one row below twice, because both would look up the same callback.
    await native.browser.start(
      ['_orvane._tcp'],
      (_t, row) => second.push(row),
      () => undefined,
    );
    native.emit('mdnsFound', { type: '_orvane._tcp', row: 'Kitchen\t10.0.0.5' });
    expect([first, second]).toEqual([[], ['Kitchen\t10.0.0.5']]);
  });
});
