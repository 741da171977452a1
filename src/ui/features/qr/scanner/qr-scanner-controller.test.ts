/*
 * These tests drive QrScannerController through its opening, running, stopped and failed states
 * with fakes for the camera, decoder and frame source. A scanner comes with its preview already
 * attached, so a successful start() goes straight on to showing and sampling. Tests then move the
 * fakes by hand: they hold back an opening, end a track, give a frame or answer a decode, and
 * compare the status, tracks and video afterwards.
 */
import { describe, expect, it } from 'vitest';
import { QrScannerController } from './qr-scanner-controller';
import {
  FakeDecoder,
  FakeFrames,
  FakeTrack,
  fakeStream,
  fakeVideo,
} from '../../../../testing/scanner-fakes';

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of resolved promises
 * between sampler, decoder and controller has run through before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function scanner(options: { torch?: boolean; fail?: string } = {}) {
  const tracks: FakeTrack[] = [];
  const opens: Array<(stream: MediaStream) => void> = [];
  let manual = false;
  const frames = new FakeFrames();
  const decoder = new FakeDecoder();
  const controller = new QrScannerController({
    // Each opening gets a track of its own, so tracks[0] and tracks[1] tell the first camera from
    // the one opened after a restart.
    camera: () => {
      if (options.fail) return Promise.reject(new DOMException('denied', options.fail));
      const track = new FakeTrack(options.torch ?? false);
      tracks.push(track);
      // The held promise resolves with the track of its own call, whatever stream is passed to the
      // stored function. Only openings after holdOpens() are held.
      if (manual) return new Promise((resolve) => opens.push(() => resolve(fakeStream(track))));
      return Promise.resolve(fakeStream(track));
    },
    decoder: () => decoder,
    frames: () => frames,
  });
  const video = fakeVideo();
  controller.attach(video);
  return {
    controller,
    video,
    tracks,
    frames,
    decoder,
    holdOpens: () => (manual = true),
    opens,
  };
}

describe('QrScannerController', () => {
  it('shows the camera in the preview, and lets it go when stopped and opens it again', async () => {
    const { controller, video, tracks } = scanner();
    await controller.start();
    expect([controller.status.kind, video.srcObject !== null, video.plays]).toEqual([
      'running',
      true,
      1,
    ]);
    controller.stop();
    expect([controller.status.kind, video.srcObject, tracks[0]?.stopped]).toEqual([
      'stopped',
      null,
      true,
    ]);
    await controller.start();
    expect([controller.status.kind, tracks.length, tracks[1]?.stopped]).toEqual([
      'running',
      2,
      false,
    ]);
    controller.dispose();
    expect(tracks[1]?.stopped).toBe(true);
  });

  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])(
    'fails with the name of a camera refused as %s',
    async (name) => {
      const { controller } = scanner({ fail: name });
      await controller.start();
      expect(controller.status).toEqual({ kind: 'failed', errorName: name });
    },
  );

  it('lets a camera go at once that opens only after the page stopped it', async () => {
    const { controller, tracks, holdOpens, opens, video } = scanner();
    holdOpens();
    // start() calls the camera before its first await, so opens[0] and tracks[0] already exist
    // here. It runs as generation 1 and stop() moves on to 2; when the camera then opens, the
    // mismatch makes start() stop the tracks and leave the status alone.
    const starting = controller.start();
    controller.stop();
    opens[0]?.(fakeStream(tracks[0]!));
    await starting;
    expect([controller.status.kind, tracks[0]?.stopped, video.srcObject]).toEqual([
      'stopped',
      true,
      null,
    ]);
  });

  it('switches the torch of a camera that has one, and offers none otherwise', async () => {
    const lit = scanner({ torch: true });
    await lit.controller.start();
    expect(lit.controller.torchAvailable).toBe(true);
    await lit.controller.toggleTorch();
    await lit.controller.toggleTorch();
    expect(lit.tracks[0]?.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    expect(lit.controller.torchOn).toBe(false);

    const plain = scanner();
    await plain.controller.start();
    await plain.controller.toggleTorch();
    expect([plain.controller.torchAvailable, plain.tracks[0]?.applied]).toEqual([false, []]);
  });

  it('reports a camera that went away by itself as unreadable', async () => {
    const { controller, tracks } = scanner();
    await controller.start();
    // A track stopped by script fires no 'ended' event, so the event stands for a loss from
    // outside.
    tracks[0]?.dispatchEvent(new Event('ended'));
    expect(controller.status).toEqual({ kind: 'failed', errorName: 'NotReadableError' });
  });

  it('hands the codes it reads to its listeners until the camera stops', async () => {
    const { controller, frames, decoder } = scanner();
    const seen: string[][] = [];
    controller.onDetect((texts) => seen.push(texts));
    await controller.start();
    await settle();
    frames.give('frame');
    await settle();
    decoder.calls[0]?.answer(['hello']);
    await settle();
    frames.give('frame');
    await settle();
    controller.stop();
    // This answer belongs to generation 1, which stop() has ended, so it must not reach the
    // listener.
    decoder.calls[1]?.answer(['too late']);
    await settle();
    expect(seen).toEqual([['hello']]);
    controller.dispose();
    expect(decoder.disposed).toBe(true);
  });
});
