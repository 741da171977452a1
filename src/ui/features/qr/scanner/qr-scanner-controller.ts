import { LatestRun, type CancellationToken } from '../../../../base/cancellation';
import { Emitter } from '../../../../base/emitter';
import { ChangeNotifier } from '../../../../base/change-notifier';
import { cameraErrorName, hasTorch, rearCamera, setTorch, type CameraSource } from './camera';
import { defaultQrDecoder } from './default-qr-decoder';
import { FrameSampler, type FrameSource } from './frame-sampler';
import type { QrDecoder } from './qr-decoder';
import { VideoFrameSource } from './video-frame-source';

/** Where the scanner is: off, opening the camera, showing and decoding, or failed. */
export type ScannerStatus =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly errorName: string };

export interface ScannerParts {
  readonly camera?: CameraSource;
  readonly decoder?: () => QrDecoder;
  readonly frames?: (video: HTMLVideoElement) => FrameSource;
}

/**
 * The camera scanner of the QR page: opens the camera into the preview, decodes its frames,
 * reports the codes it reads, and switches the torch. Stopping releases the camera (its light
 * goes off); starting opens it again.
 */
export class QrScannerController extends ChangeNotifier {
  private _status: ScannerStatus = { kind: 'stopped' };
  private _torchAvailable = false;
  private _torchOn = false;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _sampler: FrameSampler | undefined;
  private _decoder: QrDecoder | undefined;
  /** The camera run under way; a stop, a loss or the next start cancels it. */
  private readonly _runs = new LatestRun();
  private _wanted = false;
  private readonly _detected = new Emitter<string[]>();
  private readonly _camera: CameraSource;
  private readonly _makeDecoder: () => QrDecoder;
  private readonly _makeFrames: (video: HTMLVideoElement) => FrameSource;

  constructor(parts: ScannerParts = {}) {
    super();
    this._camera = parts.camera ?? rearCamera;
    this._makeDecoder = parts.decoder ?? defaultQrDecoder;
    this._makeFrames = parts.frames ?? ((video) => new VideoFrameSource(video));
  }

  get status(): ScannerStatus {
    return this._status;
  }

  get torchAvailable(): boolean {
    return this._torchAvailable;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  /** Codes read from the camera, the most prominent first; the returned function unsubscribes. */
  onDetect(listener: (texts: string[]) => void): () => void {
    return this._detected.event(listener);
  }

  /** The preview element; the camera shows in it once both are there. */
  attach(video: HTMLVideoElement | null): void {
    const next = video ?? undefined;
    if (next === this._video) return;
    this._stopSampling();
    if (this._video) this._video.srcObject = null;
    this._video = next;
    if (this._stream) this._show(this._runs.token);
  }

  async start(): Promise<void> {
    if (this.disposed || this._wanted) return;
    this._wanted = true;
    const run = this._runs.start();
    this._setStatus({ kind: 'starting' });
    let stream: MediaStream;
    try {
      stream = await this._camera();
    } catch (error) {
      if (run.cancelled) return;
      this._wanted = false;
      this._setStatus({ kind: 'failed', errorName: cameraErrorName(error) });
      return;
    }
    if (run.cancelled) {
      // Stopped while the camera was opening: let it go at once.
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => this._lost(run));
    this._torchAvailable = hasTorch(track);
    this._torchOn = false;
    this._setStatus({ kind: 'running' });
    this._show(run);
  }

  stop(): void {
    this._wanted = false;
    this._runs.cancel();
    this._release();
    if (this._status.kind !== 'failed' || this.disposed) this._setStatus({ kind: 'stopped' });
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || !this._torchAvailable) return;
    const run = this._runs.token;
    const on = !this._torchOn;
    try {
      await setTorch(track, on);
    } catch {
      return;
    }
    if (run.cancelled) return;
    this._torchOn = on;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    // First, so that the stop below finds the scanner gone.
    super.dispose();
    this.stop();
    this._decoder?.dispose();
    this._decoder = undefined;
    this._detected.dispose();
  }

  private _show(run: CancellationToken): void {
    const video = this._video;
    const stream = this._stream;
    if (!video || !stream) return;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    video.play().catch(() => {
      // A play() interrupted by a later stop or a new source is of no interest.
    });
    if (run.cancelled) return;
    this._decoder ??= this._makeDecoder();
    this._sampler = new FrameSampler(this._makeFrames(video), this._decoder, (texts) => {
      if (run.cancelled) return;
      this._detected.fire(texts);
    });
    this._sampler.start();
  }

  /** The camera went away on its own (unplugged, taken by another app). */
  private _lost(run: CancellationToken): void {
    if (run.cancelled) return;
    this._wanted = false;
    this._runs.cancel();
    this._release();
    this._setStatus({ kind: 'failed', errorName: 'NotReadableError' });
  }

  private _stopSampling(): void {
    this._sampler?.stop();
    this._sampler = undefined;
  }

  private _release(): void {
    this._stopSampling();
    if (this._video) this._video.srcObject = null;
    if (this._stream) stopTracks(this._stream);
    this._stream = undefined;
    this._torchAvailable = false;
    this._torchOn = false;
  }

  private _setStatus(status: ScannerStatus): void {
    this._status = status;
    if (!this.disposed) this.notifyListeners();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
