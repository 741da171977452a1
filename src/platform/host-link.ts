import { Emitter, type Unsubscribe } from '../base/emitter';
import { Timers } from '../base/timers';

/**
 * The page's connection to its host, as the shell shows it:
 * - `idle`: nothing tried yet;
 * - `connecting`: an attempt is under way (`attempt` counts from 1 since the last open);
 * - `open`: connected;
 * - `waiting`: the last attempt failed; the next starts at `retryAt` (wall-clock ms);
 * - `refused`: the host is there but does not take this page's token. Final: no attempt
 *   follows, since a token does not become right by waiting.
 */
export type HostLinkState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting'; readonly attempt: number }
  | { readonly kind: 'open' }
  | { readonly kind: 'waiting'; readonly attempt: number; readonly retryAt: number }
  | { readonly kind: 'refused' };

/** What a failed attempt found out about the host. */
export type AttemptFailure = 'unreachable' | 'refused';

/**
 * Pauses before the second, third… attempt after a loss. The first attempt after a loss
 * starts at once, so a page reconnects as soon as a restarted host listens again.
 */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

export function retryDelay(
  failedAttempts: number,
  delays: readonly number[] = RETRY_DELAYS_MS,
): number {
  const index = Math.min(Math.max(failedAttempts, 1), delays.length) - 1;
  return delays[index] ?? RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1] ?? 15_000;
}

/**
 * The connection's state machine and its one timer. The transport reports what its sockets
 * do; the link decides when the next attempt starts and asks the transport to make it.
 */
export class HostLink {
  private readonly _changed = new Emitter();
  private readonly _timers = new Timers<'retry'>();
  private _version = 0;
  private _state: HostLinkState = { kind: 'idle' };
  private _wasOpen = false;
  private _stopped = false;

  constructor(
    /** Starts one attempt; the transport then reports `opened` or `failed`. */
    private readonly _attempt: () => void,
    private readonly _now: () => number = Date.now,
    /** The pauses between attempts; `RETRY_DELAYS_MS` but in tests. */
    private readonly _delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  get state(): HostLinkState {
    return this._state;
  }

  /** Changes with every change of state (for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._changed.hasListeners;
  }

  /** Hears every change of state; returns the function that stops it. */
  subscribe = (listener: () => void): Unsubscribe => this._changed.event(listener);

  /** Whether the page was connected at some point (a loss, not a first connection). */
  get wasOpen(): boolean {
    return this._wasOpen;
  }

  /** The transport begins an attempt. */
  attempting(): void {
    const state = this._state;
    switch (state.kind) {
      case 'idle':
      case 'open':
        this._set({ kind: 'connecting', attempt: 1 });
        return;
      case 'waiting':
        this._set({ kind: 'connecting', attempt: state.attempt });
        return;
      case 'connecting':
      case 'refused':
        return;
    }
  }

  opened(): void {
    this._timers.cancel('retry');
    this._wasOpen = true;
    this._set({ kind: 'open' });
  }

  /** The attempt under way failed. */
  failed(why: AttemptFailure): void {
    const state = this._state;
    if (state.kind !== 'connecting') return;
    if (why === 'refused') {
      this._timers.cancel('retry');
      this._set({ kind: 'refused' });
      return;
    }
    const delay = retryDelay(state.attempt, this._delays);
    this._set({ kind: 'waiting', attempt: state.attempt + 1, retryAt: this._now() + delay });
    this._schedule(delay);
  }

  /** The open connection went away: the first attempt to get it back starts at once. */
  lost(): void {
    if (this._state.kind !== 'open') return;
    this._attempt();
  }

  /** Starts the next attempt now instead of at its time (the user asked, or the network is back). */
  retryNow(): void {
    if (this._state.kind !== 'waiting') return;
    this._timers.cancel('retry');
    this._attempt();
  }

  dispose(): void {
    this._stopped = true;
    this._timers.cancelAll();
    this._changed.dispose();
  }

  private _set(state: HostLinkState): void {
    this._state = state;
    this._version++;
    this._changed.fire();
  }

  private _schedule(delay: number): void {
    this._timers.cancel('retry');
    if (this._stopped) return;
    this._timers.after('retry', delay, () => {
      if (this._state.kind === 'waiting') this._attempt();
    });
  }
}

/** Resolves once the link is open; never while the host refuses the page. */
export function whenOpen(link: HostLink): Promise<void> {
  return new Promise((resolve) => {
    if (link.state.kind === 'open') {
      resolve();
      return;
    }
    const stop = link.subscribe(() => {
      if (link.state.kind !== 'open') return;
      stop();
      resolve();
    });
  });
}
