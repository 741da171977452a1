export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export interface DecodeReply {
  readonly id: number;
  readonly texts: string[];
  /** Time the worker spent on the frame, pixels and decoding. */
  readonly ms: number;
  readonly error?: string;
}
