export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export interface DecodeReply {
  readonly id: number;
  readonly texts: string[];
  /** Time the worker spent reading the frame's pixels. */
  readonly pixelsMs: number;
  /** Time the decoder took. */
  readonly decodeMs: number;
  readonly error?: string;
}
