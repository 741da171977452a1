import type { FrameSource } from '../ui/features/qr/scanner/frame-sampler';
import type { QrDecoder } from '../ui/features/qr/scanner/qr-decoder';

/** A stand-in for a camera frame: only whether it was released matters. */
export class FakeFrame {
  closed = false;
  constructor(readonly label: string) {}
  close(): void {
    this.closed = true;
  }
}

export const asBitmap = (frame: FakeFrame) => frame as unknown as ImageBitmap;

/** Frames handed out on request, each wait answered by the test. */
export class FakeFrames implements FrameSource {
  readonly waits: Array<(frame: ImageBitmap | undefined) => void> = [];

  next(): Promise<ImageBitmap | undefined> {
    return new Promise((resolve) => this.waits.push(resolve));
  }
  cancel(): void {
    for (const wait of this.waits.splice(0)) wait(undefined);
  }
  /** Answers the oldest wait with a new frame. */
  give(label: string): FakeFrame {
    const frame = new FakeFrame(label);
    this.waits.shift()?.(asBitmap(frame));
    return frame;
  }
}

/** A decoder whose answers the test releases one at a time. */
export class FakeDecoder implements QrDecoder {
  readonly calls: Array<{
    frame: FakeFrame;
    answer: (texts: string[]) => void;
    fail: (error: Error) => void;
  }> = [];
  disposed = false;

  decode(frame: ImageBitmap): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        frame: frame as unknown as FakeFrame,
        answer: resolve,
        fail: reject,
      });
    });
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** A camera track with an optional torch; records the constraints applied and whether it stopped. */
export class FakeTrack extends EventTarget {
  readonly kind = 'video';
  stopped = false;
  readonly applied: unknown[] = [];
  constructor(private readonly _torch: boolean) {
    super();
  }
  getCapabilities(): Record<string, unknown> {
    return this._torch ? { torch: true } : {};
  }
  async applyConstraints(constraints: unknown): Promise<void> {
    this.applied.push(constraints);
  }
  stop(): void {
    this.stopped = true;
  }
}

export function fakeStream(track: FakeTrack): MediaStream {
  // A DOM that checks what a video's srcObject is gets an object of the right kind.
  const kind = (globalThis as { MediaStream?: { prototype: object } }).MediaStream;
  const stream = Object.create(kind?.prototype ?? Object.prototype) as Record<string, unknown>;
  stream.getTracks = () => [track];
  stream.getVideoTracks = () => [track];
  return stream as unknown as MediaStream;
}

/** A preview element as far as the scanner uses one. */
export function fakeVideo(): HTMLVideoElement & { plays: number } {
  const video = {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    plays: 0,
    play() {
      video.plays++;
      return Promise.resolve();
    },
  };
  return video as unknown as HTMLVideoElement & { plays: number };
}
