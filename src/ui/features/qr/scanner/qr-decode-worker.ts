/// <reference lib="webworker" />
// Decodes camera frames away from the page's thread: one 1280×720 frame takes longer than a
// page can spare between two animation frames.
import { FramePixels } from './frame-pixels';
import { readQrCodes } from './zxing-reader';
import type { DecodeReply, DecodeRequest } from './worker-messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const pixels = new FramePixels((width, height) => new OffscreenCanvas(width, height));

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let reply: DecodeReply;
  try {
    const start = performance.now();
    const image = pixels.read(frame);
    const read = performance.now();
    const texts = await readQrCodes(image);
    reply = { id, texts, pixelsMs: read - start, decodeMs: performance.now() - read };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    reply = { id, texts: [], pixelsMs: 0, decodeMs: 0, error: message };
  } finally {
    frame.close();
  }
  scope.postMessage(reply);
};
