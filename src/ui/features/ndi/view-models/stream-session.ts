import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../../../data/services/ndi/ndi';
import {
  AudioDefaults,
  type AppSourceInfo,
  type Capabilities,
  type MediaCommand,
  type NativeStatus,
  SystemSettings,
} from '../../../../data/services/ndi/ndi-records';
import type { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import {
  gainDbOf,
  gainLinear,
  MAX_GAIN_DB,
  MIN_GAIN_DB,
  reconciledGainDb,
  type NdiSettingsFields,
} from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import type { S } from '../../../../l10n/ndi-strings';
import { PlatformError } from '../../../../platform/channel';
import { CancellationSource } from '../../../../base/cancellation';
import { ChangeNotifier } from '../../../../base/change-notifier';
import { Timers } from '../../../../base/timers';
import { PlayingAppFollower } from './playing-app-follower';
import { framesPerBlock, senderConfig } from './sender-config';

export const STATUS_POLL_MS = 2000;
export { APP_SOURCE_POLL_MS, EXPECT_PLAYING_MS } from './playing-app-follower';
/** A start that has not reached the native side's "streaming" by then has failed. */
export const START_EXPIRY_MS = 25_000;
/** Silence counts only past this, and only once the playing app has played this long. */
export const SILENCE_MS = 5000;
/** After a stop request the status is read this often, at most `STOP_POLLS` times. */
const STOP_POLL_MS = 250;
const STOP_POLLS = 12;
/** The native error code of a platform whose capture extension is not set up. */
export const APP_GROUP_MISSING = 'app_group_missing';

/** What the stream page provides: its confirmation dialog and the broadcast explanation. */
export interface StreamDialogs {
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
  ): Promise<boolean>;
  explainBroadcast(): Promise<{ readonly confirmed: boolean; readonly doNotAskAgain: boolean }>;
}

export interface StreamSessionOptions {
  /** A monotonic clock in milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

/**
 * Drives the phone's NDI stream for the stream page: configures, starts, polls and stops the
 * native sender, turns its status into a `StreamStatus` and keeps the gain in step with the
 * volume keys; the playing media app is followed by its `PlayingAppFollower`. Disposing does
 * not stop the stream.
 */
export class StreamSession extends ChangeNotifier {
  /** The user dismissed the phone-still-audible warning; outlives sessions until a start. */
  private static _audibleDismissed = false;

  private _status = StreamStatus.stopped;
  private _statusDetail = '';
  private _silent = false;
  private _phoneMuted = false;
  private _startingSince: number | undefined;
  private _audioDefaults = AudioDefaults.defaults;
  private readonly _timers = new Timers<'status' | 'stop'>();
  private readonly _life = new CancellationSource();
  private readonly _app: PlayingAppFollower;
  private readonly _now: () => number;
  private readonly _keysHandler = (linear: number): void => this._onKeysGain(linear);

  constructor(
    private readonly _caps: Capabilities,
    private readonly _dialogs: StreamDialogs,
    private readonly _onInfo: (text: string) => void,
    private readonly _prefs: NdiPrefs,
    snapshot: StreamSnapshot | undefined,
    private readonly _strings: () => S,
    options: StreamSessionOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => performance.now());
    this._app = new PlayingAppFollower({
      caps: _caps,
      prefs: _prefs,
      now: this._now,
      life: this._life.token,
      change: (apply) => this._change(apply),
      startedPlaying: () => {
        this._silent = false;
      },
    });
    if (snapshot) {
      this._status = StreamStatus.streaming;
      this._statusDetail = this._strings().discoveryState(snapshot.status.discovery);
      this._phoneMuted = snapshot.status.phoneMuted;
      this._prefs.noteSource(snapshot.status.sourceName);
      if (snapshot.app && this._caps.playingApp) this._app.adopt(snapshot.app);
      this._app.restart();
    }
    this._timers.every('status', STATUS_POLL_MS, () => void this._pollStatus());
    void this._pollStatus();
    if (this._caps.remoteVolume) {
      // Without the keys the gain is still set on screen; nothing to tell the user.
      void Ndi.volumeKeys(this._keysHandler).catch(() => undefined);
    }
    // The native side keeps its own texts meanwhile, and every start sends them again.
    void Ndi.setTexts(this._strings().nativeTexts).catch(() => undefined);
    if (this._caps.bufferTuning) void this._readAudioDefaults();
  }

  get status(): StreamStatus {
    return this._status;
  }

  get statusDetail(): string {
    return this._statusDetail;
  }

  get silent(): boolean {
    return this._silent;
  }

  get pinUnavailable(): boolean {
    return this._app.pinUnavailable;
  }

  get appSource(): AppSourceInfo | undefined {
    return this._app.appSource;
  }

  get appIcon(): Uint8Array | undefined {
    return this._app.appIcon;
  }

  get audioDefaults(): AudioDefaults {
    return this._audioDefaults;
  }

