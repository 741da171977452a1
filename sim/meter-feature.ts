import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { halvoState } from './halvo-api';
import {
  defaultChannelNames,
  halvoLabelsDocument,
  orvaneLabelsDocument,
  type OrvaneLabelsForm,
  type SimChannelNames,
} from './meter-label-documents';
import {
  ProgrammeLevels,
  roundLevel,
  seededRandom,
  seedOf,
  type ProgrammeRange,
} from './meter-levels';
import type { SimDevice, SimFamily } from './sim-device';
import { sendJson } from './sim-routes';

/** A burst waits for the socket to take its data after this many messages. */
const BURST_BATCH = 256;

/** Bad frames a stream can carry among its levels. */
export type MeterJunk = 'binary' | 'notJson' | 'strings';

export const METER_SOCKET_PATHS: Readonly<Record<SimFamily, string>> = {
  orvane: '/dsp/ws/vmeters',
  terrin: '/api/dsp/ws/meters',
  halvo: '/api/dsp/ws/autosends',
};

export const ORVANE_AUTOSEND_PATH = '/dsp/autosend/start/CHL001/OUTPUT';
export const HALVO_LABELS_PATH = '/api/dsp/labels';

const RANGES: Readonly<Record<SimFamily, ProgrammeRange>> = {
  orvane: { floorDb: -100, ceilingDb: 6, offsetDb: 0, limitDb: -1 },
  terrin: { floorDb: -80, ceilingDb: 24, offsetDb: 2, limitDb: 20 },
  halvo: { floorDb: -80, ceilingDb: 6, offsetDb: 0, limitDb: -1 },
};

/** How a simulated device's meter socket behaves; tests and the program change it. */
export class MeterSimState {
  /** Upgrade requests are answered 503; no socket opens. */
  refuse = false;
  /** Open sockets stay open and send nothing. */
  silent = false;
  /** Each socket stops sending this long after it opened. */
  silentAfterMs: number | undefined;
  /** Each socket is closed this long after it opened, in the middle of its stream. */
  closeAfterMs: number | undefined;
  /** Bad frames mixed into the stream: every `junkEvery`-th message is one. */
  junk: MeterJunk | undefined;
  junkEvery = 2;
  /** Messages a second on each socket; between 20 and 30 at random when absent. */
  rate: number | undefined;
  /** Orvane devices: which form of labels document they send. */
  labelsForm: OrvaneLabelsForm = 'list';
  /** The channel names; plausible ones for the device's channel counts when absent. */
  names: SimChannelNames | undefined;
  /** Sockets accepted so far. */
  opened = 0;
  /** Orvane autosend start commands received. */
  autosendStarts = 0;
  /** Messages sent, good and bad. */
  sent = 0;
  /** Turns a socket had to send, whether it sent or not (silent, or not started yet). */
  turns = 0;
  readonly sockets = new Set<SimMeterSocket>();

  /** Ends every open socket as a dropped connection would. */
  closeAll(): void {
    for (const socket of this.sockets) socket.end();
  }

  /** Everything back to a well-behaved stream. */
  reset(): void {
    this.refuse = false;
    this.silent = false;
    this.silentAfterMs = undefined;
    this.closeAfterMs = undefined;
    this.junk = undefined;
  }

  /**
   * Sends the given messages on every streaming socket back to back, as fast as each socket
   * drains; resolves when all are written.
   */
  async burst(messages: readonly string[]): Promise<void> {
    await Promise.all([...this.sockets].map((socket) => socket.burst(messages)));
  }
}

const states = new WeakMap<SimDevice, MeterSimState>();

