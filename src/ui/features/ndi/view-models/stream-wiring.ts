import { Ndi } from '../../../../data/services/ndi/ndi';
import { Store } from '../../../../data/services/ndi/store';
import type { NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import type { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import { Timers } from '../../../../base/timers';
import type { AppLifecycle } from '../../../core/app-lifecycle';
import type { StreamSession } from './stream-session';

/** The attach states of the selected receivers are read again this often while streaming. */
export const ATTACH_POLL_MS = 15_000;

export interface StreamWiringOptions {
  readonly session: Pick<StreamSession, 'status' | 'paused' | 'resumed'>;
  readonly orchestrator: Pick<
    DeviceOrchestrator,
    'busy' | 'attachState' | 'hostOf' | 'refresh' | 'refreshSelected' | 'onStreamStopped'
  >;
  /** The listed receivers. */
  readonly sources: () => readonly NdiSource[];
  /** The page's attach, run once a stream asked for by an attach runs. */
  readonly attach: () => Promise<void>;
  /** The device store's streaming marks follow what the stream did. */
  readonly refreshMarks: () => void;
  readonly notify: () => void;
}

/**
 * What follows the stream on the NDI page: the attach poll while it streams, an attach that
 * waits for a stream it asked to start, the orchestrator told when a stream stops, the hosts
 * the native side is told play it, and the app's lifecycle (a hidden page pauses the session
 * and the poll).
 */
export class StreamWiring {
  /** The attach poll (ended at once by disposal). */
  private readonly _timers = new Timers<'attach'>();
  private _pendingAttach = false;
  private _sentHosts = '';
  /** The host list on its way to the native side. */
  private _sendingHosts: string | undefined;
  private _background = false;
  private _seen = StreamStatus.stopped;

  constructor(private readonly _options: StreamWiringOptions) {}

  /** Takes the session up as it is now: a stream that already runs is polled at once. */
  start(): void {
    this._seen = this._options.session.status;
    if (this._seen === StreamStatus.streaming) this.restartAttachPoll();
  }

  /** The attach follows the next time the session enters streaming. */
  attachOnStream(): void {
    this._pendingAttach = true;
  }

  /** Every change of the session. */
  sessionChanged(): void {
    const previous = this._seen;
    const now = this._options.session.status;
    this._seen = now;
    this._options.notify();
    if (now === StreamStatus.streaming && previous !== StreamStatus.streaming) {
      this.restartAttachPoll();
      this._options.refreshMarks();
      if (this._pendingAttach) {
        this._pendingAttach = false;
        void this._options.attach();
      }
    } else if (previous === StreamStatus.streaming && now !== StreamStatus.streaming) {
      this._pendingAttach = false;
      this._timers.cancel('attach');
      this._options.orchestrator.onStreamStopped();
      this._options.refreshMarks();
    }
  }

  restartAttachPoll(): void {
    const { session, orchestrator } = this._options;
    this._timers.every('attach', ATTACH_POLL_MS, () => {
      if (session.status === StreamStatus.streaming && !orchestrator.busy) {
        void orchestrator.refreshSelected();
      }
    });
  }

  /** Only hiding the page counts as leaving the foreground (a desktop window without focus does not). */
  lifecycleChanged(state: AppLifecycle): void {
    if (state === 'hidden') {
      if (this._background) return;
      this._background = true;
      this._timers.cancel('attach');
      this._options.session.paused();
      // A hidden page may be discarded without another chance to run.
      Store.flush();
      return;
    }
    if (!this._background) return;
    this._background = false;
    this._options.session.resumed();
    void this._options.orchestrator.refresh(this._options.sources());
    this.restartAttachPoll();
  }

  /** Tells the native side which hosts play the stream, when that changes. */
  syncAttachedHosts(): void {
    const { orchestrator } = this._options;
    const hosts = new Set<string>();
    for (const source of this._options.sources()) {
      if (orchestrator.attachState.get(source.key)?.kind !== 'ours') continue;
      const host = orchestrator.hostOf(source);
      if (host !== undefined) hosts.add(host);
    }
    const list = [...hosts].sort();
    const joined = list.join(',');
    if (joined === this._sentHosts || joined === this._sendingHosts) return;
    this._sendingHosts = joined;
    // Known as sent once the native side took it; a list it refused goes again next time.
    void Ndi.setAttachedHosts(list).then(
      () => {
        if (this._sendingHosts !== joined) return;
        this._sendingHosts = undefined;
        this._sentHosts = joined;
      },
      () => {
        if (this._sendingHosts === joined) this._sendingHosts = undefined;
      },
    );
  }

  dispose(): void {
    this._timers.cancelAll();
  }
}
