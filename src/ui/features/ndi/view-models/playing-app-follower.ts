import type { CancellationToken } from '../../../../base/cancellation';
import { Timers } from '../../../../base/timers';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../../../data/services/ndi/ndi';
import type {
  AppSourceInfo,
  Capabilities,
  MediaCommand,
} from '../../../../data/services/ndi/ndi-records';

export const APP_SOURCE_POLL_MS = 3000;
/** How long a play/pause the user asked for overrides the native side's answer. */
export const EXPECT_PLAYING_MS = 1500;
/** After a media command the app source is read again once more after this. */
const MEDIA_SETTLE_MS = 600;

/** What the follower needs of the stream session that owns it. */
export interface PlayingAppHost {
  readonly caps: Capabilities;
  readonly prefs: NdiPrefs;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  /** The session's life: nothing is read or changed once it has ended. */
  readonly life: CancellationToken;
  /** Applies a change in one step and announces it, unless the session has ended. */
  change(apply: () => void): void;
  /** Called within a change when the app starts playing: the stream is not silent yet. */
  startedPlaying(): void;
}

/**
 * Follows the media app that plays on the phone, for the app source card: reads it every
 * 3 seconds while the stream runs and the app is in the foreground, keeps its icon while the
 * package stays the same, hides the native side's delay after a play/pause, and tells
 * whether the capture can be pinned to that app.
 */
export class PlayingAppFollower {
  private _appSource: AppSourceInfo | undefined;
  private _appIcon: Uint8Array | undefined;
  private _playingSince: number | undefined;
  private _pinUnavailable = false;
  private _expectPlaying = false;
  private _expectUntil: number | undefined;
  private _background = false;
  private readonly _timers = new Timers<'poll' | 'settle'>();

  constructor(private readonly _host: PlayingAppHost) {}

  get appSource(): AppSourceInfo | undefined {
    return this._appSource;
  }

  get appIcon(): Uint8Array | undefined {
    return this._appIcon;
  }

  /** When the playing app started playing, as last seen. */
  get playingSince(): number | undefined {
    return this._playingSince;
  }

  /** The capture cannot be limited to the playing app because usage access is missing. */
  get pinUnavailable(): boolean {
    return this._pinUnavailable;
  }

  get background(): boolean {
    return this._background;
  }

  /** The app of a stream that was running when the page opened (before any listener). */
  adopt(app: AppSourceInfo): void {
    this._appSource = app;
    this._appIcon = app.icon;
    if (app.playing) this._playingSince = this._host.now();
    this._pinUnavailable = this._pinMissing(app);
  }

  /** Within a change of the session's: the capture can be pinned after all. */
  clearPinUnavailable(): void {
    this._pinUnavailable = false;
  }

  /**
   * Reads the app source now and every 3 seconds, in place of the poll that ran, while the
   * platform can tell and the app is in the foreground.
   */
  restart(): void {
    this.stop();
    if (!this._host.caps.playingApp || this._background || this._host.life.cancelled) return;
    void this._readInTick();
    this._timers.every('poll', APP_SOURCE_POLL_MS, () => void this._readInTick());
  }

  stop(): void {
    this._timers.cancel('poll');
  }

  /** The app went to the background: the poll pauses until `resumed`. */
  paused(): void {
    this._background = true;
    this.stop();
  }

  resumed(): void {
    this._background = false;
  }

  /** Play/pause shows the asked-for state at once; the app source is read twice after. */
  async command(command: MediaCommand): Promise<void> {
    const held = this._appSource;
    if (command === 'playPause' && held) {
      this._expectPlaying = !held.playing;
      this._expectUntil = this._host.now() + EXPECT_PLAYING_MS;
      this._host.change(() => {
        this._appSource = held.withPlaying(this._expectPlaying);
        if (this._expectPlaying) {
          this._playingSince = this._host.now();
          this._host.startedPlaying();
        } else {
          this._playingSince = undefined;
        }
      });
    }
    await Ndi.mediaCommand(command);
    if (this._host.life.cancelled) return;
    await this._readInTick();
    await this._timers.group('settle').wait(MEDIA_SETTLE_MS);
    if (!this._host.life.cancelled) await this._readInTick();
  }

  /** After a resume: whether usage access has come, clearing the pin warning if so. */
  async usageAccessGranted(): Promise<boolean> {
    const info = await Ndi.appSource();
    if (this._host.life.cancelled || !info.hasUsageAccess) return false;
    this._host.change(() => {
      this._pinUnavailable = false;
    });
    return true;
  }

  dispose(): void {
    this._timers.cancelAll();
  }

  private _pinMissing(info: AppSourceInfo): boolean {
    return (
      this._host.caps.singleAppCapture &&
      this._host.prefs.settings.captureOnlyPackage === '' &&
      !info.hasUsageAccess
    );
  }

  /** One read; a failing one ends only itself, and the next tick tries again. */
  private async _readInTick(): Promise<void> {
    try {
      await this._read();
    } catch {
      return;
    }
  }

  private async _read(): Promise<void> {
    let info = await Ndi.appSource();
    if (this._host.life.cancelled) return;
    if (this._expectUntil !== undefined) {
      if (this._expectUntil > this._host.now() && info.playing !== this._expectPlaying) {
        info = info.withPlaying(this._expectPlaying);
      } else {
        this._expectUntil = undefined;
      }
    }
    const pinMissing = this._pinMissing(info);
    const held = this._appSource;
    if (held && info.sameButIcon(held) && pinMissing === this._pinUnavailable) return;
    this._host.change(() => {
      if (!held || info.package !== held.package) this._appIcon = info.icon;
      this._appSource = info;
      this._pinUnavailable = pinMissing;
      if (!info.playing) {
        this._playingSince = undefined;
      } else if (!held || !held.playing) {
        this._playingSince = this._host.now();
        this._host.startedPlaying();
      }
    });
  }
}
