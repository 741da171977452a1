/*
 * Checks the sampler's loop of waiting for a frame, decoding it and reporting its codes, with a
 * fake source and decoder that answer only when told to. Each test moves the loop one step by
 * hand, then settles so that its awaits can resume before anything is checked. The cases cover
 * pacing, a failed decode, and a stop during a decode or a wait.
 */
import { describe, expect, it } from 'vitest';
import { FrameSampler } from './frame-sampler';
import { FakeDecoder, FakeFrames } from '../../../../testing/scanner-fakes';

/**
 * A timer callback runs after the pending promise callbacks, so the loop has reached its next
 * unresolved await by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function sampler() {
  const frames = new FakeFrames();
  const decoder = new FakeDecoder();
  const codes: string[][] = [];
  const errors: unknown[] = [];
  const sampling = new FrameSampler(
    frames,
    decoder,
    (texts) => codes.push(texts),
    (error) => errors.push(error),
  );
  return { frames, decoder, codes, errors, sampling };
}

describe('FrameSampler', () => {
  it('takes the next frame only once the decoder has answered the last one', async () => {
    const { frames, decoder, codes, sampling } = sampler();
    sampling.start();
    await settle();
    frames.give('first');
    await settle();
    // A slow decode: no frame is asked for meanwhile, so none piles up.
    expect([decoder.calls.length, frames.waits.length]).toEqual([1, 0]);
    // An empty answer moves the loop on without calling the codes callback, which is why codes
    // later holds a single entry.
    decoder.calls[0]?.answer([]);
    await settle();
    expect(frames.waits.length).toBe(1);
    frames.give('second');
    await settle();
    decoder.calls[1]?.answer(['https://orvane.example/?serial=7']);
    await settle();
    expect(codes).toEqual([['https://orvane.example/?serial=7']]);
    expect(decoder.calls.map((call) => call.frame.label)).toEqual(['first', 'second']);
    sampling.stop();
  });

  it('goes on after a frame the decoder failed on', async () => {
    const { frames, decoder, errors, sampling } = sampler();
    sampling.start();
    await settle();
    frames.give('broken');
    await settle();
    // The rejection goes to the error callback and the loop continues, so the next frame makes a
    // second decode call.
    decoder.calls[0]?.fail(new Error('out of memory'));
    await settle();
    frames.give('next');
    await settle();
    expect([errors.length, decoder.calls.length]).toEqual([1, 2]);
    sampling.stop();
  });

  it('reports nothing that was decoded after it stopped, and ends its wait', async () => {
    const { frames, decoder, codes, sampling } = sampler();
    sampling.start();
    await settle();
    frames.give('late');
    await settle();
    sampling.stop();
    decoder.calls[0]?.answer(['https://orvane.example/?serial=7']);
    await settle();
    // Stopping changes the generation while the decode is pending, so the loop returns before
    // reporting the text or asking for another frame.
    expect([codes, frames.waits.length, sampling.running]).toEqual([[], 0, false]);
  });

  it('releases a frame that arrives after the stop without decoding it', async () => {
    const frames = new FakeFrames();
    const decoder = new FakeDecoder();
    // This source's cancel does nothing, so the wait outlives the stop and a frame can still
    // arrive, which the loop must close itself.
    const sampling = new FrameSampler(
      { next: () => frames.next(), cancel: () => {} },
      decoder,
      () => {},
    );
    sampling.start();
    await settle();
    sampling.stop();
    const frame = frames.give('after stop');
    await settle();
    expect([frame.closed, decoder.calls.length]).toEqual([true, 0]);
  });
});
