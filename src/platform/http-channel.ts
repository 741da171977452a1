import type { ChannelTransport } from './channel';
import { MethodChannel } from './channel';
import type { HttpClient, HttpRequest, HttpResponse } from './http';

export const HTTP_CHANNEL = 'ambrel/http';

/** The HTTP client over the platform's channel "ambrel/http", method "request". */
export function httpOverChannel(transport: ChannelTransport): HttpClient {
  const channel = new MethodChannel(HTTP_CHANNEL, transport);
  return {
    request: async (request: HttpRequest) => {
      const response = await channel.invoke<HttpResponse>(
        'request',
        request as unknown as Record<string, unknown>,
      );
      // Null-prototype, so that a name the device chose never reads an inherited member.
      const headers = Object.assign(
        Object.create(null) as Record<string, string>,
        response.headers,
      );
      return { ...response, headers };
    },
  };
}