/** The meter state of a simulated device. */
export function meterState(device: SimDevice): MeterSimState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} serves no meters`);
  return state;
}

function namesOf(device: SimDevice, state: MeterSimState): SimChannelNames {
  return (
    state.names ?? defaultChannelNames(device.identity.inChannels, device.identity.outChannels)
  );
}

/** One open meter socket: its timer chain, and whether its stream has been started. */
class SimMeterSocket {
  /** Orvane streams begin with the autosend start; the others at once. */
  streaming: boolean;
  private readonly _openedAt = Date.now();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _count = 0;
  private _ended = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _device: SimDevice,
    private readonly _state: MeterSimState,
    private readonly _levels: () => ProgrammeLevels,
    private readonly _random: () => number,
  ) {
    this.streaming = _device.family !== 'orvane';
    _ws.on('close', () => this._stop());
    _ws.on('error', () => this._stop());
    this._schedule();
  }

  end(): void {
    this._stop();
    this._ws.terminate();
  }

  async burst(messages: readonly string[]): Promise<void> {
    for (let start = 0; start < messages.length && !this._ended; start += BURST_BATCH) {
      const batch = messages.slice(start, start + BURST_BATCH);
      // Written back to back; only every batch waits for the socket to take its data.
      await new Promise<void>((resolve) => {
        batch.forEach((message, index) =>
          this._ws.send(message, index === batch.length - 1 ? () => resolve() : undefined),
        );
      });
      this._state.sent += batch.length;
    }
  }

  private _stop(): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._timer);
    this._state.sockets.delete(this);
  }

  private _schedule(): void {
    const rate = this._state.rate ?? 20 + this._random() * 10;
    this._timer = setTimeout(() => this._tick(), 1000 / rate);
  }

  private _tick(): void {
    if (this._ended) return;
    const state = this._state;
    state.turns++;
    const age = Date.now() - this._openedAt;
    if (state.closeAfterMs !== undefined && age >= state.closeAfterMs) {
      this.end();
      return;
    }
    const quiet = state.silent || (state.silentAfterMs !== undefined && age >= state.silentAfterMs);
    if (this.streaming && !quiet) this._send();
    this._schedule();
  }

  private _send(): void {
    const levels = this._levels();
    const junk = this._state.junk;
    const bad = junk !== undefined && this._count++ % Math.max(1, this._state.junkEvery) === 0;
    const text = meterMessage(this._device.family, levels, bad && junk === 'strings');
    this._state.sent++;
    if (bad && junk === 'binary') this._ws.send(Buffer.from(text));
    else if (bad && junk === 'notJson') this._ws.send(`${text.slice(0, -3)}…`);
    else this._ws.send(text);
  }
}

/** One message in the family's format; with `strings`, the first level is sent as text. */
export function meterMessage(family: SimFamily, levels: ProgrammeLevels, strings = false): string {
  const list = (values: Float64Array) => {
    const rounded: Array<number | string> = Array.from(values, roundLevel);
    if (strings && rounded.length > 0) rounded[0] = String(rounded[0]);
    return rounded;
  };
  switch (family) {
    case 'orvane':
      return JSON.stringify({
        INPUT: list(levels.input),
        OUTPUT: list(levels.output),
        LIMIT: list(levels.limiter),
      });
    case 'terrin':
      return JSON.stringify({ Channels: list(levels.output) });
    case 'halvo':
      return JSON.stringify({
        input: list(levels.input),
        output: list(levels.output),
        limiter: list(levels.limiter),
      });
  }
}

/**
 * `count` messages of programme for a device's family and channel counts, the same for the
 * same seed.
 */
export function programmeMessages(
  family: SimFamily,
  inputs: number,
  outputs: number,
  count: number,
  seed = 1,
): string[] {
  const levels = new ProgrammeLevels(inputs, outputs, RANGES[family], seededRandom(seed));
  return Array.from({ length: count }, () => {
    levels.advance(0.04);
    return meterMessage(family, levels);
  });
}

/** Switches a device's meter socket into one of its behaviours by name (the program's). */
export function setMeterBehaviour(state: MeterSimState, name: string): boolean {
  state.reset();
  switch (name) {
    case 'normal':
      return true;
    case 'refuse':
      state.refuse = true;
      state.closeAll();
      return true;
    case 'silent':
      state.silent = true;
      return true;
    case 'close':
      state.closeAfterMs = 3_000;
      return true;
    case 'binary':
    case 'notJson':
    case 'strings':
      state.junk = name;
      return true;
    default:
      return false;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/**
 * Every family's meter socket with levels that move like programme material, its labels
 * document, and (Orvane) the autosend start without which an Orvane socket stays silent.
 * Halvo sockets open only for the subprotocols "access_token" and a valid token.
 */
export function meterFeature(device: SimDevice): void {
  const state = new MeterSimState();
  states.set(device, state);
  const random = seededRandom(seedOf(device.address));
  let levels: ProgrammeLevels | undefined;
  let advancedAt = 0;
  // One programme per device, moved on by the clock whenever a socket sends.
  const currentLevels = (): ProgrammeLevels => {
    const now = Date.now();
    if (!levels) {
      const { inChannels, outChannels } = device.identity;
      levels = new ProgrammeLevels(inChannels, outChannels, RANGES[device.family], random);
      advancedAt = now;
    }
    levels.advance((now - advancedAt) / 1000);
    advancedAt = now;
    return levels;
  };

  const server = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (offered.has('access_token') ? 'access_token' : false),
  });
  const accept = (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
    server.handleUpgrade(incoming, socket, head, (ws) => {
      state.opened++;
      state.sockets.add(new SimMeterSocket(ws, device, state, currentLevels, random));
    });
  };

  device.routes.addUpgrade(METER_SOCKET_PATHS[device.family], (incoming, socket, head) => {
    if (device.family === 'halvo') {
      const header = incoming.headers['sec-websocket-protocol'] ?? '';
      const offered = header.split(',').map((value) => value.trim());
      const halvo = halvoState(device);
      halvo.socketOffers.push(offered);
      if (offered[0] !== 'access_token' || !halvo.valid(offered[1])) {
        refuse(socket, '401 Unauthorized');
        return;
      }
    }
    if (state.refuse) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    accept(incoming, socket, head);
  });

  switch (device.family) {
    case 'orvane':
      device.routes.add('GET', '/v2/labels', (_request, response) => {
        sendJson(response, 200, orvaneLabelsDocument(namesOf(device, state), state.labelsForm));
      });
      device.routes.add('PUT', ORVANE_AUTOSEND_PATH, (_request, response) => {
        state.autosendStarts++;
        for (const socket of state.sockets) socket.streaming = true;
        sendJson(response, 200, { Result: 'ok' });
      });
      break;
    case 'halvo':
      device.routes.add('GET', HALVO_LABELS_PATH, (request, response) => {
        if (!halvoState(device).admits(request)) {
          sendJson(response, 401, { error: 'unauthorized' });
          return;
        }
        sendJson(response, 200, halvoLabelsDocument(namesOf(device, state)));
      });
      break;
    case 'terrin':
      break;
  }

  device.addService({
    start: async () => undefined,
    stop: async () => state.closeAll(),
  });
}
