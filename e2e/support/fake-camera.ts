import { spawn } from 'node:child_process';
import { renderPhoto, type PhotoScene } from './qr-photo';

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
 * Writes the file Chromium's fake camera plays (and loops): each shot held for its seconds.
 * ffmpeg turns the rendered frames into YUV4MPEG.
 */
export async function writeCameraFile(
  file: string,
  shots: readonly CameraShot[],
  { width, height, fps }: CameraFile = { width: 640, height: 360, fps: 10 },
): Promise<void> {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba'],
      ...['-s', `${width}x${height}`, '-r', String(fps), '-i', '-'],
      ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', file],
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  ffmpeg.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors}`)),
    );
  });
  for (const shot of shots) {
    const frame = renderPhoto({
      text: '',
      ...shot.scene,
      withCode: shot.scene !== undefined && shot.scene.withCode !== false,
      width,
      height,
    });
    const bytes = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
    for (let i = 0; i < Math.round(shot.seconds * fps); i++) {
      if (!ffmpeg.stdin.write(bytes)) {
        await new Promise<void>((resolve) => ffmpeg.stdin.once('drain', resolve));
      }
    }
  }
  ffmpeg.stdin.end();
  await done;
}

/** Chromium's switches for a fake camera that plays the file. */
export const fakeCameraArgs = (file: string): string[] => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];
