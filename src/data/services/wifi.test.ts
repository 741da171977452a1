/*
 * Drives the Wi-Fi service against an in-memory WifiControl: QR parsing, joining a hotspot,
 * sorting and scanning names, and the answers given when the platform fails. Each test sets what
 * the fake will answer, calls a service function, then checks what the fake recorded or what a
 * scan listener received. Waits run on fake timers, so they are stepped and not slept through. The
 * service keeps one module-wide join flag, so a test that left a join pending would make the joins
 * of later tests answer false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancellationSource } from '../../base/cancellation';
import { Hotspot } from '../../domain/models/hotspot';
import { PlatformError } from '../../platform/channel';
import { expectNoTimersLeft } from '../../testing/leaks';
import type { WifiControl, WifiJoinRequest, WifiNetwork } from '../../platform/wifi-control';
import {
  canScanNetworks,
  connectToHotspot,
  HOTSPOT_JOIN_WAIT_MS,
  hotspotFromQr,
  scanNetworks,
  SCAN_IDLE_MS,
  SCAN_READ_TIMEOUT_MS,
  sortedSsids,
  wifiEnabled,
} from './wifi';

/**
 * The function fields are read at call time, so a test can swap an answer between two calls on the
 * same fake.
 */
class FakeWifi implements WifiControl {
  joins: WifiJoinRequest[] = [];
  forced: boolean[] = [];
  joinAnswer: () => Promise<boolean> = async () => true;
  scan: () => Promise<WifiNetwork[]> = async () => [];
  scanListeners = new Set<(networks: WifiNetwork[]) => void>();
  enabled: () => Promise<boolean> = async () => true;

  async capabilities() {
    return { control: true, scan: true };
  }
  async connect(request: WifiJoinRequest) {
    this.joins.push(request);
    return this.joinAnswer();
  }
  cancels = 0;
  /**
   * Only counts the call and leaves a pending join unsettled. A test whose join never answers
   * therefore shows the service returning by its own means.
   */
  async cancelConnect() {
    this.cancels++;
  }
  async forceWifiUsage(useWifi: boolean) {
    this.forced.push(useWifi);
  }
  scanResults() {
    return this.scan();
  }
  onScanResults(listener: (networks: WifiNetwork[]) => void) {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }
  /**
   * Delivers synchronously, so the lists can be checked right after it. An undefined entry becomes
   * a network without a name.
   */
  emit(...ssids: Array<string | undefined>) {
    for (const listener of [...this.scanListeners]) listener(ssids.map((ssid) => ({ ssid })));
  }
  async setEnabled() {}
  isEnabled() {
    return this.enabled();
  }
}

describe('hotspotFromQr', () => {
  // Splitting at "&" and "=" comes before decoding, so "p%26w+d" stays one value and becomes "p&w
  // d". Names are decoded before the first-one-counts check, which is why "ser%69al=A1" wins over
  // "serial=B2". An empty first password still counts as the first, so the serial A1 replaces it,
  // not "second".
  it.each([
    ['https://orvane.example/hs?serial=A123', 'Orvane-A123', 'A123'],
    ['orvane://x?serial=A123&password=s3cret', 'Orvane-A123', 's3cret'],
    ['?serial=A123&password=', 'Orvane-A123', 'A123'],
    ['https://x/?model=Q7&serial=B%2F7+x&password=p%26w+d&extra=1', 'Orvane-B/7 x', 'p&w d'],
    // A repeated key: the first one counts, as a URI parser reads it.
    ['?serial=A1&serial=B2&password=first&password=second', 'Orvane-A1', 'first'],
    ['?serial=A1&password=&password=second', 'Orvane-A1', 'A1'],
    ['?ser%69al=A1&serial=B2&pass%77ord=first&password=second', 'Orvane-A1', 'first'],
  ])('reads %s', (text, ssid, password) => {
    expect(hotspotFromQr(text)).toEqual(new Hotspot(ssid, password));
  });

  it.each([
    ['a code without serial', 'https://x/?password=p'],
    ['an empty serial', 'https://x/?serial=&password=p'],
    ['plain text', 'Orvane speaker'],
    ['a text that is no URI', 'http://[broken?serial=1'],
    ['a broken percent escape', 'https://x/?serial=A%2'],
  ])('gives no hotspot for %s', (_name, text) => {
    expect(hotspotFromQr(text)).toBeUndefined();
  });
});

