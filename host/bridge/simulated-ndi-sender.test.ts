/*
 * Drives the simulated sender against an in-memory NDI network on fake timers, so start delays,
 * discovery and status ages can be checked to the millisecond. Each test gets a new network and
 * sender; the test moves the clock, and the sender's status and the network's announcements show
 * the outcome. Receivers join through the same network, which is how their hosts reach the status.
 * Time has to pass in order: the start delay before anything is announced, then the discovery
 * delay before a receiver attaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiNetwork, SimNdiReceiver } from '../../sim/ndi-network';
import { SimulatedNdiSender } from './simulated-ndi-sender';

let network: NdiNetwork;
let sender: SimulatedNdiSender;

beforeEach(() => {
  vi.useFakeTimers();
  network = new NdiNetwork({ discoveryDelayMs: 3000 });
  sender = new SimulatedNdiSender({
    network,
    machineName: 'studio-pc',
    address: '198.18.7.1',
    shownHost: (host) => host.replace('127.9.9.', '198.18.7.'),
    // Reads the faked date at each call, so ages and silence grow only when a test advances the
    // timers.
    now: () => Date.now(),
  });
});

afterEach(() => {
  sender.close();
  network.close();
  // Must run before real timers return: it proves that closing left neither a pending start nor a
  // repeating tick.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the simulated NDI sender', () => {
  it('runs stopped → starting → streaming → stopped, announcing its full name only while streaming', () => {
    // Not configured yet: no gain of its own, so the app's setting is not overwritten.
    expect(sender.status()).not.toHaveProperty('gain');
    sender.configure({ sourceName: 'Stage', groups: '', gain: 0.5 });
    expect(sender.status()).toMatchObject({ state: 'stopped', sourceName: '', silentMs: 0 });
    expect(sender.start()).toBe(true);
    expect(sender.status()).toMatchObject({ state: 'starting', sourceName: 'STUDIO-PC (Stage)' });
    expect(network.announced()).toEqual([]);
    // No startDelayMs is passed, so the default of 1500 ms applies.
    vi.advanceTimersByTime(1500);
    expect(sender.status()).toMatchObject({ state: 'streaming', gain: 0.5, discovery: '' });
    expect(network.announced().map((source) => source.name)).toEqual(['STUDIO-PC (Stage)']);
    sender.requestStop();
    expect(sender.status()).toMatchObject({ state: 'stopped', attachedHosts: [] });
    expect(network.announced()).toEqual([]);
  });

  it('keeps its status young while it runs, and lets it age once stopped', () => {
    sender.start();
    vi.advanceTimersByTime(10_500);
    // The last one-second tick came at 10,000 ms, so the age here is 500 ms.
    expect(sender.status().ageMs).toBeLessThan(1000);
    sender.requestStop();
    vi.advanceTimersByTime(7000);
    expect(sender.status().ageMs).toBe(7000);
  });

  it('carries nothing but silence, counted from the start of streaming', () => {
    sender.start();
    vi.advanceTimersByTime(1500 + 4200);
    expect(sender.status().silentMs).toBe(4200);
  });

  it('reports the simulated receivers that play its source, as the app sees them', () => {
    const foyer = new SimNdiReceiver(network, '127.9.9.23');
    const hall = new SimNdiReceiver(network, '127.9.9.104');
    sender.start();
    vi.advanceTimersByTime(1500);
    foyer.play(sender.fullName());
    hall.play('OTHER (Mix)');
    expect(sender.status().attachedHosts).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(sender.status()).toMatchObject({ attachedHosts: ['198.18.7.23'], connections: 1 });
    hall.play(sender.fullName());
    // Hosts are sorted as strings, so "104" comes before "23".
    expect(sender.status().attachedHosts).toEqual(['198.18.7.104', '198.18.7.23']);
    foyer.stopPlaying();
    expect(sender.status().attachedHosts).toEqual(['198.18.7.104']);
  });

  it('takes a new name while it runs: the old source goes and its receivers play nothing until pointed at the new one', () => {
    const foyer = new SimNdiReceiver(network, '127.9.9.23');
    sender.start();
    vi.advanceTimersByTime(1500 + 3000);
    foyer.play(sender.fullName());
    expect(sender.status().attachedHosts).toEqual(['198.18.7.23']);
    // Replaces the whole configuration, gain included, so the later setGain is what leaves 0.25.
    sender.configure({ sourceName: 'Renamed', groups: '', gain: 1, framesPerBlock: 4096 });
    sender.setGain(0.25);
    expect(sender.status()).toMatchObject({
      state: 'streaming',
      sourceName: 'STUDIO-PC (Renamed)',
      gain: 0.25,
      attachedHosts: [],
    });
    expect(network.announced().map((source) => source.name)).toEqual(['STUDIO-PC (Renamed)']);
    // toEqual ignores undefined properties, so the unset ringBlocks and prefillBlocks do not
    // matter.
    expect(sender.buffers).toEqual({ framesPerBlock: 4096 });
    // The renamed source is a new announcement and needs its own discovery delay.
    vi.advanceTimersByTime(3000);
    foyer.play(sender.fullName());
    expect(sender.status().attachedHosts).toEqual(['198.18.7.23']);
    // The same name again restarts nothing.
    sender.configure({ sourceName: 'Renamed', groups: '', gain: 1 });
    expect(sender.status().attachedHosts).toEqual(['198.18.7.23']);
  });

  it('keeps a name configured while stopped for the next start', () => {
    sender.configure({ sourceName: 'Renamed', groups: '', gain: 1 });
    expect(sender.status().sourceName).toBe('');
    sender.start();
    expect(sender.status().sourceName).toBe('STUDIO-PC (Renamed)');
  });

  it('stops a start before it streams without announcing anything', () => {
    sender.start();
    // 500 ms short of streaming; the stop cancels the pending start, so the next 5000 ms announce
    // nothing.
    vi.advanceTimersByTime(1000);
    sender.requestStop();
    vi.advanceTimersByTime(5000);
    expect([sender.state, network.announced()]).toEqual(['stopped', []]);
  });
});
