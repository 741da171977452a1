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

  constructor(
    private readonly _avahi: ServiceBrowser,
    private readonly _library: ServiceBrowser,
  ) {
    super();
  }

  get kind(): ServiceBrowserKind {
    return this._active?.kind ?? this._library.kind;
  }

  protected async browse(types: readonly string[], run: CancellationToken): Promise<void> {
    try {
      await this._avahi.start(types);
      if (!run.cancelled) this._active = this._avahi;
      else await this._avahi.stop();
      return;
    } catch {
      // No daemon on the bus (or no bus): browse on our own.
    }
    if (run.cancelled) return;
    await this._library.start(types);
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
