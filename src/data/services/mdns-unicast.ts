import type { Udp, UdpSocket } from '../../platform/udp';
import { MdnsQuerier } from './mdns-querier';
import { MdnsRecords, type MdnsDevice } from './mdns-records';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** Outgoing multicast carries the largest hop limit; receivers check nothing of it. */
const MDNS_HOP_LIMIT = 255;
/** After a failed asking step the loop tries again this much later. */
const RETRY_AFTER_MS = 1000;

/** What the channel needs besides its sockets; tests hand in their own clocks and timers. */
export interface MdnsUnicastOptions {
  readonly udp: Udp;
  /** The watched service types, e.g. "_orvane._tcp". */
  readonly types: Iterable<string>;
  /**
   * Address of the interface to send multicast from and to join the group on. Absent, the
   * system's default multicast interface is used for both.
   */
  readonly interfaceAddress?: string;
  /** Wall-clock milliseconds, read once at start. */
  readonly wallClock?: () => number;
  /** A stopwatch in milliseconds that no clock change moves. */
  readonly stopwatch?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly random?: () => number;
}

/**
 * The app's own mDNS channel: sends the querier's QU questions to the group from a socket
 * on a system-chosen port, hears the answers sent straight back to it and whatever arrives
 * on the mDNS port, feeds them to the cache and sleeps until the querier's next due time.
 */
export class MdnsUnicast {
  readonly types: readonly string[];
  private socket: UdpSocket | undefined;
  private listener: UdpSocket | undefined;
  private timer: unknown;
  private wakeAt: number | undefined;
  private closed = false;
  private started = false;

  constructor(private readonly options: MdnsUnicastOptions) {
    this.types = [...options.types];
  }

  /** Runs the channel until `close`; call once. */
  async start(onDevice: (device: MdnsDevice) => void, onError: (error: unknown) => void) {
    if (this.started) throw new Error('MdnsUnicast started twice');
    this.started = true;
    const { udp, interfaceAddress } = this.options;
    try {
      const socket = await udp.bind({ port: 0, reuseAddress: true });
      if (this.closed) {
        await socket.close();
        return;
      }
      this.socket = socket;
      await socket.setMulticastHopLimit(MDNS_HOP_LIMIT);
      if (interfaceAddress !== undefined) await socket.setMulticastInterface(interfaceAddress);
      if (this.closed) return;

      const now = this.monotonic();
      const records = new MdnsRecords(this.types, now, this.options.random);
      const querier = new MdnsQuerier(records);
      let reported = false;

      const report = (error: unknown) => {
        if (reported) return;
        reported = true;
        onError(error);
      };
      const deliver = (devices: readonly MdnsDevice[]) => {
        for (const device of devices) {
          try {
            onDevice(device);
          } catch (error) {
            onError(error);
          }
        }
      };
      const wake = (time: number) => {
        if (this.closed || (this.wakeAt !== undefined && this.wakeAt <= time)) return;
        this.wakeAt = time;
        this.cancelTimer();
        this.timer = this.setTimer(() => void ask(), Math.max(0, time - now()));
      };
      const ask = async () => {
        if (this.closed) return;
        // The first browse runs straight from start, while a datagram may have planned a timer.
        this.cancelTimer();
        this.wakeAt = undefined;
        const fallback = now() + RETRY_AFTER_MS;
        try {
          deliver(querier.expire(now()));
          const poll = querier.poll(now());
          const sending = this.socket;
          if (sending) {
            await Promise.all(poll.packets.map((p) => sending.send(p, MDNS_GROUP, MDNS_PORT)));
          }
          wake(poll.next);
        } catch (error) {
          if (this.closed) return;
          report(error);
          wake(fallback);
        }
      };
      const hear = (from: UdpSocket) => {
        from.onError((error) => {
          if (!this.closed) onError(error);
        });
        from.onDatagram((datagram) => {
          if (this.closed) return;
          deliver(records.parse(datagram.bytes));
          const early = querier.heard(now());
          if (early !== undefined) wake(early);
          const deadline = records.deadline();
          if (deadline !== undefined) wake(deadline);
        });
      };

      hear(socket);
      await this.openListener(hear);
      if (this.closed) return;
      await ask();
    } catch (error) {
      if (!this.closed) onError(error);
    }
  }

  /** Stops everything; also while `start` is still setting up. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    this.wakeAt = undefined;
    const sockets = [this.socket, this.listener];
    this.socket = undefined;
    this.listener = undefined;
    for (const socket of sockets) void socket?.close().catch(() => undefined);
  }

  /**
   * The mDNS port, shared with other responders and browsers on the machine. Without it the
   * channel still hears the answers to its own questions, so failures here go unreported.
   */
  private async openListener(hear: (socket: UdpSocket) => void): Promise<void> {
    let listener: UdpSocket | undefined;
    try {
      listener = await this.options.udp.bind({ port: MDNS_PORT, reuseAddress: true });
      if (this.closed) {
        await listener.close();
        return;
      }
      this.listener = listener;
      await listener.joinGroup(MDNS_GROUP, this.options.interfaceAddress);
      hear(listener);
    } catch {
      if (listener) void listener.close().catch(() => undefined);
      if (this.listener === listener) this.listener = undefined;
    }
  }

  /** Wall-clock time taken once at start, moved on by a stopwatch only. */
  private monotonic(): () => number {
    const wall = this.options.wallClock ?? Date.now;
    const stopwatch = this.options.stopwatch ?? (() => performance.now());
    const startedAt = wall();
    const startedWatch = stopwatch();
    return () => startedAt + (stopwatch() - startedWatch);
  }

  private setTimer(run: () => void, ms: number): unknown {
    return (this.options.setTimer ?? ((fn, delay) => setTimeout(fn, delay)))(run, ms);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((timer) => clearTimeout(timer as number)))(this.timer);
    this.timer = undefined;
  }
}
