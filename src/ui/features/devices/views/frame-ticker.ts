/** Calls back once per display frame while started. */
export interface FrameTicker {
  readonly isActive: boolean;
  /**
   * Starts calling `onFrame` on every frame with the milliseconds since the first of those
   * frames (so the first call gets 0). Does nothing while already active.
   */
  start(onFrame: (elapsedMs: number) => void): void;
  stop(): void;
}

/** A ticker on the browser's animation frames; it requests no frame while stopped. */
export class AnimationFrameTicker implements FrameTicker {
  private _onFrame: ((elapsedMs: number) => void) | undefined;
  private _handle: number | undefined;
  private _startedAt: number | undefined;

  get isActive(): boolean {
    return this._onFrame !== undefined;
  }

  start(onFrame: (elapsedMs: number) => void): void {
    if (this._onFrame) return;
    this._onFrame = onFrame;
    this._startedAt = undefined;
    this._handle = requestAnimationFrame(this._frame);
  }

  stop(): void {
    this._onFrame = undefined;
    if (this._handle !== undefined) cancelAnimationFrame(this._handle);
    this._handle = undefined;
  }

  private readonly _frame = (time: number): void => {
    this._handle = undefined;
    const onFrame = this._onFrame;
    if (!onFrame) return;
    this._startedAt ??= time;
    onFrame(time - this._startedAt);
    // Only now, so a frame that stops the ticker leaves no frame requested behind it.
    if (this._onFrame && this._handle === undefined) {
      this._handle = requestAnimationFrame(this._frame);
    }
  };
}
