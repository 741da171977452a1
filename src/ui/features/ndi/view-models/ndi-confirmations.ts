import type { NdiSettings } from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';
import type { StreamDialogs } from './stream-session';

/** What the stream page provides to the view model and its session. */
export interface NdiDialogs extends StreamDialogs {
  /** Completes when the user has dismissed it; at once when the page is gone. */
  warnRebootNeeded(names: readonly string[]): Promise<void>;
}

export interface NdiConfirmationsOptions {
  readonly dialogs: NdiDialogs;
  readonly strings: () => S;
  /** The settings that say which questions are asked. */
  readonly settings: () => NdiSettings;
  /** The page has gone: nothing is asked any more. */
  readonly gone: () => boolean;
  /** Gives the page's device buttons back while a question of an attach waits. */
  readonly commandsEnabled: (on: boolean) => void;
}

/**
 * The NDI page's questions, in the page's dialogs: the orchestrator's (each answered yes
 * without asking where the settings say not to ask), the offer to start the stream, the
 * clock question and the reboot warning. Once the page has gone nothing is asked, and a
 * confirmation answers no.
 */
export class NdiConfirmations {
  constructor(private readonly _options: NdiConfirmationsOptions) {}

  /** The page's confirmation; false once the page has gone. */
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
  ): Promise<boolean> {
    if (this._options.gone()) return Promise.resolve(false);
    return this._options.dialogs
      .confirm(title, message, confirmLabel, cancelLabel)
      .catch(() => false);
  }

  /** Whether to start the stream, for an attach asked for while none runs. */
  startStream(): Promise<boolean> {
    const s = this._options.strings();
    return this.confirm(s.dlgStartTitle, s.dlgStartMessage, s.btnStart, s.cancel);
  }

  /** Whether to switch clock audio over from `on`. */
  switchClockAudio(on: boolean): Promise<boolean> {
    const s = this._options.strings();
    return this.confirm(
      s.dlgClockTitle,
      on ? s.dlgClockMessageOn : s.dlgClockMessage,
      on ? s.dlgClockDeactivate : s.dlgClockActivate,
      s.dlgClockSkip,
    );
  }

  askEnableNdi(lines: readonly string[]): Promise<boolean> {
    const s = this._options.strings();
    if (!this._options.settings().askEnableNdi) return Promise.resolve(true);
    this._options.commandsEnabled(true);
    return this.confirm(
      s.dlgEnableNdiTitle,
      s.dlgEnableNdiMany(lines.length, lines.join('\n')),
      s.dlgEnableNdiConfirm,
      s.dlgEnableNdiSkip,
    );
  }

  askReplaceConflicts(lines: readonly string[]): Promise<boolean> {
    const s = this._options.strings();
    this._options.commandsEnabled(true);
    return this.confirm(
      s.dlgConflictTitle,
      s.dlgConflictMessage(lines.length, lines.join('\n')),
      s.dlgReplace,
      s.cancel,
    );
  }

  askRestoreSource(lines: readonly string[]): Promise<boolean> {
    const s = this._options.strings();
    if (!this._options.settings().askRestoreSource) return Promise.resolve(true);
    return this.confirm(
      s.dlgRestoreSourceTitle,
      s.dlgRestoreSourceMessage(lines.length, lines.join('\n')),
      s.dlgRestoreSourceConfirm,
      s.dlgRestoreSourceSkip,
    );
  }

  askRestorePlayerMode(lines: readonly string[]): Promise<boolean> {
    const s = this._options.strings();
    if (!this._options.settings().askRestorePlayerMode) return Promise.resolve(true);
    return this.confirm(
      s.dlgRestoreModeTitle,
      s.dlgRestoreModeMessage(lines.length, lines.join('\n')),
      s.dlgRestoreModeConfirm,
      s.dlgRestoreModeSkip,
    );
  }

  async warnRebootNeeded(lines: readonly string[]): Promise<void> {
    if (!this._options.gone()) await this._options.dialogs.warnRebootNeeded(lines);
  }
}
