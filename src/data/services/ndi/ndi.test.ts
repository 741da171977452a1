/*
 * Drives the static bridge wrapper `Ndi`, its answer records and `StreamSnapshot.take` over a
 * scripted bridge. A test scripts what a method answers, or how it fails, then calls the wrapper
 * and checks the parsed value, the calls the bridge recorded, or which callbacks its emitted
 * events reached. The callback slots and the one channel listener are static on `Ndi`, so they are
 * shared between tests; several tests therefore end by emptying the slots and checking that the
 * listener is gone. Answers must be scripted before the call that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ndi } from './ndi';
import {
  AppSourceInfo,
  AudioDefaults,
  Capabilities,
  MediaCommand,
  NativeAnswerError,
  NativeStatus,
  SystemSettings,
} from './ndi-records';
import { StreamSnapshot } from './stream-snapshot';
import { ScriptedBridge } from '../../../testing/scripted-bridge';

let bridge: ScriptedBridge;

// A new bridge for each test keeps scripted answers and recorded calls from leaking into the next
// one.
beforeEach(() => {
  bridge = new ScriptedBridge();
});

afterEach(() => {
  bridge.dispose();
  // Restored here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests on fake timers.
  vi.useRealTimers();
});

describe('the answer records', () => {
  // The two cases take different paths to the same result: null is first replaced by an empty map,
  // while an empty map goes straight to the default of each key.
  it.each([
    ['nothing', null],
    ['an empty map', {}],
  ])('read a status of %s as stopped, never fresh', async (_case, answer) => {
    bridge.answer('status', answer);
    const status = await Ndi.status();
    expect(status).toEqual(new NativeStatus());
    // The default age lies far above the 6000 ms limit, so a status that never came cannot count
    // as fresh. The gain stays undefined instead of 0, which keeps "not reported" apart from a
    // real gain of zero.
    expect([status.state, status.ageMs, status.fresh, status.gain]).toEqual([
      'stopped',
      1073741824,
      false,
      undefined,
    ]);
    expect(status.attachedHosts).toEqual([]);
  });

  // Ages and silence go through `readInteger`, which cuts the fraction: 5999.9 becomes 5999 and
  // 12.7 becomes 12. The gain is read as a plain number, so 0.5 survives. The last three keys are
  // not read at all.
  it('reads a full status, truncating ages and ignoring the extra numbers', async () => {
    bridge.answer('status', {
      state: 'streaming',
      detail: '',
      sourceName: 'PHONE (Mobile Audio)',
      ageMs: 5999.9,
      discovery: 'mdns',
      attachedHosts: ['10.0.0.5'],
      silentMs: 12.7,
      gain: 0.5,
      phoneMuted: true,
      connections: 1,
      sampleRate: 48000,
      channels: 2,
    });
    const status = await Ndi.status();
    expect(status).toEqual(
      new NativeStatus({
        state: 'streaming',
        sourceName: 'PHONE (Mobile Audio)',
        ageMs: 5999,
        discovery: 'mdns',
        attachedHosts: ['10.0.0.5'],
        silentMs: 12,
        gain: 0.5,
        phoneMuted: true,
      }),
    );
    // Holds because 5999 is below the limit.
    expect(status.fresh).toBe(true);
  });

  // Pins the limit as exclusive: `fresh` tests `ageMs < 6000`, so 6000 itself is already stale.
  it.each([
    ['ageMs', 6000, false],
    ['ageMs', 5999, true],
  ])('takes a status with %s %d as fresh: %s', async (key, value, fresh) => {
    bridge.answer('status', { state: 'streaming', [key]: value });
    expect((await Ndi.status()).fresh).toBe(fresh);
  });

  // This flag is compared with `=== true` instead of going through `readBoolean`, so a wrong type
  // reads as false here where other flags would fail the call.
  it.each([1, 'true', null])('reads "phoneMuted": %j as not muted', async (value) => {
    bridge.answer('status', { phoneMuted: value });
    expect((await Ndi.status()).phoneMuted).toBe(false);
  });

  // The methods can be passed without their class because they refer to `Ndi` by name and not
  // through `this`. The rows cover a whole answer of the wrong type, a wrong value under a key,
  // and one wrong item within a list.
  it.each([
    ['status', Ndi.status, { state: 3 }],
    ['status', Ndi.status, { attachedHosts: ['a', 1] }],
    ['status', Ndi.status, { gain: 'loud' }],
    ['status', Ndi.status, 'streaming'],
    ['appSource', Ndi.appSource, { playing: 'yes' }],
    ['appSource', Ndi.appSource, { icon: 'png' }],
    ['audioDefaults', Ndi.audioDefaults, { burst: '960' }],
    ['capabilities', Ndi.capabilities, { systemAudio: 1 }],
    ['startStream', Ndi.startStream, 'yes'],
    ['dataPath', Ndi.dataPath, 7],
  ])('fails %s answered with a value of the wrong shape (%j)', async (method, call, answer) => {
    bridge.answer(method, answer);
    // Parsing runs inside the async methods, so the error arrives as a rejection and not as a
    // synchronous throw.
    await expect(call()).rejects.toBeInstanceOf(NativeAnswerError);
  });

  it('reads the app source, bytes of the icon included, and copies with another playing state', async () => {
    // The icon has to be a `Uint8Array`; a plain array of numbers would be refused.
    const icon = new Uint8Array([137, 80, 78, 71]);
    bridge.answer('appSource', { package: 'org.radio', label: 'Radio', icon, playing: true });
    const info = await Ndi.appSource();
    expect(info).toEqual(
      new AppSourceInfo({ package: 'org.radio', label: 'Radio', icon, playing: true }),
    );
    // The record is frozen, so another playing state means a new record, with the remaining
    // fields, icon included, carried over.
    expect(info.withPlaying(false)).toEqual(
      new AppSourceInfo({ package: 'org.radio', label: 'Radio', icon, playing: false }),
    );
    bridge.answer('appSource', null);
    expect(await Ndi.appSource()).toEqual(new AppSourceInfo());
  });

  // Each missing key falls back on its own: a burst of 480 still gets 10 and 128 for the other
  // two. Fractions are cut, so 441.9 gives 441, and "explain" is dropped.
  it.each([
    [null, new AudioDefaults(960, 10, 128)],
    [{ burst: 480, explain: 'why' }, new AudioDefaults(480, 10, 128)],
    [{ burst: 441.9, maxMultiplier: 4, ringBlocks: 32 }, new AudioDefaults(441, 4, 32)],
  ])('reads audio defaults %j', async (answer, defaults) => {
    bridge.answer('audioDefaults', answer);
    expect(await Ndi.audioDefaults()).toEqual(defaults);
  });

  // `multicastQueries` is the one capability that defaults to true, so only an explicit false
  // turns it off. `toMatchObject` compares just the listed fields.
  it.each([
    ['nothing', null, { multicastQueries: true, systemAudio: false }],
    ['no "multicastQueries"', { systemAudio: true }, { multicastQueries: true, systemAudio: true }],
    ['"multicastQueries" false', { multicastQueries: false }, { multicastQueries: false }],
  ])('reads capabilities of %s', async (_case, answer, expected) => {
    bridge.answer('capabilities', answer);
    expect(await Ndi.capabilities()).toMatchObject(expected);
  });

  it('reads every other capability as false when absent', async () => {
    bridge.answer('capabilities', {});
    const { multicastQueries, ...others } = { ...(await Ndi.capabilities()) };
    expect(multicastQueries).toBe(true);
    // Thirteen capabilities less the one taken out above. Adding a capability changes this count,
    // so it must be updated along with the key list.
    expect(Object.values(others)).toHaveLength(12);
    expect(Object.values(others).every((value) => value === false)).toBe(true);
    expect(new Capabilities({ playingApp: true }).playingApp).toBe(true);
  });
});

describe('the channel methods', () => {
  // The config is written in exactly the reverse of the sending order, which shows that the order
  // comes from `CONFIG_KEYS` and not from the caller's object.
  it('sends "configure" with its fourteen keys in the fixed order', async () => {
    await Ndi.configure({
      mutePhone: true,
      captureOnlyPackage: '',
      usageUnknown: true,
      usageGame: false,
      usageMedia: true,
      prefillBlocks: 5,
      ringBlocks: 128,
      framesPerBlock: 4096,
      discoveryServer: '',
      gain: 0.5,
      includeMic: false,
      clockAudio: true,
      groups: 'foh',
      sourceName: 'Mobile Audio',
    });
    // The keys are compared as an array because `toEqual` on two objects ignores key order. With
    // no recorded call the fallback gives an empty list, and the assertion fails plainly.
    expect(Object.keys(bridge.callsOf('configure')[0] ?? {})).toEqual([
      'sourceName',
      'groups',
      'clockAudio',
      'includeMic',
      'gain',
      'discoveryServer',
      'framesPerBlock',
      'ringBlocks',
      'prefillBlocks',
      'usageMedia',
      'usageGame',
      'usageUnknown',
      'captureOnlyPackage',
      'mutePhone',
    ]);
  });

  it('sends each method under its channel name with its argument keys', async () => {
    await Ndi.setGain(0.25);
    await Ndi.openSystemSettings(SystemSettings.usageAccess);
    await Ndi.mediaCommand(MediaCommand.next);
    await Ndi.openPlayingApp();
    await Ndi.mdnsReconfirm('_orvane._tcp', 'foyer');
    await Ndi.setAttachedHosts(['10.0.0.5', '10.0.0.6']);
    await Ndi.openUrl('https://ndi.video');
    await Ndi.discoveryServerReceivers('10.0.0.2:5959');
    await Ndi.listenerSendConnect('u-1', '');
    await Ndi.setTexts({ notifTitle: 'Streaming' });
    // Comparing the whole list also checks the sequence and that no extra call was made. Two
    // entries differ from what the caller wrote: `openPlayingApp` travels as "openApp", and the
    // Discovery Server query gains its 5000 ms bound.
    expect(bridge.calls).toEqual([
      { method: 'setGain', args: { gain: 0.25 } },
      { method: 'openSystemSettings', args: { which: 'usageAccess' } },
      { method: 'mediaCommand', args: { command: 'next' } },
      { method: 'openApp', args: {} },
      { method: 'mdnsReconfirm', args: { type: '_orvane._tcp', name: 'foyer' } },
      { method: 'setAttachedHosts', args: { hosts: ['10.0.0.5', '10.0.0.6'] } },
      { method: 'openUrl', args: { url: 'https://ndi.video' } },
      { method: 'discoveryServerReceivers', args: { url: '10.0.0.2:5959', timeoutMs: 5000 } },
      { method: 'listenerSendConnect', args: { uuid: 'u-1', sourceName: '' } },
      { method: 'setTexts', args: { notifTitle: 'Streaming' } },
    ]);
  });

  // Nothing is scripted, so each method shows its own reading of an absent answer. Most flags
  // become false and most texts "", but network access becomes true, and undefined marks a subnet,
  // Wi-Fi name or receiver list that could not be told.
  it.each([
    ['startStream', () => Ndi.startStream(), false],
    ['muteLocalOutput', () => Ndi.muteLocalOutput(), false],
    ['isBatteryExempt', () => Ndi.isBatteryExempt(), false],
    ['openApp', () => Ndi.openPlayingApp(), false],
    ['initialize', () => Ndi.initialize(), false],
    ['listenerSendConnect', () => Ndi.listenerSendConnect('u', 's'), false],
    ['chosenPackage', () => Ndi.chosenPackage(), ''],
    ['pinChosenApp', () => Ndi.pinChosenApp(), ''],
    ['licenseText', () => Ndi.licenseText(), ''],
    ['dataPath', () => Ndi.dataPath(), ''],
    ['machineName', () => Ndi.machineName(), ''],
    ['localSubnet', () => Ndi.localSubnet(), undefined],
    ['localNetworkAccess', () => Ndi.localNetworkAccess(), true],
    ['wifiName', () => Ndi.wifiName(), undefined],
    ['discoveryServerReceivers', () => Ndi.discoveryServerReceivers('x'), undefined],
  ])('answers %s with nothing as %j', async (_method, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  // An absent name is first turned into "" and then into undefined, so an empty and a missing name
  // end up the same.
  it('answers "" from wifiName as none', async () => {
    bridge.answer('wifiName', '');
    expect(await Ndi.wifiName()).toBeUndefined();
    bridge.answer('wifiName', 'Venue');
    expect(await Ndi.wifiName()).toBe('Venue');
  });

  // These three methods catch the failure themselves and answer with their fallback; access falls
  // back to true so that lists keep working when the check itself breaks.
  it.each([
    ['localNetworkAccess', () => Ndi.localNetworkAccess(), true],
    ['wifiName', () => Ndi.wifiName(), undefined],
    ['machineName', () => Ndi.machineName(), ''],
  ])('turns a native error of %s into %j', async (method, call, expected) => {
    bridge.fail(method, 'denied', 'no');
    expect(await call()).toEqual(expected);
  });

  it('passes every other native error on to the caller, code and message kept', async () => {
    bridge.fail('startStream', 'app_group_missing', 'no group');
    await expect(Ndi.startStream()).rejects.toMatchObject({
      code: 'app_group_missing',
      message: 'no group',
    });
    // A failure scripted without a message still has to keep its code.
    bridge.fail('licenseText', 'failed');
    await expect(Ndi.licenseText()).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('the callback slots and events', () => {
  // The handlers run even for malformed events: a lost event without a type gives "lost", two
  // spaces and the name, and a payload that is no map gives two empty strings. The late row is
  // missing because `mdnsStop` emptied both slots before it was emitted.
  it('hands "mdnsFound" and "mdnsLost" to the browse, missing keys as "", until mdnsStop', async () => {
    const heard: string[] = [];
    await Ndi.mdnsStart(
      ['_orvane._tcp', '_terrin._tcp'],
      (type, row) => heard.push(`found ${type} ${row}`),
      (type, name) => heard.push(`lost ${type} ${name}`),
    );
    expect(bridge.callsOf('mdnsStart')).toEqual([{ types: ['_orvane._tcp', '_terrin._tcp'] }]);
    bridge.emit('mdnsFound', { type: '_orvane._tcp', row: 'foyer\t10.0.0.5' });
    bridge.emit('mdnsLost', { name: 'foyer' });
    bridge.emit('mdnsFound', 'not a map');
    await Ndi.mdnsStop();
    bridge.emit('mdnsFound', { type: '_orvane._tcp', row: 'late\t10.0.0.6' });
    expect(heard).toEqual(['found _orvane._tcp foyer\t10.0.0.5', 'lost  foyer', 'found  ']);
    bridge.listeners.expectEmpty('Ndi after mdnsStop');
  });

  // "loud" is dropped by the number check before it reaches the handler, and 0.25 arrives after
  // the slot was emptied, so only 0.5 is heard. Clearing the handler also tells the native side to
  // switch off.
  it('delivers "gainChanged" as a number while a volume-key handler is set', async () => {
    const gains: number[] = [];
    await Ndi.volumeKeys((gain) => gains.push(gain));
    bridge.emit('gainChanged', 0.5);
    bridge.emit('gainChanged', 'loud');
    await Ndi.volumeKeys(undefined);
    bridge.emit('gainChanged', 0.25);
    expect(gains).toEqual([0.5]);
    expect(bridge.callsOf('volumeKeys')).toEqual([{ on: true }, { on: false }]);
    bridge.listeners.expectEmpty('Ndi after volumeKeys(none)');
  });

  it('ignores "debugSettings" and unknown events', async () => {
    const changes: string[] = [];
    // Needed in tests that expect LAN events: any answer but true makes `lanWatchStart` drop the
    // callback again, or fail.
    bridge.answer('lanWatchStart', true);
    await Ndi.lanWatchStart(() => changes.push('lan'));
    bridge.emit('debugSettings', '{"x":1}');
    bridge.emit('somethingNew', {});
    // A known event last proves that the ignored ones left the listener installed and working.
    bridge.emit('lanChanged');
    expect(changes).toEqual(['lan']);
    await Ndi.lanWatchStop();
  });

  // An absent answer reads as false and so counts as a refusal. The callback is installed before
  // the call goes out, then dropped, and the listener goes with it as no other slot is set.
  it.each([
    ['answers false', (b: ScriptedBridge) => b.answer('lanWatchStart', false)],
    ['answers nothing', (b: ScriptedBridge) => b.answer('lanWatchStart', null)],
  ])('installs no LAN callback when lanWatchStart %s', async (_case, script) => {
    script(bridge);
    const changes: string[] = [];
    expect(await Ndi.lanWatchStart(() => changes.push('lan'))).toBe(false);
    bridge.emit('lanChanged');
    expect(changes).toEqual([]);
    bridge.listeners.expectEmpty('Ndi after a refused LAN watch');
  });

  // The callback is dropped before the error is rethrown, so a failed start leaves nothing
  // listening.
  it('clears the LAN callback and passes the error on when lanWatchStart fails', async () => {
    bridge.fail('lanWatchStart', 'unavailable', 'no events here');
    const changes: string[] = [];
    await expect(Ndi.lanWatchStart(() => changes.push('lan'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    bridge.emit('lanChanged');
    expect(changes).toEqual([]);
    bridge.listeners.expectEmpty('Ndi after a failed LAN watch');
  });

  it('keeps a newer LAN callback when an older start is refused late', async () => {
    let refuseFirst: (value: unknown) => void = () => undefined;
    // Holds the first start open: its answer comes only when the captured resolver is called.
    bridge.answer('lanWatchStart', () => new Promise((resolve) => (refuseFirst = resolve)));
    const heard: string[] = [];
    const first = Ndi.lanWatchStart(() => heard.push('first'));
    // Leaves a microtask turn for the scripted function to run, so that the real resolver is in
    // place before it is copied.
    await Promise.resolve();
    const settleFirst = refuseFirst;
    bridge.answer('lanWatchStart', true);
    await Ndi.lanWatchStart(() => heard.push('second'));
    // The late refusal finds another slot object in `_onLan` than its own, so it leaves the second
    // callback alone. Without that identity check the newer watch would go silent.
    settleFirst(false);
    expect(await first).toBe(false);
    bridge.emit('lanChanged');
    expect(heard).toEqual(['second']);
  });

  it('clears the LAN callback before lanWatchStop is sent, so an event meanwhile does nothing', async () => {
    bridge.answer('lanWatchStart', true);
    const heard: string[] = [];
    await Ndi.lanWatchStart(() => heard.push('lan'));
    // Emits the event while the stop call is still being answered. Were the slot emptied only
    // after the call, "lan" would be heard.
    bridge.answer('lanWatchStop', () => {
      bridge.emit('lanChanged');
      return null;
    });
    await Ndi.lanWatchStop();
    expect(heard).toEqual([]);
  });

  it('keeps one channel listener while any slot is set, and removes it when all are empty', async () => {
    bridge.answer('lanWatchStart', true);
    await Ndi.lanWatchStart(() => undefined);
    await Ndi.volumeKeys(() => undefined);
    await Ndi.mdnsStart(
      [],
      () => undefined,
      () => undefined,
    );
    // Three features fill four slots, yet they share one listener, since a second is not added
    // while the first is held.
    expect(bridge.listeners.size).toBe(1);
    await Ndi.lanWatchStop();
    await Ndi.mdnsStop();
    // The volume-key handler alone still needs the listener, so it must outlast the other two
    // stops.
    expect(bridge.listeners.size).toBe(1);
    await Ndi.volumeKeys(undefined);
    bridge.listeners.expectEmpty('Ndi with every slot empty');
  });
});

describe('StreamSnapshot.take', () => {
  // Both conditions count: a streaming status of 6000 ms is too old, and a starting one is refused
  // although it is only 10 ms old.
  it.each([
    ['streaming and 5999 ms old', { state: 'streaming', ageMs: 5999 }, true],
    ['streaming and 6000 ms old', { state: 'streaming', ageMs: 6000 }, false],
    ['starting', { state: 'starting', ageMs: 10 }, false],
    ['absent', null, false],
  ])('takes a snapshot of a status %s: %s', async (_case, status, taken) => {
    bridge.answer('status', status);
    expect((await StreamSnapshot.take()) !== undefined).toBe(taken);
  });

  // The app information is optional: its failure leaves `app` undefined without losing the status.
  it('keeps the status when the app source fails', async () => {
    bridge.answer('status', { state: 'streaming', ageMs: 100, sourceName: 'P (M)' });
    bridge.fail('appSource', 'failed');
    const snapshot = await StreamSnapshot.take();
    expect([snapshot?.status.sourceName, snapshot?.app]).toEqual(['P (M)', undefined]);
  });

  it('gives up on each question after 400 ms', async () => {
    // The clock is faked before `take` is called, so the time-outs it sets run on fake time.
    vi.useFakeTimers();
    bridge.answer('status', () => new Promise(() => undefined));
    const none = StreamSnapshot.take();
    await vi.advanceTimersByTimeAsync(400);
    expect(await none).toBeUndefined();

    // The status now answers at once, so the second wait is spent on the app source alone.
    bridge.answer('status', { state: 'streaming', ageMs: 0 });
    bridge.answer('appSource', () => new Promise(() => undefined));
    const partial = StreamSnapshot.take();
    await vi.advanceTimersByTimeAsync(399);
    let settled = false;
    void partial.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so an early result would have set the
    // flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 399 ms plus this one reaches the 400 ms limit, and the snapshot settles without the app.
    await vi.advanceTimersByTimeAsync(1);
    expect((await partial)?.app).toBeUndefined();
    // No timer may stay pending once both snapshots have settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