  /** Streaming with the phone's own output still audible although it should be muted. */
  get phoneAudible(): boolean {
    const settings = this._prefs.settings;
    return (
      this._status === StreamStatus.streaming &&
      settings.mutePhone &&
      settings.warnPhoneAudible &&
      !this._phoneMuted &&
      !StreamSession._audibleDismissed
    );
  }

  /** Asks for what streaming needs, configures the sender and starts it. */
  async start(): Promise<void> {
    const strings = this._strings();
    if (this._caps.batteryExemption && this._prefs.settings.askBatteryExemption) {
      let exempt = await Ndi.isBatteryExempt();
      if (this._life.cancelled) return;
      if (!exempt) {
        await Ndi.openSystemSettings(SystemSettings.batteryExemption);
        if (this._life.cancelled) return;
        exempt = await Ndi.isBatteryExempt();
        if (this._life.cancelled) return;
        if (!exempt) {
          // Only a reminder: starting goes on whatever the answer.
          await this._dialogs.confirm(
            strings.dlgBatteryTitle,
            strings.dlgBatteryMessage,
            strings.ok,
            strings.cancel,
          );
        }
      }
    }
    if (
      this._caps.broadcastPicker &&
      this._prefs.settings.explainBroadcast &&
      !this._life.cancelled
    ) {
      const answer = await this._dialogs.explainBroadcast();
      if (answer.confirmed && answer.doNotAskAgain) this._update({ explainBroadcast: false });
      if (!answer.confirmed) return;
    }
    if (this._life.cancelled) return;
    // The platform's picker chooses the app anew on every start.
    if (this._caps.singleAppCapture && this._prefs.settings.captureOnlyPackage !== '') {
      this._update({ captureOnlyPackage: '' });
    }
    await this.configure();
    await Ndi.setTexts(this._strings().nativeTexts);
    let started: boolean;
    let message: string | undefined;
    try {
      started = await Ndi.startStream();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      started = false;
      message = error.code === APP_GROUP_MISSING ? strings.appGroupMissing : error.message;
    }
    if (this._life.cancelled) return;
    if (started) {
      this._change(() => {
        StreamSession._audibleDismissed = false;
        this._startingSince = this._now();
        this._status = StreamStatus.starting;
        this._statusDetail = '';
      });
      await this._syncChosenApp();
      return;
    }
    const fallback = this._caps.broadcastPicker
      ? strings.broadcastPickerFailed
      : strings.statusStopped;
    this._onInfo(message !== undefined && message !== '' ? message : fallback);
  }

  /** Asks the sender to stop and follows it for about three seconds until it has. */
  async stop(): Promise<void> {
    await Ndi.requestStop();
    if (this._life.cancelled) return;
    this._onInfo(this._strings().stopRequested);
    this._change(() => {
      this._app.clearPinUnavailable();
      this._startingSince = undefined;
    });
    for (let i = 0; i < STOP_POLLS; i++) {
      await this._timers.group('stop').wait(STOP_POLL_MS);
      if (this._life.cancelled) return;
      await this._pollStatus();
      if (this._status !== StreamStatus.streaming && this._status !== StreamStatus.starting) return;
    }
  }

  /** Stops and starts again; false when the stream would not stop. */
  async restart(): Promise<boolean> {
    await this.stop();
    if (this._life.cancelled || this._status === StreamStatus.streaming) return false;
    await this.start();
    return true;
  }

  /** Sends the current settings to the sender. */
  async configure(): Promise<void> {
    const settings = this._prefs.settings;
    const frames = framesPerBlock(this._caps, settings, this._audioDefaults);
    await Ndi.configure(senderConfig(settings, frames));
  }

  /** The stream gain in dB, applied at once without reconfiguring. */
  setGain(db: number): void {
    const gainDb = Math.min(MAX_GAIN_DB, Math.max(MIN_GAIN_DB, Math.round(db)));
    this._update({ gainDb });
    // The next status poll reconciles the gain with what the sender applied.
    void Ndi.setGain(gainLinear(gainDb)).catch(() => undefined);
  }

  setCaptureOnly(packageName: string): void {
    this._update({ captureOnlyPackage: packageName });
    // The sender keeps its configuration; the next start configures it again.
    void this.configure().catch(() => undefined);
  }

  /** A media command for the playing app (play/pause shows the asked-for state at once). */
  mediaCommand(command: MediaCommand): Promise<void> {
    return this._app.command(command);
  }

  openPlayingApp(): void {
    // Whether the app opened shows on the phone itself; the answer changes nothing here.
    void Ndi.openPlayingApp().catch(() => undefined);
  }

  /** Mutes the phone's own output; the next status tells whether it took. */
  async mutePhone(): Promise<void> {
    await Ndi.muteLocalOutput();
    if (!this._life.cancelled) await this._pollStatus();
  }

  dismissPhoneAudible(): void {
    this._change(() => {
      StreamSession._audibleDismissed = true;
    });
  }

  /** Reads the native status now (the host connection came back, say). */
  pollNow(): Promise<void> {
    return this._pollStatus();
  }

