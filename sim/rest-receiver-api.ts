import type { ServerResponse } from 'node:http';
import type { NdiReceiverState } from './ndi-receiver';
import type { SimDevice } from './sim-device';
import { requestObject, sendJson } from './sim-routes';

/** The two spellings of the one REST dialect: Orvane's and TERRIN's. */
export interface RestReceiverDialect {
  /** Before every path: "" (Orvane) or "/api" (TERRIN). */
  readonly prefix: string;
  /** The key of a single value: "Value" (Orvane) or "value" (TERRIN). */
  readonly valueKey: string;
}

export const ORVANE_DIALECT: RestReceiverDialect = { prefix: '', valueKey: 'Value' };
export const TERRIN_DIALECT: RestReceiverDialect = { prefix: '/api', valueKey: 'value' };

/**
 * The receiver endpoints of Orvane and TERRIN devices: the player mode, the NDI status with
 * the sources the device sees and its mappings, and the mapping writes ("/ndi/connect":
 * PUT one output, DELETE all, DELETE "?index=" one output). While the player mode changes,
 * reads wait for the change to end.
 */
export function restReceiverApi(
  device: SimDevice,
  state: NdiReceiverState,
  dialect: RestReceiverDialect,
): void {
  const { prefix, valueKey } = dialect;
  const answer = (response: ServerResponse, status: number, value: unknown): void =>
    state.later(() => {
      if (!response.destroyed) sendJson(response, status, value);
    });
  const afterSwitch = (response: ServerResponse, status: number, value: () => unknown) =>
    void state.settled().then(() => answer(response, status, value()));

  device.routes.add('GET', `${prefix}/v2/player/mode`, (_request, response) =>
    afterSwitch(response, 200, () => ({ [valueKey]: state.playerMode })),
  );

  device.routes.add('PUT', `${prefix}/v2/player/mode`, (request, response) => {
    const mode = requestObject(request)?.[valueKey];
    if (typeof mode !== 'string') {
      answer(response, 400, { error: `${valueKey} must be a string` });
      return;
    }
    state.switchMode(mode);
    answer(response, 200, { [valueKey]: mode });
  });

  device.routes.add('GET', `${prefix}/ndi`, (_request, response) =>
    afterSwitch(response, 200, () => ({
      sources: state.seenSources().map((source) => ({ name: source.name, ip: source.address })),
      mappings: state.mappings.map(({ alsaChannel, ndiChannel, name }) => ({
        alsaChannel,
        ndiChannel,
        name,
      })),
    })),
  );

  device.routes.add('PUT', `${prefix}/ndi/connect`, (request, response) => {
    const body = requestObject(request);
    const { alsaChannel, ndiChannel, name } = body ?? {};
    if (
      !Number.isInteger(alsaChannel) ||
      !Number.isInteger(ndiChannel) ||
      typeof name !== 'string'
    ) {
      answer(response, 400, { error: 'alsaChannel, ndiChannel and name are required' });
      return;
    }
    if (state.writeFails()) {
      answer(response, 500, { error: 'mapping not written' });
      return;
    }
    state.setMapping({
      alsaChannel: alsaChannel as number,
      ndiChannel: ndiChannel as number,
      name,
    });
    answer(response, 200, { ok: true });
  });

  device.routes.add('DELETE', `${prefix}/ndi/connect`, (request, response) => {
    if (state.removalFails()) {
      answer(response, 500, { error: 'mapping not removed' });
      return;
    }
    const index = request.query.get('index');
    if (index === null) {
      state.mappings = [];
      answer(response, 200, { ok: true });
      return;
    }
    const channel = /^\d+$/.test(index) ? Number(index) : undefined;
    if (channel === undefined || !state.removeMapping(channel)) {
      answer(response, 404, { error: `no mapping at ${index}` });
      return;
    }
    answer(response, 200, { ok: true });
  });
}
