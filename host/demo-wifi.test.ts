/*
 * Exercises the simulated radio on a fake clock, so joins and scans run only when a test advances
 * time. Before each test a new radio starts on `Venue` with one joinable hotspot in sight. After
 * each test the radio is disposed of and must leave no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WifiJoinRequest } from '../src/platform/wifi-control';
import { DemoWifi } from './demo-wifi';

const JOIN_MS = 1_000;
/**
 * The radio reads only `ssid` and `password`; the other fields just complete the type.
 */
const request = (ssid: string, password: string): WifiJoinRequest => ({
  ssid,
  password,
  security: 'wpa',
  joinOnce: true,
  withInternet: false,
  isHidden: false,
  timeoutSeconds: 60,
});

let radio: DemoWifi;

beforeEach(() => {
  vi.useFakeTimers();
  radio = new DemoWifi({
    networks: [{ ssid: 'Orvane-OR2301', password: 'OR2301' }, { ssid: 'Venue' }],
    joined: 'Venue',
    joinDelayMs: JOIN_MS,
    scanIntervalMs: 500,
  });
});

afterEach(() => {
  radio.dispose();
  // Counted after `dispose` but before real timers return, since only the fake clock can count
  // what is pending.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Holds the promise while the clock moves: awaiting it first would hang, as its timer could not
 * fire.
 */
async function join(ssid: string, password: string): Promise<boolean> {
  const joined = radio.connect(request(ssid, password));
  await vi.advanceTimersByTimeAsync(JOIN_MS);
  return joined;
}

describe('the demo network’s simulated Wi-Fi radio', () => {
  it('says it is simulated', async () => {
    expect(await radio.capabilities()).toEqual({ control: true, scan: true, simulated: true });
  });

  it('joins a hotspot given its passphrase, after a while, and is then on it', async () => {
    const joined = radio.connect(request('Orvane-OR2301', 'OR2301'));
    await vi.advanceTimersByTimeAsync(JOIN_MS - 1);
    expect(await radio.wifiName()).toBe('Venue');
    await vi.advanceTimersByTimeAsync(1);
    expect(await joined).toBe(true);
    expect(await radio.wifiName()).toBe('Orvane-OR2301');
  });

  // The overlong name is refused at once; the other cases run the full delay before they settle
  // with false.
  it.each([
    ['a wrong passphrase', 'Orvane-OR2301', 'OR2302'],
    ['an empty passphrase', 'Orvane-OR2301', ''],
    ['a network it does not see', 'Orvane-XX0000', 'XX0000'],
    ['a network without a passphrase of its own', 'Venue', 'anything'],
    ['a name longer than 32 characters', 'O'.repeat(33), 'x'],
  ])('refuses %s and stays where it was', async (_case, ssid, password) => {
    expect(await join(ssid, password)).toBe(false);
    expect(await radio.wifiName()).toBe('Venue');
  });

  it('answers a second join during the first with false, without waiting', async () => {
    const first = radio.connect(request('Orvane-OR2301', 'OR2301'));
    // Awaited with the clock standing still, so a second join that set a timer would hang here.
    expect(await radio.connect(request('Orvane-OR2301', 'OR2301'))).toBe(false);
    await vi.advanceTimersByTimeAsync(JOIN_MS);
    expect(await first).toBe(true);
  });

  it('switched off, sees nothing, joins nothing and is on no network; on again, sees all', async () => {
    // No time is advanced: `setEnabled(false)` itself settles the pending join.
    const during = radio.connect(request('Orvane-OR2301', 'OR2301'));
    await radio.setEnabled(false);
    expect(await during).toBe(false);
    expect([await radio.isEnabled(), await radio.scanResults(), await radio.wifiName()]).toEqual([
      false,
      [],
      undefined,
    ]);
    expect(await join('Orvane-OR2301', 'OR2301')).toBe(false);
    await radio.setEnabled(true);
    expect(await radio.scanResults()).toEqual([{ ssid: 'Orvane-OR2301' }, { ssid: 'Venue' }]);
  });

  it('reports its networks to watchers until the last one stops', async () => {
    const heard: number[] = [];
    const stopA = radio.onScanResults((networks) => heard.push(networks.length));
    const stopB = radio.onScanResults(() => heard.push(-1));
    await vi.advanceTimersByTimeAsync(500);
    stopB();
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms both watchers hear (2, then -1); at 1,000 ms only the first is left (2).
    expect(heard).toEqual([2, -1, 2]);
    stopA();
    // Checked before `dispose` runs, so it is the last unsubscribe that cancelled the scan timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
