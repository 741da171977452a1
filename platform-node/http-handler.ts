/*
 * Turns the untyped arguments of a channel call into an `HttpRequest` and hands it to the client.
 * The arguments are read in full first, so one that is refused here fails the call before the
 * client is asked for anything.
 */
import { methodTable, PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { ChannelArgs, ChannelHandler } from '../src/platform/channel';
import {
  argOptionalIntegerIn,
  argOptionalMs,
  argOptionalSize,
  argString,
  argStringMap,
} from '../src/platform/channel-args';
import type { HttpClient, HttpRequest } from '../src/platform/http';
import { HTTP_CHANNEL } from '../src/platform/http-channel';
import { readTlsArgs } from './tls-args';

/** A limit past this is no limit a device would notice. */
const MAX_CONNECTIONS = 1024;

/**
 * Null counts as no body, like a missing argument. Other types, such as a number or a plain
 * object, are refused rather than turned into text.
 */
function readBody(args: ChannelArgs): string | Uint8Array | undefined {
  const body = args.body;
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  throw new PlatformError(PlatformErrorCode.badArgs, 'argument body: expected text or bytes');
}

/**
 * Optional bounds are passed on as read; the Node client fills in its own defaults for the
 * timeouts and body size left out.
 */
export function readHttpRequest(args: ChannelArgs): HttpRequest {
  return {
    method: argString(args, 'method'),
    url: argString(args, 'url'),
    headers: argStringMap(args, 'headers'),
    body: readBody(args),
    connectTimeoutMs: argOptionalMs(args, 'connectTimeoutMs'),
    headTimeoutMs: argOptionalMs(args, 'headTimeoutMs'),
    bodyTimeoutMs: argOptionalMs(args, 'bodyTimeoutMs'),
    timeoutMs: argOptionalMs(args, 'timeoutMs'),
    maxBodyBytes: argOptionalSize(args, 'maxBodyBytes'),
    maxConnectionsPerHost: argOptionalIntegerIn(args, 'maxConnectionsPerHost', 1, MAX_CONNECTIONS),
    tls: readTlsArgs(args),
  };
}

/** Channel "ambrel/http": method "request" takes an HttpRequest, answers an HttpResponse. */
export function httpHandler(client: HttpClient): ChannelHandler {
  return methodTable(HTTP_CHANNEL, {
    request: (args) => client.request(readHttpRequest(args)),
  });
}
