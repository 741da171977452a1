/*
 * Each call of next() waits for one new picture of the video and resolves with it as a bitmap, or
 * with undefined when the wait is cancelled. Browsers with frame callbacks announce the picture;
 * elsewhere the playback time is polled.
 */
import type { FrameSource } from './frame-sampler';

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** New frames of a playing video element, each taken once. */
export class VideoFrameSource implements FrameSource {
  private _cancel: (() => void) | undefined;
  private _lastTime = -1;

  constructor(private readonly _video: FrameCallbackVideo) {}

  next(): Promise<ImageBitmap | undefined> {
    // Ends an earlier wait with undefined, so at most one is open and no caller hangs.
    this.cancel();
    const video = this._video;
    return new Promise((resolve, reject) => {
      const take = (): void => {
        // From here cancel() has nothing to end; the promise settles with the bitmap or its error.
        this._cancel = undefined;
        this._lastTime = video.currentTime;
        createImageBitmap(video).then(resolve, reject);
      };
      if (video.requestVideoFrameCallback && video.cancelVideoFrameCallback) {
        const handle = video.requestVideoFrameCallback(take);
        this._cancel = () => {
          video.cancelVideoFrameCallback?.(handle);
          resolve(undefined);
        };
        return;
      }
      // Without frame callbacks: look once per animation frame for a frame not taken yet.
      let handle = 0;
      const look = (): void => {
        const fresh =
          video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
          video.currentTime !== this._lastTime;
        // The handle is renewed on every round, so cancelling hits the request that is pending
        // now.
        if (fresh) take();
        else handle = requestAnimationFrame(look);
      };
      handle = requestAnimationFrame(look);
      this._cancel = () => {
        cancelAnimationFrame(handle);
        resolve(undefined);
      };
    });
  }

  cancel(): void {
    const cancel = this._cancel;
    this._cancel = undefined;
    cancel?.();
  }
}
