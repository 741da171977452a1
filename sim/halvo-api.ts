import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { SimDevice } from './sim-device';
import { requestJson, sendJson, type SimRequest } from './sim-routes';

export type BlinkAnswer = 'number' | 'string' | 'object';

/** What a simulated Halvo device's REST API knows and how it answers; tests change it. */
export class HalvoApiState {
  /** User name to password and role. */
  readonly users = new Map<string, { password: string; role: number }>([
    ['admin', { password: 'admin', role: 1 }],
  ]);
  /** Lifetime of an issued token; a request with an older one is answered 401. */
  tokenLifetimeMs = 15 * 60_000;
  /** Answer this many of the next authorised requests with 401, whatever their token. */
  refuseNext = 0;
  /** How "/api/engine/param" reports the blinking LED. */
  blinkAnswer: BlinkAnswer = 'number';
  /** Status of a successful PUT: 204 answers with an empty body. */
  putStatus = 200;
  /** Logins answered, successful or not. */
  logins = 0;
  /** Every refresh token the login handed out as the "refreshToken" cookie. */
  readonly refreshTokens = new Set<string>();
  /** Subprotocol values offered by each meter-socket upgrade (recorded by the meter feature). */
  readonly socketOffers: string[][] = [];
  private readonly _tokens = new Map<string, number>();

  issue(): string {
    const token = randomBytes(18).toString('base64url');
    this._tokens.set(token, Date.now() + this.tokenLifetimeMs);
    return token;
  }

  /** Every token issued so far stops working, as after the device's own expiry. */
  expireTokens(): void {
    this._tokens.clear();
  }

  valid(token: string | undefined): boolean {
    if (token === undefined) return false;
    const until = this._tokens.get(token);
    return until !== undefined && until > Date.now();
  }

  /** Whether an authorised request gets its answer (else 401): a valid bearer, no refusal due. */
  admits(request: SimRequest): boolean {
    if (this.refuseNext > 0) {
      this.refuseNext--;
      return false;
    }
    return this.valid(bearer(request));
  }
}

const states = new WeakMap<SimDevice, HalvoApiState>();

/** The REST state of a simulated Halvo device. */
export function halvoState(device: SimDevice): HalvoApiState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} is not a Halvo device`);
  return state;
}

function bearer(request: SimRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

/** Wraps a handler so that it answers only an admitted bearer token (else 401). */
export function halvoAuthorised(state: HalvoApiState) {
  return (handler: (request: SimRequest, response: ServerResponse) => void) =>
    (request: SimRequest, response: ServerResponse) => {
      if (!state.admits(request)) {
        sendJson(response, 401, { error: 'unauthorized' });
        return;
      }
      handler(request, response);
    };
}

/**
 * The Halvo REST API: login with an access token and a refresh cookie, bearer-token checks
 * answered 401 once a token has expired, the blinking LED, amplifier details and the container
 * version, and the ping by which a scan knows the device. The meter socket and labels are the meter feature's (`meter-feature.ts`).
 */
export function halvoApi(device: SimDevice): void {
  const state = new HalvoApiState();
  states.set(device, state);

  const authorised = halvoAuthorised(state);

  device.routes.add('POST', '/api/auth/login', (request, response) => {
    state.logins++;
    const body = requestJson(request) as { username?: unknown; password?: unknown } | undefined;
    const user = typeof body?.username === 'string' ? state.users.get(body.username) : undefined;
    if (!user || user.password !== body?.password) {
      sendJson(response, 401, { error: 'invalid credentials' });
      return;
    }
    const refresh = randomBytes(12).toString('base64url');
    state.refreshTokens.add(refresh);
    response.setHeader('set-cookie', [
      'lang=en; Path=/',
      `refreshToken=${refresh}; Path=/; HttpOnly; Secure; SameSite=Strict`,
    ]);
    sendJson(response, 200, { accessToken: state.issue(), role: user.role });
  });

  device.routes.add(
    'GET',
    '/api/engine/param',
    authorised((request, response) => {
      if (request.query.get('key') !== 'localinterfacedata.blinking') {
        sendJson(response, 404, { error: 'no such parameter' });
        return;
      }
      const on = device.ledOn;
      const answers: Record<BlinkAnswer, unknown> = {
        number: on ? 1 : 0,
        string: on ? '1' : '0',
        object: { value: on },
      };
      sendJson(response, 200, answers[state.blinkAnswer]);
    }),
  );

  device.routes.add(
    'PUT',
    '/api/engine/param',
    authorised((request, response) => {
      const body = requestJson(request) as { key?: unknown; value?: unknown } | undefined;
      if (body?.key !== 'localinterfacedata.blinking' || typeof body.value !== 'boolean') {
        sendJson(response, 400, { error: 'bad parameter' });
        return;
      }
      device.ledOn = body.value;
      if (state.putStatus === 204) response.writeHead(204).end();
      else sendJson(response, state.putStatus, { ok: true });
    }),
  );

  // Answered without a token too: then with the firmware's own 401 document.
  device.routes.add('GET', '/api/system/ping', (request, response) => {
    if (bearer(request) !== undefined && state.admits(request))
      sendJson(response, 200, { status: 200, message: 'pong' });
    else sendJson(response, 401, { status: 401, message: 'Unauthorized' });
  });

  device.routes.add(
    'GET',
    '/api/dsp/amplifier',
    authorised((_request, response) => {
      const { model, serial, outChannels } = device.identity;
      sendJson(response, 200, { model, serial, channels: outChannels });
    }),
  );

  device.routes.add(
    'GET',
    '/api/configuration/container-version',
    authorised((_request, response) => {
      sendJson(response, 200, { tag: device.identity.firmware });
    }),
  );
}
