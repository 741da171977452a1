/** Reads the QR codes in one camera frame. */
export interface QrDecoder {
  /** The texts of the codes found, first the most prominent; takes ownership of `frame`. */
  decode(frame: ImageBitmap): Promise<string[]>;
  dispose(): void;
}
