import type { Udp, UdpSocket } from '../../platform/udp';
import { MdnsQuerier } from './mdns-querier';
import { MdnsRecords, type MdnsDevice, type MdnsSighting } from './mdns-records';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** Outgoing multicast carries the largest hop limit; receivers check nothing of it. */
const MDNS_HOP_LIMIT = 255;
/**
 * Room for the answers to one browse: at a venue of a thousand devices they come within the
 * 120 ms responders spread them over, faster than a default buffer drains.
 */
const RECEIVE_BUFFER_BYTES = 2 ** 20;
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
  private _socket: UdpSocket | undefined;
  private _listener: UdpSocket | undefined;
  private _records: MdnsRecords | undefined;
  private _timer: unknown;
  private _wakeAt: number | undefined;
  private _closed = false;
  private _started = false;
  private _packets = 0;

  constructor(private readonly _options: MdnsUnicastOptions) {
    this.types = [..._options.types];
  }

  /** Runs the channel until `close`; call once. */
  async start(onDevice: (device: MdnsDevice) => void, onError: (error: unknown) => void) {
    if (this._started) throw new Error('MdnsUnicast started twice');
    this._started = true;
    const { udp, interfaceAddress } = this._options;
    try {
      const socket = await udp.bind({
        port: 0,
        reuseAddress: true,
        receiveBufferBytes: RECEIVE_BUFFER_BYTES,
      });
      if (this._closed) {
        await socket.close();
        return;
      }
      this._socket = socket;
      await socket.setMulticastHopLimit(MDNS_HOP_LIMIT);
      if (interfaceAddress !== undefined) await socket.setMulticastInterface(interfaceAddress);
      if (this._closed) return;

      const now = this._monotonic();
      const records = new MdnsRecords(this.types, now, this._options.random);
      this._records = records;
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
        if (this._closed || (this._wakeAt !== undefined && this._wakeAt <= time)) return;
        this._wakeAt = time;
        this._cancelTimer();
        this._timer = this._setTimer(() => void ask(), Math.max(0, time - now()));
      };
      const ask = async () => {
        if (this._closed) return;
        // The first browse runs straight from start, while a datagram may have planned a timer.
        this._cancelTimer();
        this._wakeAt = undefined;
        const fallback = now() + RETRY_AFTER_MS;
        try {
          deliver(querier.expire(now()));
          const poll = querier.poll(now());
          const sending = this._socket;
          if (sending) {
            await Promise.all(poll.packets.map((p) => sending.send(p, MDNS_GROUP, MDNS_PORT)));
          }
          wake(poll.next);
        } catch (error) {
          if (this._closed) return;
          report(error);
          wake(fallback);
        }
      };
      const hear = (from: UdpSocket) => {
        from.onError((error) => {
          if (!this._closed) onError(error);
        });
        from.onDatagram((datagram) => {
          if (this._closed) return;
          // The group loops the channel's own questions back; only other hosts count as heard.
          if (datagram.address !== interfaceAddress) this._packets++;
          deliver(records.parse(datagram.bytes));
          const early = querier.heard(now());
          if (early !== undefined) wake(early);
          const deadline = records.deadline();
          if (deadline !== undefined) wake(deadline);
        });
      };

      hear(socket);
      await this._openListener(hear);
      if (this._closed) return;
      await ask();
    } catch (error) {
      if (!this._closed) onError(error);
    }
  }

  /** Whether instances are known only in part, the answers that complete them still to come. */
  awaitingAnswers(): boolean {
    return !this._closed && (this._records?.missing().length ?? 0) > 0;
  }

  /** The instances the channel has heard at this address. */
  sightings(ip: string): MdnsSighting[] {
    return this._records?.sightings(ip) ?? [];
  }

  /** mDNS packets heard from other hosts since the channel started. */
  heard(): number {
    return this._packets;
  }

  /** Stops everything; also while `start` is still setting up. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimer();
    this._wakeAt = undefined;
    const sockets = [this._socket, this._listener];
    this._socket = undefined;
    this._listener = undefined;
    // A socket the platform closed already is closed either way.
    for (const socket of sockets) void socket?.close().catch(() => undefined);
  }

  /**
   * The mDNS port, shared with other responders and browsers on the machine. Without it the
   * channel still hears the answers to its own questions, so failures here go unreported.
   */
  private async _openListener(hear: (socket: UdpSocket) => void): Promise<void> {
    let listener: UdpSocket | undefined;
    try {
      listener = await this._options.udp.bind({
        port: MDNS_PORT,
        reuseAddress: true,
        receiveBufferBytes: RECEIVE_BUFFER_BYTES,
      });
      if (this._closed) {
        await listener.close();
        return;
      }
      this._listener = listener;
      await listener.joinGroup(MDNS_GROUP, this._options.interfaceAddress);
      hear(listener);
    } catch {
      // The open failed already; that failure is the one reported.
      if (listener) void listener.close().catch(() => undefined);
      if (this._listener === listener) this._listener = undefined;
    }
  }

  /** Wall-clock time taken once at start, moved on by a stopwatch only. */
  private _monotonic(): () => number {
    const wall = this._options.wallClock ?? Date.now;
    const stopwatch = this._options.stopwatch ?? (() => performance.now());
    const startedAt = wall();
    const startedWatch = stopwatch();
    return () => startedAt + (stopwatch() - startedWatch);
  }

  private _setTimer(run: () => void, ms: number): unknown {
    return (this._options.setTimer ?? ((fn, delay) => setTimeout(fn, delay)))(run, ms);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    (this._options.clearTimer ?? ((timer) => clearTimeout(timer as number)))(this._timer);
    this._timer = undefined;
  }
}
