import type { ChannelArgs, MethodChannel } from '../../platform/channel';
import { platform } from '../../platform/registry';
import type { PlatformServiceBrowser } from './mdns-browse';

type FoundSlot = (type: string, row: string) => void;
type LostSlot = (type: string, name: string) => void;

const text = (args: ChannelArgs, key: string): string => {
  const value = args[key];
  return typeof value === 'string' ? value : '';
};

/**
 * The platform's service browser on the native bridge: "mdnsStart", "mdnsStop" and
 * "mdnsReconfirm", with the "mdnsFound" and "mdnsLost" events. The two callbacks are one
 * pair for the whole app, looked up when an event arrives, so a stop silences at once
 * whatever the native side still sends.
 */
export class BridgeServiceBrowser implements PlatformServiceBrowser {
  private _onFound: FoundSlot | undefined;
  private _onLost: LostSlot | undefined;
  private _removeHandler: (() => void) | undefined;

  constructor(private readonly _bridge: () => MethodChannel) {}

  async start(types: readonly string[], onFound: FoundSlot, onLost: LostSlot): Promise<void> {
    this._onFound = onFound;
    this._onLost = onLost;
    this._installHandler();
    await this._bridge().invoke('mdnsStart', { types: [...types] });
  }

  async stop(): Promise<void> {
    this._onFound = undefined;
    this._onLost = undefined;
    this._installHandler();
    await this._bridge().invoke('mdnsStop');
  }

  async reconfirm(type: string, name: string): Promise<void> {
    await this._bridge().invoke('mdnsReconfirm', { type, name });
  }

  private _installHandler(): void {
    const wanted = this._onFound !== undefined || this._onLost !== undefined;
    if (wanted && this._removeHandler === undefined) {
      this._removeHandler = this._bridge().listen((event, args) => this._event(event, args));
    } else if (!wanted && this._removeHandler !== undefined) {
      this._removeHandler();
      this._removeHandler = undefined;
    }
  }

  private _event(event: string, args: ChannelArgs): void {
    const map = typeof args === 'object' && args !== null ? args : {};
    if (event === 'mdnsFound') this._onFound?.(text(map, 'type'), text(map, 'row'));
    else if (event === 'mdnsLost') this._onLost?.(text(map, 'type'), text(map, 'name'));
  }
}

/** The app's one platform browser, on the installed platform's bridge. */
export const nativeServiceBrowser = new BridgeServiceBrowser(() => platform().bridge);
