/*
 * Adds NDI receiver control to a simulated Halvo device by registering routes that read and change
 * one shared receiver state. Each request passes the bearer check first, then its handler acts on
 * the state at once and hands the reply to the state's scheduler. Reboot differs: its effects wait
 * for the scheduled reply too. The device's Halvo REST state must already be registered, because
 * tokens are checked and expired there.
 */
import type { ServerResponse } from 'node:http';
import { halvoAuthorised, halvoState } from './halvo-api';
import type { NdiReceiverState } from './ndi-receiver';
import type { SimDevice } from './sim-device';
import { requestObject, sendJson } from './sim-routes';

/**
 * The sign is optional so that "-1" matches as well as output numbers; "/api/ndi/mapping/-1"
 * yields -1.
 */
const MAPPING_PATH = /^\/api\/ndi\/mapping\/(-?\d+)$/;

/**
 * The receiver endpoints of Halvo devices, behind the bearer token: "/api/ndi" (NDI or
 * Dante, taken up at the next restart), "/api/ndi/status" (503 while the NDI service is
 * down), "/api/ndi/mapping/N" (PUT one output, DELETE one, DELETE "-1" all) and
 * "/api/system/reboot" (the device goes away for a while; tokens do not survive it).
 */
export function halvoReceiverApi(device: SimDevice, state: NdiReceiverState): void {
  // Throws unless halvoApi has already run for this device.
  const auth = halvoState(device);
  const authorised = halvoAuthorised(auth);
  // The value is built before the wait, so a late reply shows the state as it was when the request
  // was handled. A client that has hung up by then gets nothing written.
  const answer = (response: ServerResponse, status: number, value: unknown): void =>
    state.later(() => {
      if (!response.destroyed) sendJson(response, status, value);
    });

  device.routes.add(
    'GET',
    '/api/ndi',
    authorised((_request, response) =>
      answer(response, 200, { value: state.playerMode === 'NDI' }),
    ),
  );

  device.routes.add(
    'PUT',
    '/api/ndi',
    authorised((request, response) => {
      const value = requestObject(request)?.value;
      if (typeof value !== 'boolean') {
        answer(response, 400, { error: 'value must be a boolean' });
        return;
      }
      // Only the configured mode changes here; the GET above reports playerMode instead.
      state.configuredMode = value ? 'NDI' : 'DANTE';
      answer(response, 200, { value });
    }),
  );

  device.routes.add(
    'GET',
    '/api/ndi/status',
    authorised((_request, response) => {
      if (!state.ndiRunning) {
        answer(response, 503, { error: 'NDI service unavailable' });
        return;
      }
      answer(response, 200, {
        sources: state.seenSources().map((source) => ({ name: source.name, ip: source.address })),
        mappings: state.mappings.map(({ alsaChannel, ndiChannel, name }) => ({
          alsaChannel,
          ndiChannel,
          source: name,
        })),
      });
    }),
  );

  device.routes.add(
    'PUT',
    MAPPING_PATH,
    authorised((request, response) => {
      const alsaChannel = Number(MAPPING_PATH.exec(request.path)?.[1]);
      const body = requestObject(request);
      const { source, channel } = body ?? {};
      // The pattern lets -1 through, so a negative output is refused here. A channel of 3 passes,
      // while "3" or 1.5 gets 400.
      if (alsaChannel < 0 || typeof source !== 'string' || !Number.isInteger(channel)) {
        answer(response, 400, { error: 'source and channel are required' });
        return;
      }
      // Asked only after validation, so a malformed request never reaches this check.
      if (state.writeFails()) {
        answer(response, 500, { error: 'mapping not written' });
        return;
      }
      state.setMapping({ alsaChannel, ndiChannel: channel as number, name: source });
      answer(response, 200, { ok: true });
    }),
  );

  device.routes.add(
    'DELETE',
    MAPPING_PATH,
    authorised((request, response) => {
      const alsaChannel = Number(MAPPING_PATH.exec(request.path)?.[1]);
      if (state.removalFails()) {
        answer(response, 500, { error: 'mapping not removed' });
      } else if (alsaChannel === -1) {
        state.mappings = [];
        answer(response, 200, { ok: true });
      } else if (state.removeMapping(alsaChannel)) {
        answer(response, 200, { ok: true });
      } else {
        answer(response, 404, { error: `no mapping at ${alsaChannel}` });
      }
    }),
  );

  device.routes.add(
    'PUT',
    '/api/system/reboot',
    authorised((_request, response) => {
      if (state.rebootDenied) {
        answer(response, 403, { error: 'forbidden' });
        return;
      }
      state.later(() => {
        // If the client left during the wait, the restart is dropped entirely.
        if (response.destroyed) return;
        state.markRestart();
        // Gone once the answer is out, as the firmware restarts after confirming.
        response.once('finish', () => {
          auth.expireTokens();
          void device.reboot(state.rebootNeverReturns ? undefined : state.rebootMs);
        });
        sendJson(response, 200, { ok: true });
      });
    }),
  );
}
