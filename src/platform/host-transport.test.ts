/*
 * Drives the web-socket transport through connecting, losing, retrying and being refused, with a
 * hand-operated socket in place of the browser's. Each test makes a transport, then plays the host
 * through the sockets collected in `made`, whose index tells which attempt a socket belongs to.
 * Socket callbacks run synchronously, but calls continue in promise jobs, so a test must let those
 * jobs run before it answers a frame or reads the state a failure leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAYS_MS } from './host-link';
import { HostTransport, OPEN_TIMEOUT_MS } from './host-transport';

/** A browser WebSocket the test opens, answers and closes by hand. */
class FakeSocket {
  /**
   * The transport compares `readyState` with `WebSocket.OPEN`, which resolves to this class while
   * the global is stubbed.
   */
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  readonly sent: Array<{ id: number }> = [];
  closeAsked = false;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  close(): void {
    // Records the request without firing `onclose`, so a test decides when, if ever, the close
    // event arrives.
    this.closeAsked = true;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number });
  }

  accept(): void {
    // Set before the callback, because a call checks `readyState` again before it sends its frame.
    this.readyState = 1;
    this.onopen?.();
  }

  /** The close handshake has begun; the close event comes later. */
  startClosing(): void {
    this.readyState = 2;
  }

  finishClosing(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  answerLast(result: unknown): void {
    // Needs a frame already sent: without one the id is undefined, JSON leaves it out, and the
    // transport ignores the message.
    const id = this.sent.at(-1)?.id;
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

/**
 * A timer task runs after the pending promise jobs, which gives `invoke` time to send its frame.
 * Under fake timers it would hang, so those tests advance the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => vi.unstubAllGlobals());

describe('HostTransport', () => {
  it("keeps a newer socket's calls when the old socket's close event comes late", async () => {
    const transport = new HostTransport('ws://host/channel');
    const first = transport.invoke('c', 'm', {});
    FakeSocket.made[0]!.accept();
    await settle();
    FakeSocket.made[0]!.answerLast(1);
    expect(await first).toBe(1);

    FakeSocket.made[0]!.startClosing();
    // Finding socket 0 no longer open, this call retires it, which starts socket 1 at once; the
    // call then waits on that attempt.
    const second = transport.invoke('c', 'm', {});
    await settle();
    FakeSocket.made[1]!.accept();
    await settle();
    // Socket 0 is no longer the current one, so its close must leave the call pending on socket 1
    // alone.
    FakeSocket.made[0]!.finishClosing();
    FakeSocket.made[1]!.answerLast(2);
    expect(await second).toBe(2);
  });

  it('gives up on a host that never completes the handshake, and tries again after a pause', async () => {
    vi.useFakeTimers();
    try {
      const transport = new HostTransport('ws://host/channel');
      const call = transport.invoke('c', 'm', {});
      // Attached before the clock moves, so the rejection has a handler by the time it happens.
      const outcome = expect(call).rejects.toMatchObject({ code: 'closed' });
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await outcome;
      expect(FakeSocket.made[0]!.closeAsked).toBe(true);
      // Attempt 1 failed, so the state already carries the number of the next one.
      expect(transport.link.state).toMatchObject({ kind: 'waiting', attempt: 2 });

      // Between attempts a call fails at once and opens nothing.
      await expect(transport.invoke('c', 'm', {})).rejects.toMatchObject({ code: 'closed' });
      expect(FakeSocket.made).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
      expect(FakeSocket.made).toHaveLength(2);
      // The retry is under way by now, so this call joins it and socket 1 stays the newest.
      const again = transport.invoke('c', 'm', {});
      // The abandoned socket's close must not count as a second failure while socket 1 is
      // connecting.
      FakeSocket.made[0]!.finishClosing();
      FakeSocket.made[1]!.accept();
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made[1]!.answerLast('ok');
      expect(await again).toBe('ok');
      expect(transport.link.state).toEqual({ kind: 'open' });
      // Opening cleared the handshake bound, and the retry timer has already fired.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries again at once after a loss, then after growing pauses, and at once when asked', async () => {
    vi.useFakeTimers();
    try {
      const transport = new HostTransport('ws://host/channel');
      transport.connect();
      FakeSocket.made[0]!.accept();
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made[0]!.finishClosing();
      // Checked without advancing the clock: the first attempt after a loss has no pause.
      expect(FakeSocket.made).toHaveLength(2);

      const made: number[] = [];
      for (const pause of RETRY_DELAYS_MS.slice(0, 3)) {
        FakeSocket.made.at(-1)!.finishClosing();
        // Lets the probe's answer reach the link, which only then starts the pause timer.
        await vi.advanceTimersByTimeAsync(0);
        // Stops 1 ms short of the pause. With 1000 ms, the count is still 2 at 999 and becomes 3
        // one millisecond later.
        await vi.advanceTimersByTimeAsync(pause - 1);
        made.push(FakeSocket.made.length);
        await vi.advanceTimersByTimeAsync(1);
      }
      // No new socket before each pause is over, one right after it.
      expect(made).toEqual([2, 3, 4]);
      expect(FakeSocket.made).toHaveLength(5);

      FakeSocket.made.at(-1)!.finishClosing();
      await vi.advanceTimersByTimeAsync(0);
      // Attempts 1 to 4 since the loss have failed, so the fifth is due after 8000 ms unless asked
      // for sooner.
      expect(transport.link.state).toMatchObject({ kind: 'waiting', attempt: 5 });
      transport.link.retryNow();
      expect(FakeSocket.made).toHaveLength(6);
      FakeSocket.made.at(-1)!.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.link.state).toEqual({ kind: 'open' });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops trying once the host refuses the token, and fails every call at once', async () => {
    vi.useFakeTimers();
    try {
      const probe = vi.fn(async () => 'refused' as const);
      const transport = new HostTransport('ws://host/channel', { probe });
      const call = transport.invoke('c', 'm', {});
      FakeSocket.made[0]!.finishClosing();
      await expect(call).rejects.toMatchObject({ code: 'closed' });
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.link.state).toEqual({ kind: 'refused' });

      await expect(transport.invoke('c', 'm', {})).rejects.toMatchObject({ code: 'closed' });
      transport.listen('c', () => undefined);
      transport.link.retryNow();
      // Longer than the longest retry pause and the handshake bound, so any attempt still
      // scheduled would show up as a second socket.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(FakeSocket.made).toHaveLength(1);
      expect(probe).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a session once per lost connection, and not for a refused one', async () => {
    const transport = new HostTransport('ws://host/channel');
    const ended = vi.fn();
    transport.onSessionEnd(ended);
    const call = transport.invoke('c', 'm', {});
    FakeSocket.made[0]!.accept();
    await settle();
    FakeSocket.made[0]!.finishClosing();
    await expect(call).rejects.toMatchObject({ code: 'closed' });
    expect(ended).toHaveBeenCalledTimes(1);

    // The loss has already opened socket 1, and this call waits on it.
    const refused = transport.invoke('c', 'm', {});
    // Closed before it ever opened, so no session began and the listener count must stay at 1.
    FakeSocket.made[1]!.finishClosing();
    await expect(refused).rejects.toMatchObject({ code: 'closed' });
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
