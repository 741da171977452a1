import type { ChannelTransport } from './channel';
import { MethodChannel } from './channel';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

export const HTTP_CHANNEL = 'ambrel/http';

/** The HTTP client over the platform's channel "ambrel/http", method "request". */
export function httpOverChannel(transport: ChannelTransport): HttpClient {
  const channel = new MethodChannel(HTTP_CHANNEL, transport);
  return {
    request: (request: HttpRequest) =>
      channel.invoke<HttpResponse>('request', request as unknown as Record<string, unknown>),
  };
}
