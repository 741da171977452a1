import {
  MethodChannel,
  PlatformError,
  type ChannelArgs,
  type ChannelEventListener,
} from '../platform/channel';
import {
  installPlatform,
  NATIVE_BRIDGE_CHANNEL,
  uninstallPlatform,
  type Platform,
} from '../platform/registry';
import { ListenerSet } from './leaks';
import { Ndi } from '../data/services/ndi/ndi';

/** An answer: a value, or a function of the arguments giving one (or throwing). */
export type ScriptedAnswer = unknown;

export interface ScriptedCall {
  readonly method: string;
  readonly args: ChannelArgs;
}

/**
 * A native side whose answers the test writes, per method; every call is recorded with its
 * arguments (key order included). Unscripted methods answer nothing, as a silent native
 * side would. Installs itself as the platform's bridge.
 */
export class ScriptedBridge {
  readonly calls: ScriptedCall[] = [];
  readonly listeners = new ListenerSet<ChannelEventListener>();
  private readonly _script = new Map<string, ScriptedAnswer>();

  constructor(extra: Partial<Platform> = {}) {
    const bridge = new MethodChannel(NATIVE_BRIDGE_CHANNEL, {
      invoke: (_channel, method, args) => this._answer(method, args),
      listen: (_channel, listener) => this.listeners.add(listener),
      onSessionEnd: () => () => undefined,
    });
    Ndi.detach();
    installPlatform({ ...extra, bridge } as Platform);
  }

  /** Sets a method's answer for every later call. */
  answer(method: string, answer: ScriptedAnswer): this {
    this._script.set(method, answer);
    return this;
  }

  /** Makes a method fail with a native error. */
  fail(method: string, code: string, message = ''): this {
    return this.answer(method, () => {
      throw new PlatformError(code, message);
    });
  }

  /** Sends a native event to the app. */
  emit(event: string, args: unknown = {}): void {
    this.listeners.fire(event, args as ChannelArgs);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): ChannelArgs[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The method names called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  dispose(): void {
    Ndi.detach();
    uninstallPlatform();
  }

  private async _answer(method: string, args: ChannelArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const scripted = this._script.get(method);
    return typeof scripted === 'function'
      ? await (scripted as (a: ChannelArgs) => unknown)(args)
      : (scripted ?? null);
  }
}
