import { Ndi } from '../../../data/services/ndi/ndi';
import type { NdiSource } from '../../models/ndi/ndi-source';
import { AttachFailure, type AttachOutcome, type DeviceCommand } from './device-command';

export interface ConnectServerReceiverOptions {
  readonly source: NdiSource;
  readonly host: string;
  /** The phone's full NDI source name. */
  readonly ourSource: string;
  /** What the receiver plays now, as the orchestrator knows it. */
  readonly currentSource: string;
}

/** Tells a receiver registered on a Discovery Server, through the native side, what to play. */
export class ConnectServerReceiver implements DeviceCommand {
  readonly source: NdiSource;
  readonly host: string;
  readonly ourSource: string;
  readonly currentSource: string;
  private _previous: string | undefined;

  constructor(options: ConnectServerReceiverOptions) {
    this.source = options.source;
    this.host = options.host;
    this.ourSource = options.ourSource;
    this.currentSource = options.currentSource;
  }

  get hasUndo(): boolean {
    return this._previous !== undefined;
  }

  get sourceToRestore(): string {
    return this._previous ?? '';
  }

  get playerModeToRestore(): string {
    return '';
  }

  get sourcesBefore(): readonly string[] {
    return this._previous ? [this._previous] : [];
  }

  async execute(): Promise<AttachOutcome> {
    // Without its id on the server there is nothing to steer.
    if (!this.source.controllable || this.source.uuid === '') {
      return { ok: false, failure: AttachFailure.notControllable };
    }
    if (this.currentSource === this.ourSource) return { ok: true };
    this._previous = this.currentSource;
    const ok = await send(this.source.uuid, this.ourSource);
    return ok ? { ok } : { ok, failure: AttachFailure.commandFailed };
  }

  /**
   * A receiver that played nothing before is told to play nothing again, whatever is asked.
   * A command the server refuses is a failure, so the receiver can be restored again.
   */
  async undo(
    _restorePlayerMode: boolean,
    restoreSource: boolean,
  ): Promise<AttachFailure | undefined> {
    const previous = this._previous;
    if (previous === undefined || (previous !== '' && !restoreSource)) return undefined;
    return (await send(this.source.uuid, previous)) ? undefined : AttachFailure.commandFailed;
  }
}

function send(uuid: string, sourceName: string): Promise<boolean> {
  return Ndi.listenerSendConnect(uuid, sourceName).catch(() => false);
}
