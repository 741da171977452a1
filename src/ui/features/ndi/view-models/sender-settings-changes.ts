import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../../../data/services/ndi/ndi';
import type { Capabilities } from '../../../../data/services/ndi/ndi-records';
import { Timers } from '../../../../base/timers';
import { ClockChoice, type NdiSettings } from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import type { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import type { S } from '../../../../l10n/ndi-strings';
import type { NdiConfirmations } from './ndi-confirmations';
import type { StreamSession } from './stream-session';

/** After the clock changes on a running sender, receivers are re-mapped this much later. */
export const CLOCK_SETTLE_MS = 1500;
/** While a new name is applied, the native status is read this often, at most `RENAME_READS` times. */
export const RENAME_POLL_MS = 500;
export const RENAME_READS = 10;
/** After a rename has reached the native side, receivers are re-mapped this much later. */
export const RENAME_SETTLE_MS = 6000;

export interface SenderSettingsChangesOptions {
  readonly capabilities: Capabilities;
  readonly prefs: NdiPrefs;
  readonly session: StreamSession;
  readonly orchestrator: Pick<DeviceOrchestrator, 'oursNow' | 'reattachOurs'>;
  readonly confirmations: Pick<NdiConfirmations, 'switchClockAudio'>;
  readonly strings: () => S;
  /** The page has gone: nothing more is done. */
  readonly gone: () => boolean;
  /** The device line. */
  readonly info: (text: string) => void;
  /** A pause the page owns (its end ends the pause). */
  readonly sleep: (ms: number) => Promise<void>;
  /** Searches the receivers again. */
  readonly discover: () => Promise<void>;
  /** The pause after a rename before receivers are re-mapped; `RENAME_SETTLE_MS` by default. */
  readonly renameSettleMs?: number;
}

/**
 * Changes of the sender settings made from the NDI page and what follows them on the sender
 * and the receivers: the configuration page's hand-off and its applied settings (a rename
 * re-maps the receivers that played the old name), and the audio clock switched when the
 * selection asks for it.
 */
export class SenderSettingsChanges {
  private _atConfig: NdiSettings | undefined;
  /**
   * The waits of a rename on its way to the receivers. Not cancelled with the page: a rename
   * applied as the page goes (its settings left by the side menu) must still reach the
   * receivers that played the old name, which no sender announces any more.
   */
  private readonly _renameTimers = new Timers<'rename'>();
  /**
   * The receivers a rename under way is to re-map. A rename applied before it is done re-maps
   * them too: by then they play the first old name, so they no longer read as ours.
   */
  private _renameTargets: ReadonlySet<string> = new Set();

  constructor(private readonly _options: SenderSettingsChangesOptions) {}

  /** The settings as the configuration page opened with them, while it is open. */
  get atConfig(): NdiSettings | undefined {
    return this._atConfig;
  }

  /**
   * The configuration page's hand-off: `open` shows it and completes when it closes. While
   * it is open, searches and the device list's adoption use the settings it opened with;
   * after it closes, a changed server or extra address list searches again, and any change
   * reconfigures the sender.
   */
  async editConfig(open: () => Promise<unknown>): Promise<void> {
    const { prefs, session } = this._options;
    const before = prefs.settings;
    this._atConfig = before;
    try {
      await open();
    } finally {
      this._atConfig = undefined;
    }
    if (this._options.gone()) return;
    const after = prefs.settings;
    if (after.discoveryServer !== before.discoveryServer || after.extraIps !== before.extraIps) {
      void this._options.discover();
    }
    // The sender keeps its configuration; the next start configures it again.
    if (!after.equals(before)) void session.configure().catch(() => undefined);
  }

  /**
   * Applies the configuration page's edited settings; answers a line for the page, or none.
   * A running sender that reconfigures live keeps streaming (after a rename, the receivers
   * that played the old name are mapped to the new one); otherwise the stream restarts.
   */
  async apply(edited: NdiSettings): Promise<string | undefined> {
    const { prefs, session, orchestrator, gone } = this._options;
    const s = this._options.strings();
    const renamed = edited.sourceName !== prefs.settings.sourceName;
    const ours = new Set([...orchestrator.oursNow(), ...this._renameTargets]);
    prefs.update((settings) => settings.withInterruptingFrom(edited));
    if (!this._options.capabilities.liveSenderReconfigure) {
      const restarted = await session.restart();
      if (!restarted && !gone()) {
        this._options.info(s.restartDeferred);
        return s.restartDeferred;
      }
      return undefined;
    }
    const streaming = session.status === StreamStatus.streaming;
    // The sender keeps its configuration; the next start configures it again.
    await session.configure().catch(() => undefined);
    // A stream that stopped under the draft has no receivers to move: the next start takes
    // the changes (a rename's re-attach would have pointed them at the old name again).
    if (!streaming) return s.restartDeferred;
    if (!renamed) return undefined;
    this._renameTargets = ours;
    // The device line says so too: applied from the leave question, this page shows next.
    this._options.info(s.reattachRunning);
    // Carried to its end even when the page goes meanwhile; only its answer is then dropped.
    const wait = (ms: number): Promise<void> => this._renameTimers.group('rename').wait(ms);
    for (let read = 0; read < RENAME_READS; read++) {
      // A status that cannot be read is read again in the next pass.
      const status = await Ndi.status().catch(() => undefined);
      if (status?.sourceName.endsWith(`(${edited.sourceName})`)) {
        prefs.noteSource(status.sourceName);
        break;
      }
      await wait(RENAME_POLL_MS);
    }
    await wait(this._options.renameSettleMs ?? RENAME_SETTLE_MS);
    const [ok, total] = await orchestrator.reattachOurs(ours);
    if (this._renameTargets === ours) this._renameTargets = new Set();
    if (gone()) return undefined;
    // With receivers to re-map, the orchestrator has told how that went.
    if (total === 0) this._options.info(s.reattachNoTargets);
    return total > 0 ? s.reattachDone(ok, total) : s.reattachNoTargets;
  }

  /**
   * The selection grew past one receiver (`several`) or came back to one: the audio clock
   * is offered where its question is true. Several receivers want it on, so it is offered
   * on when off; one alone does not need it, so it is offered off when on.
   */
  async offerClockAudio(several: boolean): Promise<void> {
    const settings = this._options.prefs.settings;
    const on = settings.clockAudio;
    if (on === several) return;
    switch (settings.clockChoice) {
      case ClockChoice.ask: {
        const yes = await this._options.confirmations.switchClockAudio(on);
        if (yes && !this._options.gone()) await this._setClockAudio(!on);
        return;
      }
      case ClockChoice.always:
        if (several) await this._setClockAudio(true);
        return;
      case ClockChoice.never:
        return;
    }
  }

  private async _setClockAudio(on: boolean): Promise<void> {
    const { prefs, session, gone, info } = this._options;
    const s = this._options.strings();
    prefs.update((settings) => settings.copyWith({ clockAudio: on }));
    // The sender keeps its configuration; the next start configures it again.
    await session.configure().catch(() => undefined);
    if (gone()) return;
    if (
      session.status === StreamStatus.streaming &&
      this._options.capabilities.liveSenderReconfigure
    ) {
      info(on ? s.clockAudioApplied : s.clockAudioRemoved);
      await this._options.sleep(CLOCK_SETTLE_MS);
      // The sender restarted: our receivers are mapped again.
      if (!gone()) await this._options.orchestrator.reattachOurs();
      return;
    }
    info(on ? s.clockAudioOnNextStart : s.clockAudioOffNextStart);
  }
}
