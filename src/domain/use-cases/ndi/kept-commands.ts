import type { NdiSource } from '../../models/ndi/ndi-source';
import { AttachFailure, type AttachOutcome, type DeviceCommand } from './device-command';

/**
 * The attach commands that hold what a receiver played before, one per receiver, and why a
 * receiver's last attach failed while its command is kept. One set lives for the app's run
 * (`shared`), so a receiver attached from one NDI page can still be put back from the next:
 * leaving the page does not leave a device without what it played.
 */
export class KeptCommands {
  static readonly shared = new KeptCommands();

  /** The first command kept per receiver, holding the state from before the first attach. */
  private readonly _commands = new Map<string, DeviceCommand>();
  private readonly _failures = new Map<string, AttachFailure>();

  /** Whether a command of the receiver at `host` is kept. */
  has(source: NdiSource, host: string): boolean {
    return this._commands.has(commandKey(source, host));
  }

  /** Why the receiver's last attach failed, while its command is kept. */
  failureOf(source: NdiSource, host: string): AttachFailure | undefined {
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
      this._failures.set(key, outcome.failure ?? AttachFailure.mapping);
    }
  }

  /** Takes the receiver's kept command out, if any, and forgets its failure. */
  take(source: NdiSource, host: string): DeviceCommand | undefined {
    const key = commandKey(source, host);
    const command = this._commands.get(key);
    this._failures.delete(key);
    this._commands.delete(key);
    return command;
  }

  clear(): void {
    this._commands.clear();
    this._failures.clear();
  }
}

/** A receiver's key among the kept commands: its Discovery Server id, else family and host. */
function commandKey(source: NdiSource, host: string): string {
  return source.uuid !== '' ? source.uuid : `${source.family}:${host}`;
}
