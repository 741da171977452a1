/*
 * Checks that the in-process transport behaves like a remote one: values pass through the codec,
 * failures arrive as platform errors with a code, and closing ends the session. The handlers of
 * one `demo` channel supply the cases, and the `cleaned` array records the order in which
 * clean-ups and session-end listeners run.
 */
import { describe, expect, it } from 'vitest';
import { methodTable, PlatformError, type ChannelArgs } from './channel';
import { InProcessTransport } from './in-process-transport';

function transport(cleaned: string[] = []) {
  return new InProcessTransport({
    demo: methodTable('demo', {
      // The undefined property must not make encoding the result fail.
      echo: (args) => ({ ...args, extra: undefined }),
      fail: () => {
        throw new PlatformError('timeout', 'too slow');
      },
      crash: () => {
        throw new TypeError('bug');
      },
      nodeFault: () => {
        // Carries a string `code` like a platform error does, yet callers must see `failed`.
        throw Object.assign(new RangeError('port out of range'), { code: 'ERR_SOCKET_BAD_PORT' });
      },
      open: (_args, session) => {
        session.onClose(() => cleaned.push('socket'));
        // Calls the returned function at once, which drops the clean-up, so its text must never
        // reach `cleaned`.
        session.onClose(() => cleaned.push('released before the end'))();
        session.emit('opened', { data: new Uint8Array([1, 2]) });
        return true;
      },
    }),
  });
}

describe('InProcessTransport', () => {
  it('carries values through the wire codec, bytes included', async () => {
    const args = { text: 'a', n: 1.5, list: [true, null], bytes: new Uint8Array([0, 255]) };
    const result = await transport().invoke('demo', 'echo', args);
    expect(result).toEqual(args);
    expect((result as ChannelArgs).bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['a platform error keeps its code', 'fail', { code: 'timeout', message: 'too slow' }],
    ['any other failure becomes failed', 'crash', { code: 'failed', message: 'bug' }],
    [
      "a runtime's own error code stays on this side",
      'nodeFault',
      { code: 'failed', message: 'port out of range' },
    ],
    [
      'an unknown method is unavailable',
      'nope',
      { code: 'unavailable', message: 'demo: no method nope' },
    ],
  ])('%s', async (_case, method, body) => {
    await expect(transport().invoke('demo', method, {})).rejects.toMatchObject(body);
  });

  it('refuses values JSON cannot carry', async () => {
    // `JSON.stringify` would write NaN as null, so the call has to fail rather than pass on a
    // changed value.
    await expect(transport().invoke('demo', 'echo', { n: Number.NaN })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });

  it('delivers events to listeners, and runs clean-ups and ends the session when closed', async () => {
    const cleaned: string[] = [];
    const t = transport(cleaned);
    const events: unknown[] = [];
    t.listen('demo', (event, args) => events.push([event, args]));
    t.onSessionEnd(() => cleaned.push('session'));
    // The listener is registered first because events are not kept for later ones; this event
    // arrives before the call resolves.
    await t.invoke('demo', 'open', {});
    expect(events).toEqual([['opened', { data: new Uint8Array([1, 2]) }]]);
    t.close();
    // The second close returns early, so each entry below appears once, handler clean-ups ahead of
    // session-end listeners.
    t.close();
    expect(cleaned).toEqual(['socket', 'session']);
    await expect(t.invoke('demo', 'echo', {})).rejects.toMatchObject({ code: 'closed' });
  });
});
