import { AvahiServiceBrowser } from './avahi-service-browser';
import { systemBusAddress } from './dbus-connection';
import {
  LibraryServiceBrowser,
  type LibraryServiceBrowserOptions,
} from './library-service-browser';
import type { CancellationToken } from '../../src/base/cancellation';
import { RestartableServiceBrowser } from './restartable-service-browser';
import type { ServiceBrowser, ServiceBrowserFactory, ServiceBrowserKind } from './service-browser';

/**
 * The desktop's platform browser: the system's mDNS daemon (Avahi, over D-Bus) where it runs,
 * as a phone's app uses its platform's browser; the host's own mDNS library where it does
 * not. Which one is decided at every start, so a daemon started later is used from then on.
 */
export class PreferredServiceBrowser extends RestartableServiceBrowser {
  private _active: ServiceBrowser | undefined;
  private _types: readonly string[] = [];

  constructor(
    private readonly _avahi: ServiceBrowser,
    private readonly _library: ServiceBrowser,
  ) {
    super();
    // A daemon whose connection broke (it left, or its bus broke a bound) hands over to the
    // library for the rest of this browse.
    _avahi.onBroken?.(() => void this._fallBack());
  }

  get kind(): ServiceBrowserKind {
    return this._active?.kind ?? this._library.kind;
  }

  protected async browse(types: readonly string[], run: CancellationToken): Promise<void> {
    this._types = [...types];
    try {
      await this._avahi.start(types);
      if (!run.cancelled) this._active = this._avahi;
      else await this._avahi.stop();
      return;
    } catch {
      // No daemon on the bus (or no bus): browse on our own.
    }
    await this._startLibrary(run);
  }

  private async _fallBack(): Promise<void> {
    const run = this.run;
    if (this._active !== this._avahi || run.cancelled) return;
    this._active = undefined;
    try {
      await this._startLibrary(run);
    } catch {
      // No interface to browse on either: nothing is reported until the next start.
    }
  }

  private async _startLibrary(run: CancellationToken): Promise<void> {
    if (run.cancelled) return;
    await this._library.start(this._types);
    if (!run.cancelled) this._active = this._library;
    else await this._library.stop();
  }

  protected async close(): Promise<void> {
    const active = this._active;
    this._active = undefined;
    await active?.stop();
  }

  async reconfirm(type: string, name: string): Promise<void> {
    await this._active?.reconfirm(type, name);
  }
}

export interface DesktopServiceBrowserOptions extends LibraryServiceBrowserOptions {
  /** The system bus; DBUS_SYSTEM_BUS_ADDRESS or the standard socket when absent. */
  readonly busAddress?: string;
}

export function desktopServiceBrowser(
  options: DesktopServiceBrowserOptions,
): ServiceBrowserFactory {
  return (listener) =>
    new PreferredServiceBrowser(
      new AvahiServiceBrowser(options.busAddress ?? systemBusAddress(), listener),
      new LibraryServiceBrowser(options, listener),
    );
}
