import type { AttachFailure, DeviceCommand } from './device-command';

/**
 * The attach commands that hold what a receiver played before, by command key, and why a
 * receiver's last attach failed while its command is kept. One set lives for the app's run
 * (`shared`), so a receiver attached from one NDI page can still be put back from the next:
 * leaving the page does not leave a device without what it played.
 */
export class KeptCommands {
  static readonly shared = new KeptCommands();

  /** The first command kept per receiver, holding the state from before the first attach. */
  readonly commands = new Map<string, DeviceCommand>();
  readonly failures = new Map<string, AttachFailure>();

  clear(): void {
    this.commands.clear();
    this.failures.clear();
  }
}
