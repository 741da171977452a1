import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { renderPhoto, type PhotoScene, type RgbaImage } from './qr-photo';

export interface CameraShot {
  /** What the camera sees; undefined for the device's panel without a code. */
  readonly scene?: PhotoScene;
  readonly seconds: number;
}

export interface CameraFile {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

/**
 * One frame in the layout YUV4MPEG carries for 4:2:0: the full-size luma plane, then the two
 * chroma planes at half size each way (each sample the mean of its 2×2 block). BT.601 in
 * video range, as a camera delivers it.
 */
export function yuv420Frame(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even sides');
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const chromaSize = chromaWidth * (height / 2);
  const frame = Buffer.alloc(lumaSize + 2 * chromaSize);
  for (let i = 0; i < lumaSize; i++) {
    const r = data[i * 4]!;
    const g = data[i * 4 + 1]!;
    const b = data[i * 4 + 2]!;
    frame[i] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const at of [
        y * width + x,
        y * width + x + 1,
        (y + 1) * width + x,
        (y + 1) * width + x + 1,
      ]) {
        r += data[at * 4]!;
        g += data[at * 4 + 1]!;
        b += data[at * 4 + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (y / 2) * chromaWidth + x / 2;
      frame[lumaSize + c] = Math.round((-38 * r - 74 * g + 112 * b) / 256) + 128;
      frame[lumaSize + chromaSize + c] = Math.round((112 * r - 94 * g - 18 * b) / 256) + 128;
    }
  }
  return frame;
}

/**
 * Writes the file Chromium's fake camera plays (and loops): each shot held for its seconds.
 * A YUV4MPEG file is a one-line header and raw frames, each after a "FRAME" line; nothing
 * outside this process is needed to write it.
 */
export async function writeCameraFile(
  file: string,
  shots: readonly CameraShot[],
  { width, height, fps }: CameraFile = { width: 640, height: 360, fps: 10 },
): Promise<void> {
  const out = createWriteStream(file);
  const failed = once(out, 'error').then(([error]) => {
    throw error as Error;
  });
  // Awaited through the races below; an error after the file is finished has no one to tell.
  failed.catch(() => undefined);
  const write = async (chunk: Buffer | string): Promise<void> => {
    if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
  };
  await write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  for (const shot of shots) {
    const frame = yuv420Frame(
      renderPhoto({
        text: '',
        ...shot.scene,
        withCode: shot.scene !== undefined && shot.scene.withCode !== false,
        width,
        height,
      }),
    );
    for (let i = 0; i < Math.round(shot.seconds * fps); i++) {
      await write('FRAME\n');
      await write(frame);
    }
  }
  out.end();
  await Promise.race([once(out, 'finish'), failed]);
}

/** Chromium's switches for a fake camera that plays the file. */
export const fakeCameraArgs = (file: string): string[] => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];
