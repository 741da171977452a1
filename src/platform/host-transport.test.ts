import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_TIMEOUT_MS, HostTransport } from './host-transport';

/** A browser WebSocket the test opens, answers and closes by hand. */
class FakeSocket {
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
    this.closeAsked = true;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number });
  }

  accept(): void {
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
    const id = this.sent.at(-1)?.id;
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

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
    const second = transport.invoke('c', 'm', {});
    await settle();
    FakeSocket.made[1]!.accept();
    await settle();
    FakeSocket.made[0]!.finishClosing();
    FakeSocket.made[1]!.answerLast(2);
    expect(await second).toBe(2);
  });

  it('gives up on a host that never completes the handshake, and tries afresh later', async () => {
    vi.useFakeTimers();
    try {
      const transport = new HostTransport('ws://host/channel');
      const call = transport.invoke('c', 'm', {});
      const outcome = expect(call).rejects.toMatchObject({ code: 'closed' });
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await outcome;
      expect(FakeSocket.made[0]!.closeAsked).toBe(true);

      const again = transport.invoke('c', 'm', {});
      FakeSocket.made[0]!.finishClosing();
      FakeSocket.made[1]!.accept();
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.made[1]!.answerLast('ok');
      expect(await again).toBe('ok');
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

    const refused = transport.invoke('c', 'm', {});
    FakeSocket.made[1]!.finishClosing();
    await expect(refused).rejects.toMatchObject({ code: 'closed' });
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