  /** The app went to the background: the playing-app poll pauses, the status poll goes on. */
  paused(): void {
    this._app.paused();
  }

  resumed(): void {
    this._app.resumed();
    if (this._status === StreamStatus.streaming) this._app.restart();
    void this._pollStatus();
    // Like a failing tick: the next resume asks again.
    if (this._app.pinUnavailable) void this._recheckUsageAccess().catch(() => undefined);
  }

  /** Ends the session; the native sender keeps running for a later stream page. */
  override dispose(): void {
    if (this._life.cancelled) return;
    this._life.cancel();
    // Only its own handler: a newer stream page may have registered its own meanwhile.
    if (this._caps.remoteVolume && Ndi.volumeKeysHandler === this._keysHandler) {
      // The session has ended: nobody is left to tell.
      void Ndi.volumeKeys(undefined).catch(() => undefined);
    }
    // The pauses of a stop under way return at once and find the session ended.
    this._timers.cancelAll();
    this._app.dispose();
    super.dispose();
  }

  /** The native state and freshness as the session's state. */
  private _derive(native: NativeStatus): StreamStatus {
    const fresh = native.fresh;
    switch (native.state) {
      case 'streaming':
        if (fresh) return StreamStatus.streaming;
        break;
      case 'error':
        return StreamStatus.error;
      case 'starting':
        if (fresh) return StreamStatus.starting;
        break;
      case 'cancelled':
        return StreamStatus.stopped;
    }
    return this._status === StreamStatus.starting && !this._startExpired()
      ? StreamStatus.starting
      : StreamStatus.stopped;
  }

  private _startExpired(): boolean {
    return this._startingSince === undefined || this._now() - this._startingSince > START_EXPIRY_MS;
  }

  private async _pollStatus(): Promise<void> {
    const dbBefore = this._prefs.settings.gainDb;
    let native: NativeStatus;
    try {
      native = await Ndi.status();
    } catch {
      return;
    }
    if (this._life.cancelled) return;
    this._prefs.noteSource(native.sourceName);
    const before = this._status;
    const next = this._derive(native);
    const detail =
      next === StreamStatus.streaming
        ? this._strings().discoveryState(native.discovery)
        : next === StreamStatus.error
          ? native.detail
          : '';
    const cancelled = before === StreamStatus.starting && native.state === 'cancelled';
    const silent =
      next === StreamStatus.streaming &&
      native.silentMs > SILENCE_MS &&
      this._app.playingSince !== undefined &&
      this._now() - this._app.playingSince > SILENCE_MS;
    const currentDb = this._prefs.settings.gainDb;
    const gainDb = reconciledGainDb(native.gain, currentDb, dbBefore);
    if (
      next !== before ||
      detail !== this._statusDetail ||
      silent !== this._silent ||
      native.phoneMuted !== this._phoneMuted ||
      gainDb !== currentDb
    ) {
      this._change(() => {
        this._status = next;
        this._statusDetail = detail;
        this._silent = silent;
        this._phoneMuted = native.phoneMuted;
        if (gainDb !== currentDb) this._update({ gainDb });
        if (cancelled) this._startingSince = undefined;
      });
      if (cancelled) this._onInfo(this._strings().broadcastCancelled);
    }
    if (next === StreamStatus.streaming && before !== StreamStatus.streaming) {
      this._app.restart();
    } else if (next !== StreamStatus.streaming && before === StreamStatus.streaming) {
      this._app.stop();
    }
  }

  private async _syncChosenApp(): Promise<void> {
    if (!this._caps.singleAppCapture) return;
    let chosen: string;
    try {
      chosen = await Ndi.chosenPackage();
    } catch {
      return;
    }
    if (chosen === '' || this._life.cancelled) return;
    this._update({ captureOnlyPackage: chosen });
    this._change(() => this._app.clearPinUnavailable());
  }

  private async _recheckUsageAccess(): Promise<void> {
    if (!(await this._app.usageAccessGranted())) return;
    if (this._status !== StreamStatus.streaming) return;
    const pinned = await Ndi.pinChosenApp();
    if (pinned !== '' && !this._life.cancelled) this.setCaptureOnly(pinned);
  }

  /** The native "gainChanged" event: the native side already applied it. */
  private _onKeysGain(linear: number): void {
    const db = gainDbOf(linear);
    if (!this._life.cancelled && db !== this._prefs.settings.gainDb) this._update({ gainDb: db });
  }

  private async _readAudioDefaults(): Promise<void> {
    let defaults: AudioDefaults;
    try {
      defaults = await Ndi.audioDefaults();
    } catch {
      return;
    }
    if (this._life.cancelled) return;
    this._change(() => {
      this._audioDefaults = defaults;
    });
  }

  private _update(fields: Partial<NdiSettingsFields>): void {
    this._prefs.update((settings) => settings.copyWith(fields));
  }

  /** Applies a change in one step and announces it, unless the session has gone. */
  private _change(apply: () => void): void {
    if (this._life.cancelled) return;
    apply();
    this.notifyListeners();
  }
}