describe('connectToHotspot', () => {
  it('joins once, without internet, for 60 seconds, then routes over Wi-Fi', async () => {
    const wifi = new FakeWifi();
    expect(await connectToHotspot(new Hotspot('Orvane-1', 'pw'), wifi)).toBe(true);
    expect(wifi.joins).toEqual([
      {
        ssid: 'Orvane-1',
        password: 'pw',
        security: 'wpa',
        joinOnce: true,
        withInternet: false,
        isHidden: false,
        timeoutSeconds: 60,
      },
    ]);
    expect(wifi.forced).toEqual([true]);
  });

  it('does not route over Wi-Fi after a refused join', async () => {
    const wifi = new FakeWifi();
    wifi.joinAnswer = async () => false;
    expect(await connectToHotspot(new Hotspot('Orvane-1', 'pw'), wifi)).toBe(false);
    expect(wifi.forced).toEqual([]);
  });

  it('runs one join at a time: a second request answers false at once', async () => {
    const wifi = new FakeWifi();
    let finish: (value: boolean) => void = () => undefined;
    wifi.joinAnswer = () => new Promise((resolve) => (finish = resolve));
    // Runs synchronously up to its first await, so the slot is taken and finish is assigned before
    // the next line starts the second join.
    const first = connectToHotspot(new Hotspot('A', 'a'), wifi);
    expect(await connectToHotspot(new Hotspot('B', 'b'), wifi)).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    expect(wifi.joins.map((join) => join.ssid)).toEqual(['A']);
    // A third join goes through, which proves that the slot is freed after a success too.
    wifi.joinAnswer = async () => true;
    expect(await connectToHotspot(new Hotspot('C', 'c'), wifi)).toBe(true);
  });

  it('lets a failing platform call through and frees the join slot', async () => {
    const wifi = new FakeWifi();
    wifi.joinAnswer = async () => {
      throw new PlatformError('unavailable', 'no Wi-Fi control');
    };
    await expect(connectToHotspot(new Hotspot('A', 'a'), wifi)).rejects.toMatchObject({
      code: 'unavailable',
    });
    wifi.joinAnswer = async () => true;
    expect(await connectToHotspot(new Hotspot('A', 'a'), wifi)).toBe(true);
  });

  it('abandons a join when cancelled: false at once, the platform told, no route, the slot free', async () => {
    const wifi = new FakeWifi();
    wifi.joinAnswer = () => new Promise<boolean>(() => undefined);
    const cancel = new CancellationSource();
    const join = connectToHotspot(new Hotspot('A', 'a'), wifi, { cancel: cancel.token });
    // The join request has already gone out here, so this tests giving up a running join. A token
    // cancelled beforehand would answer false without calling the platform at all.
    cancel.cancel();
    expect(await join).toBe(false);
    expect([wifi.cancels, wifi.forced]).toEqual([1, []]);
    wifi.joinAnswer = async () => true;
    expect(await connectToHotspot(new Hotspot('B', 'b'), wifi)).toBe(true);
  });

  it('gives up on a join that outlasts its wait, tells the platform and rejects as timeout', async () => {
    vi.useFakeTimers();
    const wifi = new FakeWifi();
    wifi.joinAnswer = () => new Promise<boolean>(() => undefined);
    const join = connectToHotspot(new Hotspot('A', 'a'), wifi);
    // The handler is attached before the clock moves: the rejection happens while the timers
    // advance and would otherwise be reported as unhandled.
    const failure = expect(join).rejects.toMatchObject({ code: 'timeout' });
    // Pins the limit to the millisecond: nothing is cancelled at 29,999 ms, and the join is given
    // up at 30,000 ms.
    await vi.advanceTimersByTimeAsync(HOTSPOT_JOIN_WAIT_MS - 1);
    expect(wifi.cancels).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(wifi.cancels).toBe(1);
    await expectNoTimersLeft('connectToHotspot');
    vi.useRealTimers();
  });
});

describe('sortedSsids', () => {
  it('sorts by the lower-cased names, so letter case does not split them', () => {
    // "beta" stays ahead of "Beta" because their keys are equal and the sort is stable. Comparing
    // the raw strings would put all capitalised names before "a".
    expect(sortedSsids(['beta', 'Alpha', 'alpha2', 'Beta', 'ZED', 'a'])).toEqual([
      'a',
      'Alpha',
      'alpha2',
      'beta',
      'Beta',
      'ZED',
    ]);
  });
});

