/*
 * Drives a StreamSession through a scripted native bridge on a fake clock, and checks its public
 * state, the messages it shows, the calls that reach the bridge and what it writes to the
 * preferences. The bridge, preferences, messages and dialogs are rebuilt before each test;
 * sessions are registered as they are made and disposed afterwards. A test scripts the native
 * answers, makes a session, then advances the clock, because new answers are seen only when the
 * session next reads them. Steps that wait on timers are started without await, then the clock is
 * moved, then their promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import {
  AppSourceInfo,
  Capabilities,
  MediaCommand,
  NativeStatus,
  type CapabilityName,
} from '../../../../data/services/ndi/ndi-records';
import { Store } from '../../../../data/services/ndi/store';
import { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import { Strings } from '../../../../l10n/l10n';
import { S } from '../../../../l10n/ndi-strings';
import { expectNoTimersLeft } from '../../../../testing/leaks';
import { StreamSession, type StreamDialogs } from './stream-session';

/** Texts show their keys, so the messages a test sees name what was shown. */
const strings = new S(Strings.of({}));

let bridge: ScriptedBridge;
let prefs: NdiPrefs;
let infos: string[];
let dialogs: StreamDialogs & { asked: string[] };
/**
 * Kept across tests as one array and emptied in place after each, so a session is disposed even
 * when its test fails halfway.
 */
const sessions: StreamSession[] = [];

/**
 * Stands in for the user: `confirm` agrees to whatever it is asked and notes the title, while the
 * broadcast explanation answers with `explain`. `asked` keeps the order of the questions.
 */
function dialogsAnswering(explain = { confirmed: true, doNotAskAgain: false }) {
  const asked: string[] = [];
  return {
    asked,
    confirm: async (title: string) => {
      asked.push(title);
      return true;
    },
    explainBroadcast: async () => {
      asked.push('broadcast');
      return explain;
    },
  };
}

/**
 * The dialogs are handed over as they are at this moment, so a test that wants other answers must
 * replace `dialogs` before calling this. The messages go through a closure instead, which looks up
 * `infos` when a text arrives.
 */
function session(
  caps: ReadonlyArray<CapabilityName> = [],
  snapshot?: StreamSnapshot,
): StreamSession {
  // Named capabilities become true and others are left out: ['bufferTuning'] gives { bufferTuning:
  // true }.
  const capabilities = new Capabilities(Object.fromEntries(caps.map((name) => [name, true])));
  const made = new StreamSession(
    capabilities,
    dialogs,
    (text) => infos.push(text),
    prefs,
    snapshot,
    () => strings,
    { now: () => Date.now() },
  );
  sessions.push(made);
  return made;
}

/**
 * Changes only what later status reads are answered; nothing is pushed to the session. The clock
 * has to advance to the next read before an expectation can see it.
 */
function nativeStatus(fields: Record<string, unknown>): void {
  bridge.answer('status', fields);
}

beforeEach(async () => {
  // Comes first so that timers made during the setup are already fake. Date.now is faked as well,
  // so the session's clock and its timers move together.
  vi.useFakeTimers();
  bridge = new ScriptedBridge({ files: new MemoryDataFiles() });
  bridge.answer('dataPath', '/data').answer('startStream', true);
  // The bridge's answers are scripted before the store opens, and the preferences are built only
  // once it is ready.
  await Store.init();
  prefs = new NdiPrefs();
  infos = [];
  dialogs = dialogsAnswering();
});

afterEach(async () => {
  // Sessions that a test has disposed itself are still in the list, so dispose has to bear a
  // second call.
  for (const made of sessions.splice(0)) made.dispose();
  Store.flush();
  // Must run after the sessions are disposed, since a live one keeps its polls, and before the
  // real timers return, since it is the fake ones that are checked.
  await expectNoTimersLeft('the stream session');
  bridge.dispose();
  vi.useRealTimers();
});

