import type { DeviceStatus } from '../../../data/services/ndi/device-status';
import type { S } from '../../../l10n/ndi-strings';
import type { NdiSource } from '../../models/ndi/ndi-source';

/** Why attaching or restoring a receiver failed, in the order the texts list them. */
export enum AttachFailure {
  /** The device's state could not be read. */
  unreachable = 'unreachable',
  /** NDI is not (or did not come) up on the device. */
  ndiOff = 'ndiOff',
  /** Writing or restoring the mapping failed. */
  mapping = 'mapping',
  /** The device never saw the phone's source. */
  sourceNotSeen = 'sourceNotSeen',
  /** The previous player mode did not come back. */
  modeNotRestored = 'modeNotRestored',
  /** A Halvo device refused the restart a mode change needs. */
  rebootDenied = 'rebootDenied',
  /** The Discovery Server does not let the app steer this receiver. */
  notControllable = 'notControllable',
  /** The Discovery Server command failed. */
  commandFailed = 'commandFailed',
  /** No command produces it; kept for receivers that support none of this. */
  unsupported = 'unsupported',
}

/** The text that tells the user about a failure. */
export function describeFailure(failure: AttachFailure, s: S): string {
  switch (failure) {
    case AttachFailure.unreachable:
      return s.errUnreachable;
    case AttachFailure.ndiOff:
      return s.errNdiOff;
    case AttachFailure.mapping:
      return s.errMapping;
    case AttachFailure.sourceNotSeen:
      return s.errSourceNotSeen;
    case AttachFailure.modeNotRestored:
      return s.errModeNotRestored;
    case AttachFailure.rebootDenied:
      return s.errRebootDenied;
    case AttachFailure.notControllable:
      return s.errNotControllable;
    case AttachFailure.commandFailed:
      return s.errCommandFailed;
    case AttachFailure.unsupported:
      return s.errUnsupported;
  }
}

/** The kind of operation the NDI screen runs. */
export enum DeviceOp {
  attach = 'attach',
  detach = 'detach',
}

export interface AttachOutcome {
  readonly ok: boolean;
  readonly failure?: AttachFailure;
  /** The receiver's state as the command last read it. */
  readonly status?: DeviceStatus;
}

/**
 * Attaching one receiver to the phone's stream, with what a later detach needs to put the
 * receiver back. Executed once; undone at most once. Neither throws for device trouble.
 */
export interface DeviceCommand {
  readonly source: NdiSource;
  readonly host: string;
  /** The phone's full source name the command attached. */
  readonly ourSource: string;
  execute(): Promise<AttachOutcome>;
  /**
   * None when everything asked for was restored. `runner` is whoever runs the undo (a later
   * page, for a command kept from an earlier one): its `alive` ends the waits early and its
   * `sleep` paces them; the command's own when absent.
   */
  undo(
    restorePlayerMode: boolean,
    restoreSource: boolean,
    runner?: CommandRunner,
  ): Promise<AttachFailure | undefined>;
  /** Whether `execute` recorded what to restore. */
  readonly hasUndo: boolean;
  /** The source the receiver played before, or "". */
  readonly sourceToRestore: string;
  /** The player mode the receiver had before, or "". */
  readonly playerModeToRestore: string;
  /** Every source the receiver played before the attach (none when it played nothing). */
  readonly sourcesBefore: readonly string[];
}

/** Who runs a command's undo: while it is alive, and the pauses it owns. */
export interface CommandRunner {
  readonly alive: () => boolean;
  readonly sleep: (ms: number) => Promise<void>;
}

/** How long a command waits, and on what clock; tests shorten them. */
export interface CommandWaits {
  /** The read time-outs while NDI comes up; the device API's own when absent. */
  readonly enableTimeouts?: readonly number[];
  /** Between reads while waiting for the phone's source. */
  readonly sourcePollMs: number;
  /** How long the phone's source may take to show up on the device. */
  readonly sourceWaitMs: number;
  /** Between reads while waiting for the previous player mode. */
  readonly modePollMs: number;
  /** How long the previous player mode may take to come back. */
  readonly modeWaitMs: number;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

export const DEFAULT_COMMAND_WAITS: CommandWaits = {
  sourcePollMs: 2_000,
  sourceWaitMs: 120_000,
  modePollMs: 2_000,
  modeWaitMs: 60_000,
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