describe('scanNetworks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function collect(wifi: FakeWifi) {
    const lists: string[][] = [];
    let done = false;
    const scan = scanNetworks(
      { onData: (names) => lists.push(names), onDone: () => (done = true) },
      wifi,
    );
    // done is handed out as a function because a plain boolean would be copied now and stay false.
    return { lists, scan, done: () => done };
  }

  it('keeps names of earlier scans and ends after 15 quiet seconds', async () => {
    const wifi = new FakeWifi();
    wifi.scan = async () => [{ ssid: 'Orvane-2' }, { ssid: '' }, {}, { ssid: 'home' }];
    const run = collect(wifi);
    // Lets the first read settle so that the service subscribes; an emit before this would reach
    // no listener.
    await vi.advanceTimersByTimeAsync(0);
    wifi.emit('Orvane-1', undefined);
    // Each result restarts the idle wait. The second emit comes at 14,999 ms, so the scan is still
    // running at 29,998 ms and ends at 29,999 ms.
    await vi.advanceTimersByTimeAsync(SCAN_IDLE_MS - 1);
    wifi.emit('Orvane-3');
    await vi.advanceTimersByTimeAsync(SCAN_IDLE_MS - 1);
    expect(run.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.lists).toEqual([
      ['home', 'Orvane-2'],
      ['home', 'Orvane-1', 'Orvane-2'],
      ['home', 'Orvane-1', 'Orvane-2', 'Orvane-3'],
    ]);
    expect(run.done()).toBe(true);
    expect(wifi.scanListeners.size).toBe(0);
  });

  it('counts a first read slower than 12 seconds as empty', async () => {
    const wifi = new FakeWifi();
    wifi.scan = () => new Promise(() => undefined);
    const run = collect(wifi);
    await vi.advanceTimersByTimeAsync(SCAN_READ_TIMEOUT_MS);
    // The timeout yields an empty list but does not end the scan: the service subscribes
    // afterwards, so "late" still arrives.
    expect(run.lists).toEqual([[]]);
    wifi.emit('late');
    expect(run.lists).toEqual([[], ['late']]);
  });

  it('emits an empty list and ends when reading fails', async () => {
    const wifi = new FakeWifi();
    wifi.scan = async () => {
      throw new PlatformError('unavailable', 'no Wi-Fi control');
    };
    const run = collect(wifi);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a slow read, a failed one ends the scan before it ever subscribes.
    expect(run.lists).toEqual([[]]);
    expect(run.done()).toBe(true);
    expect(wifi.scanListeners.size).toBe(0);
  });

  it('stops listening when the listener cancels', async () => {
    const wifi = new FakeWifi();
    const run = collect(wifi);
    await vi.advanceTimersByTimeAsync(0);
    run.scan.cancel();
    wifi.emit('after');
    // The single empty list comes from the first read, not from the cancel.
    expect(run.lists).toEqual([[]]);
    expect(wifi.scanListeners.size).toBe(0);
    await expectNoTimersLeft('a cancelled scan');
  });

  it('leaves nothing behind when cancelled during a first read that never answers', async () => {
    const wifi = new FakeWifi();
    wifi.scan = () => new Promise(() => undefined);
    const run = collect(wifi);
    await vi.advanceTimersByTimeAsync(0);
    run.scan.cancel();
    await expectNoTimersLeft('a scan cancelled while reading');
    // Cancelling marks the scan as done before the read is ended, so no list is sent, not even an
    // empty one; onDone is still called.
    expect(run.lists).toEqual([]);
    expect(run.done()).toBe(true);
  });
});

describe('wifiEnabled and canScanNetworks', () => {
  it('answers true for Wi-Fi when the platform cannot tell, and no scan list then', async () => {
    const wifi = new FakeWifi();
    // The two fallbacks point in opposite directions: unknown Wi-Fi counts as on, unknown scan
    // ability as missing.
    wifi.enabled = async () => {
      throw new PlatformError('unavailable', 'no Wi-Fi control');
    };
    wifi.capabilities = async () => {
      throw new PlatformError('unavailable', 'no Wi-Fi control');
    };
    expect(await wifiEnabled(wifi)).toBe(true);
    expect(await canScanNetworks(wifi)).toBe(false);
    // A real false is passed on, so the true above came from the failure alone.
    wifi.enabled = async () => false;
    expect(await wifiEnabled(wifi)).toBe(false);
  });
});