describe('the stream session timeline', () => {
  // An age of 7000 ms is too old to be believed by itself, but a recent start excuses it. At 10 s
  // the session is still starting; at 10 + 16 = 26 s the 25 s are over and it reads as stopped.
  it('keeps a stale "starting" within 25 s of the start, and stops after', async () => {
    const stream = session();
    await stream.start();
    expect(stream.status).toBe(StreamStatus.starting);
    nativeStatus({ state: 'starting', ageMs: 7000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stream.status).toBe(StreamStatus.starting);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(stream.status).toBe(StreamStatus.stopped);
  });

  // A "stopped" just after the start may describe the time before it, so it is not believed for
  // the same 25 s. With a poll every 2 s, the one at 24 s still keeps "starting" and the one at 26
  // s gives it up.
  it('keeps "starting" while the native side has not heard of the start yet', async () => {
    const stream = session();
    await stream.start();
    nativeStatus({ state: 'stopped', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(24_000);
    expect(stream.status).toBe(StreamStatus.starting);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.status).toBe(StreamStatus.stopped);
  });

  it('streams on a fresh "streaming", with the discovery text, and not on one 6000 ms old', async () => {
    const stream = session();
    await stream.start();
    nativeStatus({ state: 'streaming', ageMs: 100, discovery: 'mdns' });
    await vi.advanceTimersByTimeAsync(2000);
    // The detail is a text key because the strings are empty: discovery "mdns" selects
    // ndi_discoveryState_mdns.
    expect([stream.status, stream.statusDetail]).toEqual([
      StreamStatus.streaming,
      'ndi_discoveryState_mdns',
    ]);
    // The start is only 2 s old here, yet the session stops: the 25 s of patience cover a start
    // still on its way, not a stream that has already been seen running.
    nativeStatus({ state: 'streaming', ageMs: 6000, discovery: 'mdns' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([stream.status, stream.statusDetail]).toEqual([StreamStatus.stopped, '']);
  });

  it('shows the native error text in any state', async () => {
    // An age of 99,999 ms would disqualify "streaming", but an error is shown however old it is,
    // and without a start from this session.
    nativeStatus({ state: 'error', detail: 'capture lost', ageMs: 99_999 });
    const stream = session();
    // Advancing by 0 ms lets the read made when the session opens complete, without reaching the
    // first 2-second poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([stream.status, stream.statusDetail]).toEqual([StreamStatus.error, 'capture lost']);
  });

  it('stops a cancelled start and says so once', async () => {
    const stream = session();
    await stream.start();
    nativeStatus({ state: 'cancelled', ageMs: 0 });
    // Two polls fall into these 4 s and both read "cancelled"; the single message shows that the
    // second one does not announce it again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(stream.status).toBe(StreamStatus.stopped);
    expect(infos).toEqual(['ndi_broadcastCancelled']);
  });

  it('settles a stop requested while starting within the stop polls', async () => {
    const stream = session();
    await stream.start();
    nativeStatus({ state: 'starting', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The native side accepts the stop but goes on reporting "starting" for another 600 ms. Stop
    // polls come every 250 ms, so those at 250 and 500 ms still see the old state and the one at
    // 750 ms sees "stopped".
    bridge.answer('requestStop', () => {
      nativeStatus({ state: 'starting', ageMs: 0 });
      setTimeout(() => nativeStatus({ state: 'stopped', ageMs: 0 }), 600);
      return null;
    });
    // Not awaited yet: the stop waits on fake timers, so awaiting it before the clock moves would
    // hang the test.
    const stopping = stream.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(stream.status).toBe(StreamStatus.starting);
    await vi.advanceTimersByTimeAsync(250);
    await stopping;
    expect(stream.status).toBe(StreamStatus.stopped);
    expect(infos).toEqual(['ndi_stopRequested']);
    // A fresh start of the same session, at once: the stopped start no longer counts.
    nativeStatus({ state: 'starting', ageMs: 7000 });
    // Less than 3 s have passed since the start, so a stale "starting" would still be excused if
    // that start counted. Staying stopped shows that the finished stop ended its 25 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.status).toBe(StreamStatus.stopped);
  });

  // The native side keeps streaming throughout, so the stop runs out of polls: 12 × 250 ms = 3000
  // ms. The session then goes on showing what the native side reports, not what was asked for.
  it('gives up following a stop after twelve polls', async () => {
    const stream = session();
    nativeStatus({ state: 'streaming', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the opening read, so that only reads made during the stop are compared.
    const before = bridge.callsOf('status').length;
    const stopping = stream.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    expect(stream.status).toBe(StreamStatus.streaming);
    // Twelve stop polls plus the 2-second polls that fell into those three seconds.
    expect(bridge.callsOf('status').length - before).toBe(12 + 1);
  });

  // The first restart uses up its stop polls and answers false without starting anything. For the
  // second, the stop request changes the status, the first stop poll at 250 ms sees it, and the
  // start follows. One startStream call in total belongs to the second restart.
  it('restarts only when the stream stopped', async () => {
    const stream = session();
    nativeStatus({ state: 'streaming', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const refused = stream.restart();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await refused).toBe(false);
    bridge.answer('requestStop', () => nativeStatus({ state: 'stopped', ageMs: 0 }));
    const restarted = stream.restart();
    await vi.advanceTimersByTimeAsync(250);
    expect(await restarted).toBe(true);
    expect(bridge.callsOf('startStream')).toHaveLength(1);
  });

  it('ends a failing status tick without changing anything; the next tick tries again', async () => {
    const stream = session();
    await stream.start();
    bridge.fail('status', 'failed');
    // Two ticks fail here, at 2 and 4 s. Neither may throw out of the timer, end the polling or
    // alter the status; the tick at 6 s then finds the stream running.
    await vi.advanceTimersByTimeAsync(4000);
    expect(stream.status).toBe(StreamStatus.starting);
    nativeStatus({ state: 'streaming', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.status).toBe(StreamStatus.streaming);
  });

  it('notes the sender’s full name from every status', async () => {
    session();
    nativeStatus({ state: 'streaming', ageMs: 0, sourceName: 'PHONE (Mobile Audio)' });
    await vi.advanceTimersByTimeAsync(0);
    // The name changes while the stream keeps running, as after a rename, so it must be taken
    // again from a later status and not only from the first.
    nativeStatus({ state: 'streaming', ageMs: 0, sourceName: 'PHONE (Stage)' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(prefs.sourceName).toBe('PHONE (Stage)');
  });
});

describe('starting', () => {
  // The cases give the order in which a text is chosen: the code app_group_missing wins even over
  // a message, then the native message, then the picker's own text where there is a broadcast
  // picker, and last the plain stopped text.
  it.each([
    ['"app_group_missing"', 'app_group_missing', 'Extension missing', [], 'ndi_appGroupMissing'],
    ['its own message', 'failed', 'Capture refused', [], 'Capture refused'],
    [
      'no message, broadcast picker',
      'failed',
      '',
      ['broadcastPicker'],
      'ndi_broadcastPickerFailed',
    ],
    ['no message', 'failed', '', [], 'ndi_statusStopped'],
  ] as const)('shows %s when the start fails', async (_case, code, message, caps, shown) => {
    dialogs = dialogsAnswering();
    const stream = session(caps);
    bridge.fail('startStream', code, message);
    await stream.start();
    expect(stream.status).toBe(StreamStatus.stopped);
    expect(infos).toEqual([shown]);
  });

  // A refusal without an error ends like a failure without a message: stopped, with the general
  // text shown once.
  it('shows the stopped text when the native side answers false', async () => {
    const stream = session();
    bridge.answer('startStream', false);
    await stream.start();
    expect([stream.status, infos]).toEqual([StreamStatus.stopped, ['ndi_statusStopped']]);
  });

  it('configures, sends the texts and starts, in that order', async () => {
    const stream = session();
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the calls made while the session opened, so the first three recorded below belong to
    // the start.
    bridge.calls.length = 0;
    await stream.start();
    expect(bridge.methods.slice(0, 3)).toEqual(['configure', 'setTexts', 'startStream']);
    // Pins the number of texts sent to the native side; adding or removing one means changing this
    // count too.
    expect(Object.keys(bridge.callsOf('setTexts')[0] ?? {})).toHaveLength(11);
  });

  it('asks for the battery exemption, opens its page, reminds once and starts anyway', async () => {
    // Stays false for the whole test, so the exemption is never granted. The start must still go
    // through after one question and one visit to the system page.
    bridge.answer('isBatteryExempt', false);
    const stream = session(['batteryExemption']);
    await stream.start();
    expect(bridge.callsOf('openSystemSettings')).toEqual([{ which: 'batteryExemption' }]);
    expect(dialogs.asked).toEqual(['ndi_dlgBatteryTitle']);
    expect(stream.status).toBe(StreamStatus.starting);
  });

  it('stops before configuring when the broadcast explanation is declined', async () => {
    dialogs = dialogsAnswering({ confirmed: false, doNotAskAgain: true });
    const stream = session(['broadcastPicker']);
    await stream.start();
    expect(bridge.callsOf('configure')).toHaveLength(0);
    // "Do not ask again" was ticked, but the explanation was declined, so the tick is not stored.
    // Otherwise later starts would skip an explanation the user never accepted.
    expect(prefs.settings.explainBroadcast).toBe(true);
  });

  it('stops explaining the broadcast once told not to ask again', async () => {
    dialogs = dialogsAnswering({ confirmed: true, doNotAskAgain: true });
    await session(['broadcastPicker']).start();
    expect(prefs.settings.explainBroadcast).toBe(false);
  });

  it('lets the platform picker choose the app anew, then takes its choice', async () => {
    prefs.update((s) => s.copyWith({ captureOnlyPackage: 'org.old' }));
    bridge.answer('chosenPackage', 'org.radio');
    const stream = session(['singleAppCapture']);
    await stream.start();
    // The stored org.old is withheld from this start so that it does not limit the picker;
    // org.radio, chosen there, replaces it in the preferences once the start is done.
    expect(bridge.callsOf('configure')[0]?.captureOnlyPackage).toBe('');
    expect(prefs.settings.captureOnlyPackage).toBe('org.radio');
  });
});

describe('configure', () => {
  // Multiplier 0 takes the fixed block of 4096 frames, for which prefill 1 and ring 2 are raised
  // to 2 and 4. Multiplier 2 gives 2 × 960 = 1920 with the burst in use before native defaults
  // arrive; prefill rises to 3 and the ring of 128 stays. Without buffer tuning there are 0
  // frames, and prefill and ring go as set.
  it.each([
    ['a fixed block with buffer tuning', ['bufferTuning'], 0, 1, 2, [4096, 2, 4]],
    ['a multiple of the burst', ['bufferTuning'], 2, 1, 128, [1920, 3, 128]],
    ['no buffer tuning', [], 0, 1, 2, [0, 1, 2]],
  ] as const)(
    'sends %s',
    async (_case, caps, multiplier, prefill, ring, [frames, prefillBlocks, ringBlocks]) => {
      prefs.update((s) => s.copyWith({ blockMultiplier: multiplier, prefill, ringBlocks: ring }));
      const stream = session(caps);
      await vi.advanceTimersByTimeAsync(0);
      await stream.configure();
      expect(bridge.callsOf('configure')[0]).toMatchObject({
        framesPerBlock: frames,
        prefillBlocks,
        ringBlocks,
      });
    },
  );

  it('uses the native burst once the audio defaults have come', async () => {
    bridge.answer('audioDefaults', { burst: 480 });
    prefs.update((s) => s.copyWith({ blockMultiplier: 3 }));
    const stream = session(['bufferTuning']);
    // Lets the audio defaults arrive before configuring; the block is then 3 × 480 = 1440 frames.
    await vi.advanceTimersByTimeAsync(0);
    await stream.configure();
    expect(bridge.callsOf('configure')[0]?.framesPerBlock).toBe(1440);
  });
});

describe('gain', () => {
  it('adopts a volume-key change without sending it back', async () => {
    session(['remoteVolume']);
    await vi.advanceTimersByTimeAsync(0);
    bridge.emit('gainChanged', 0.5);
    // The native side speaks in linear gain and the settings in decibels: 20 × log10(0.5) is about
    // −6.02, kept as −6. The change came from the native side, so sending it back would only echo
    // it.
    expect(prefs.settings.gainDb).toBe(-6);
    expect(bridge.callsOf('setGain')).toEqual([]);
  });

  it('keeps a newer page’s volume keys when an older page goes', async () => {
    const older = session(['remoteVolume']);
    const newer = session(['remoteVolume']);
    await vi.advanceTimersByTimeAsync(0);
    older.dispose();
    bridge.emit('gainChanged', 0.1);
    expect(prefs.settings.gainDb).toBe(-20);
    // The older session's dispose adds no "off", because the newer one has taken the keys over in
    // the meantime. Pages can overlap this way when one opens before the last has gone; only the
    // current holder switches the keys off.
    expect(bridge.callsOf('volumeKeys')).toEqual([{ on: true }, { on: true }]);
    newer.dispose();
    expect(bridge.callsOf('volumeKeys')).toEqual([{ on: true }, { on: true }, { on: false }]);
  });

  it('sends a gain the user sets, clamped, without reconfiguring', async () => {
    const stream = session();
    stream.setGain(-70);
    stream.setGain(-20);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.settings.gainDb).toBe(-20);
    // −70 dB lies below the range and goes out as linear 0, while −20 dB is 10^(−20/20) = 0.1.
    // Both calls are sent, in the order they were set.
    expect(bridge.callsOf('setGain')).toEqual([{ gain: 0 }, { gain: 0.1 }]);
    expect(bridge.callsOf('configure')).toEqual([]);
  });

  it('adopts the native gain, unless the user changed it while the poll was under way', async () => {
    const stream = session();
    await vi.advanceTimersByTimeAsync(0);
    let answer: (value: unknown) => void = () => undefined;
    // Leaves a status read open until the test calls `answer`, which makes room for a user's
    // change between the question and its reply.
    bridge.answer('status', () => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(2000);
    stream.setGain(-3);
    // This reply was asked for before the user chose −3 dB, so its gain of 0.1 (−20 dB) is out of
    // date and is dropped. The same gain in the next poll, begun after the change, is adopted.
    answer({ state: 'streaming', ageMs: 0, gain: 0.1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.settings.gainDb).toBe(-3);
    nativeStatus({ state: 'streaming', ageMs: 0, gain: 0.1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(prefs.settings.gainDb).toBe(-20);
  });
});

describe('the playing app and silence', () => {
  function playingApp(playing: boolean): void {
    bridge.answer('appSource', { package: 'org.radio', label: 'Radio', playing, canControl: true });
  }

  it('is silent only once the app has played for more than 5 s', async () => {
    playingApp(true);
    const stream = session(['playingApp']);
    await stream.start();
    // The sound has been silent for 6000 ms from the first status on, but the app is first seen
    // playing at 2 s. At 4 s it has played for 2 s, which is too short; at 8 s it has played for 6
    // s, and the session reads as silent.
    nativeStatus({ state: 'streaming', ageMs: 0, silentMs: 6000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.appSource?.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.silent).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(stream.silent).toBe(true);
    // The app has played long enough by now, so this isolates the other condition: 5000 ms of
    // silence is not enough where 6000 was.
    nativeStatus({ state: 'streaming', ageMs: 0, silentMs: 5000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.silent).toBe(false);
    playingApp(false);
    nativeStatus({ state: 'streaming', ageMs: 0, silentMs: 9000 });
    // Four seconds take in at least one of the app source's 3-second polls, so the session knows
    // the app has paused. Silence is then expected and not reported.
    await vi.advanceTimersByTimeAsync(4000);
    expect(stream.silent).toBe(false);
  });

  it('keeps the play/pause the user asked for during 1500 ms, then believes the native side', async () => {
    playingApp(true);
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session(['playingApp']);
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.appSource?.playing).toBe(true);
    const command = stream.mediaCommand(MediaCommand.playPause);
    // Flipped at once, before any time has passed or the command has completed, so the button
    // answers immediately.
    expect(stream.appSource?.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await command;
    expect(stream.appSource?.playing).toBe(false);
    // The scripted app goes on reporting that it plays. At 600 ms that is still overruled by the
    // user's request; at 3000 ms the 1500 ms are over and the native answer counts again.
    await vi.advanceTimersByTimeAsync(2400);
    expect(stream.appSource?.playing).toBe(true);
    expect(bridge.callsOf('mediaCommand')).toEqual([{ command: 'playPause' }]);
  });

  it('polls the app source only while streaming and in the foreground', async () => {
    playingApp(true);
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session(['playingApp']);
    await vi.advanceTimersByTimeAsync(0);
    stream.paused();
    const reads = bridge.callsOf('appSource').length;
    // Three polls' worth of time in the background, during which no read may be added.
    await vi.advanceTimersByTimeAsync(9000);
    expect(bridge.callsOf('appSource').length).toBe(reads);
    stream.resumed();
    await vi.advanceTimersByTimeAsync(3000);
    // One read at once on the resume, plus the poll's first tick 3 s later.
    expect(bridge.callsOf('appSource').length).toBe(reads + 2);
  });

  it('restarts the app-source poll in place on a resume while streaming, and leaves none behind', async () => {
    playingApp(true);
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session(['playingApp']);
    await vi.advanceTimersByTimeAsync(0);
    const reads = bridge.callsOf('appSource').length;
    stream.resumed();
    stream.resumed();
    await vi.advanceTimersByTimeAsync(3000);
    // One read for each resume, then one poll's tick, not one for every poll ever started.
    expect(bridge.callsOf('appSource').length).toBe(reads + 3);
    // Disposed here rather than left to the cleanup, so that a poll orphaned by the repeated
    // resumes is reported under this case's own label.
    stream.dispose();
    await expectNoTimersLeft('a stream session resumed while streaming');
  });

  it('says the capture cannot be pinned without usage access, and rechecks on resume', async () => {
    playingApp(true);
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session(['playingApp', 'singleAppCapture']);
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.pinUnavailable).toBe(true);
    // Usage access is granted while the page is in the background, as when the user returns from
    // the system settings. The resume reads the app again, pins it and stores its package as the
    // one to capture.
    bridge.answer('appSource', { package: 'org.radio', playing: true, hasUsageAccess: true });
    bridge.answer('pinChosenApp', 'org.radio');
    stream.paused();
    stream.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.pinUnavailable).toBe(false);
    expect(prefs.settings.captureOnlyPackage).toBe('org.radio');
  });
});

describe('the phone-still-audible warning', () => {
  // The dismissal has to outlive the session it was made in, so it cannot be held in the session
  // object alone. A start answered with false leaves it in place; only one that succeeds brings
  // the warning back.
  it('stays dismissed across sessions until the next successful start', async () => {
    nativeStatus({ state: 'streaming', ageMs: 0, phoneMuted: false });
    const first = session();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.phoneAudible).toBe(true);
    first.dismissPhoneAudible();
    first.dispose();
    const second = session();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.phoneAudible).toBe(false);
    bridge.answer('startStream', false);
    await second.start();
    expect(second.phoneAudible).toBe(false);
    bridge.answer('startStream', true);
    await second.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.phoneAudible).toBe(true);
  });

  it('picks the muted phone up from the status after muting', async () => {
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session();
    await vi.advanceTimersByTimeAsync(0);
    // The mute becomes visible through the status, so the scripted answer changes that too. No
    // time is advanced before the check, which means no 2-second poll can fall in between.
    bridge.answer('muteLocalOutput', () => {
      nativeStatus({ state: 'streaming', ageMs: 0, phoneMuted: true });
      return true;
    });
    await stream.mutePhone();
    expect(stream.phoneAudible).toBe(false);
  });
});

describe('a session that opens on a running stream', () => {
  it('starts as streaming from the snapshot, with its app and name', async () => {
    const app = new AppSourceInfo({
      package: 'org.radio',
      playing: true,
      icon: new Uint8Array([1]),
    });
    const snapshot = new StreamSnapshot(
      new NativeStatus({ state: 'streaming', ageMs: 10, discovery: 'server', sourceName: 'P (M)' }),
      app,
    );
    const stream = session(['playingApp'], snapshot);
    // Checked without advancing the clock: the snapshot is applied while the session is being
    // made, so a page opening on a running stream does not first show it as stopped.
    expect([stream.status, stream.statusDetail, stream.appIcon]).toEqual([
      StreamStatus.streaming,
      'ndi_discoveryState_server',
      app.icon,
    ]);
    expect(prefs.sourceName).toBe('P (M)');
  });
});

describe('disposing', () => {
  it('stops polling and the volume keys, but not the stream; late answers change nothing', async () => {
    let answer: (value: unknown) => void = () => undefined;
    bridge.answer('status', () => new Promise((resolve) => (answer = resolve)));
    const stream = session(['remoteVolume']);
    let notified = 0;
    stream.addListener(() => notified++);
    stream.dispose();
    // Arrives after the dispose, so neither the status nor the listener may react. The 10 s that
    // follow would hold five polls if any were left.
    answer({ state: 'streaming', ageMs: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([stream.status, notified]).toEqual([StreamStatus.stopped, 0]);
    expect(bridge.callsOf('volumeKeys')).toEqual([{ on: true }, { on: false }]);
    // Leaving the page must not end the broadcast, so no stop is requested.
    expect(bridge.callsOf('requestStop')).toEqual([]);
  });

  it('ends a stop under way without waiting out its polls', async () => {
    nativeStatus({ state: 'streaming', ageMs: 0 });
    const stream = session();
    await vi.advanceTimersByTimeAsync(0);
    const stopping = stream.stop();
    // Lets the stop reach its wait between polls, so the dispose interrupts it there.
    await vi.advanceTimersByTimeAsync(0);
    stream.dispose();
    // Completes although the clock stands still. Had the dispose only removed the timer, this
    // promise would never settle and the caller of stop would hang.
    await stopping;
    expect(vi.getTimerCount()).toBe(0);
  });
});
