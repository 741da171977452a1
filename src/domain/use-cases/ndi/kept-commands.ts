import type { NdiSource } from '../../models/ndi/ndi-source';
import { AttachFailure, type AttachOutcome, type DeviceCommand } from './device-command';

/** What failed last for a receiver whose command is kept: its attach, or putting it back. */
export interface KeptFailure {
  readonly failure: AttachFailure;
  readonly during: 'attach' | 'restore';
}

/**
 * The attach commands that hold what a receiver played before, one per receiver, and why a
 * receiver's last attach or restore failed while its command is kept. One set lives for the
 * app's run (`shared`), so a receiver attached from one NDI page can still be put back from
 * the next: leaving the page does not leave a device without what it played. A command is
 * given up only once its undo has put the receiver back, or when someone else has taken the
 * receiver over since.
 */
export class KeptCommands {
  static readonly shared = new KeptCommands();

  /** The first command kept per receiver, holding the state from before the first attach. */
  private readonly _commands = new Map<string, DeviceCommand>();
  private readonly _failures = new Map<string, KeptFailure>();
  /** Commands whose undo runs now: nobody else runs it meanwhile. */
  private readonly _undoing = new Set<string>();

  /** Whether a command of the receiver at `host` is kept. */
  has(source: NdiSource, host: string): boolean {
    return this._commands.has(commandKey(source, host));
  }

  /** The receiver's kept command, left where it is. */
  commandOf(source: NdiSource, host: string): DeviceCommand | undefined {
    return this._commands.get(commandKey(source, host));
  }

  /** Whether the receiver's command is being undone right now. */
  undoing(source: NdiSource, host: string): boolean {
    return this._undoing.has(commandKey(source, host));
  }

  /** What failed last for the receiver, while its command is kept. */
  failureOf(source: NdiSource, host: string): KeptFailure | undefined {
    return this._failures.get(commandKey(source, host));
  }

  /**
   * Takes in how an attach command ended: it is kept when it can be undone and none of the
   * receiver is kept yet (the first kept holds the state from before the first attach), and
   * a failure is noted while one is kept.
   */
  note(source: NdiSource, host: string, command: DeviceCommand, outcome: AttachOutcome): void {
    const key = commandKey(source, host);
    if (command.hasUndo && !this._commands.has(key)) this._commands.set(key, command);
    if (outcome.ok) this._failures.delete(key);
    else if (this._commands.has(key)) {
      this._failures.set(key, {
        failure: outcome.failure ?? AttachFailure.mapping,
        during: 'attach',
      });
    }
  }

  /**
   * Lends the receiver's kept command out for its undo; none when none is kept or its undo
   * runs already. It stays kept until `settle` says how the undo ended.
   */
  borrow(source: NdiSource, host: string): DeviceCommand | undefined {
    const key = commandKey(source, host);
    const command = this._commands.get(key);
    if (!command || this._undoing.has(key)) return undefined;
    this._undoing.add(key);
    return command;
  }

  /**
   * How the undo of a borrowed command ended: put back (`failure` none), and the command is
   * given up; or failed, and it stays kept with the reason, so the receiver can be restored
   * again. `ran` false: the undo never ran (the page went before), and all stays as it was.
   */
  settle(command: DeviceCommand, failure: AttachFailure | undefined, ran = true): void {
    const key = commandKey(command.source, command.host);
    if (this._commands.get(key) !== command) return;
    this._undoing.delete(key);
    if (!ran) return;
    if (failure === undefined) {
      this._commands.delete(key);
      this._failures.delete(key);
    } else {
      this._failures.set(key, { failure, during: 'restore' });
    }
  }

  /** Gives up the receiver's command (someone else has taken the receiver over). */
  drop(source: NdiSource, host: string): void {
    const key = commandKey(source, host);
    if (this._undoing.has(key)) return;
    this._commands.delete(key);
    this._failures.delete(key);
  }

  clear(): void {
    this._commands.clear();
    this._failures.clear();
    this._undoing.clear();
  }
}

/** A receiver's key among the kept commands: its Discovery Server id, else family and host. */
function commandKey(source: NdiSource, host: string): string {
  return source.uuid !== '' ? source.uuid : `${source.family}:${host}`;
}
