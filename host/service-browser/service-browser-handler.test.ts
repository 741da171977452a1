/*
 * Runs the mDNS bridge methods end to end over an in-process transport, with a scripted browser in
 * place of a real one, so no socket or bus is opened. A call goes from a page through the
 * transport to the handler, which makes a new browser for each valid start. Events travel back
 * when a test calls the listener that browser was given. The pages of one world share the browsers
 * array, which fills in order of starts, so an index picks out a start and not a page.
 */
import { describe, expect, it } from 'vitest';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { NATIVE_BRIDGE_CHANNEL } from '../../src/platform/registry';
import { mdnsBridgeHandler } from './service-browser-handler';
import type { ServiceBrowser, ServiceBrowserListener } from './service-browser';

/** A browser the test drives: it records its calls and reports what the test says. */
class ScriptedBrowser implements ServiceBrowser {
  readonly kind = 'library';
  readonly calls: string[] = [];
  failStart = false;

  constructor(readonly listener: ServiceBrowserListener) {}

  async start(types: readonly string[]): Promise<void> {
    this.calls.push(`start ${types.join(',')}`);
    // The call is recorded before the throw, so a failed start still shows in calls.
    if (this.failStart) throw new Error('no socket');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async reconfirm(type: string, name: string): Promise<void> {
    this.calls.push(`reconfirm ${type} ${name}`);
  }
}

function world() {
  const browsers: ScriptedBrowser[] = [];
  const started: string[] = [];
  // An object, because the factory reads it at each creation: a test can set it after world() has
  // returned, which a destructured boolean would not allow.
  const failFirst = { value: false };
  const handlers = mdnsBridgeHandler({
    browser: (listener) => {
      const browser = new ScriptedBrowser(listener);
      // The length is read before the push, so only the first browser made can fail, even while
      // the flag stays set.
      browser.failStart = browsers.length === 0 && failFirst.value;
      browsers.push(browser);
      return browser;
    },
    onStarted: (kind) => started.push(kind),
  });
  const page = () => {
    const transport = new InProcessTransport(handlers);
    const events: Array<[string, unknown]> = [];
    transport.listen(NATIVE_BRIDGE_CHANNEL, (event, args) => events.push([event, args]));
    const call = (method: string, args: Record<string, unknown> = {}) =>
      transport.invoke(NATIVE_BRIDGE_CHANNEL, method, args);
    return { transport, events, call };
  };
  return { browsers, started, failFirst, page };
}

describe('the bridge mDNS methods on the desktop', () => {
  it("gives each page a browser of its own and sends it only that browser's events", async () => {
    const { browsers, started, page } = world();
    const one = page();
    const two = page();
    await one.call('mdnsStart', { types: ['_orvane._tcp', '_terrin._tcp'] });
    await two.call('mdnsStart', { types: ['_terrin._tcp'] });
    browsers[0]!.listener.found('_orvane._tcp', 'Kitchen\t10.0.0.5');
    browsers[1]!.listener.lost('_terrin._tcp', 'Hall');
    expect(one.events).toEqual([['mdnsFound', { type: '_orvane._tcp', row: 'Kitchen\t10.0.0.5' }]]);
    expect(two.events).toEqual([['mdnsLost', { type: '_terrin._tcp', name: 'Hall' }]]);
    await one.call('mdnsReconfirm', { type: '_orvane._tcp', name: 'Kitchen' });
    expect(browsers[0]!.calls).toEqual([
      'start _orvane._tcp,_terrin._tcp',
      'reconfirm _orvane._tcp Kitchen',
    ]);
    expect(started).toEqual(['library', 'library']);
  });

  it('stops the browser on mdnsStop, on a new start and when the page goes, and drops its late events', async () => {
    const { browsers, page } = world();
    const one = page();
    await one.call('mdnsStart', { types: ['_orvane._tcp'] });
    // This start stops browser 0 before it makes browser 1, so the first browser's calls end with
    // a stop.
    await one.call('mdnsStart', { types: ['_orvane._tcp'] });
    await one.call('mdnsStop');
    // The session has no browser left, so this returns early and adds no second stop to browser 1.
    await one.call('mdnsStop');
    browsers[0]!.listener.found('_orvane._tcp', 'Late\t10.0.0.6');
    browsers[1]!.listener.found('_orvane._tcp', 'Late\t10.0.0.6');
    await one.call('mdnsReconfirm', { type: '_orvane._tcp', name: 'Late' });
    expect(browsers.map((b) => b.calls)).toEqual([
      ['start _orvane._tcp', 'stop'],
      ['start _orvane._tcp', 'stop'],
    ]);
    expect(one.events).toEqual([]);

    const two = page();
    await two.call('mdnsStart', { types: ['_orvane._tcp'] });
    // Nothing is awaited before the next check, so closing the transport must reach the browser's
    // stop synchronously.
    two.transport.close();
    expect(browsers[2]!.calls).toEqual(['start _orvane._tcp', 'stop']);
  });

  it('fails a start the browser cannot make, and refuses malformed arguments', async () => {
    const { browsers, failFirst, page } = world();
    failFirst.value = true;
    const one = page();
    await expect(one.call('mdnsStart', { types: ['_orvane._tcp'] })).rejects.toMatchObject({
      code: 'failed',
    });
    // The failed start has already removed the session's entry, so this event is dropped.
    browsers[0]!.listener.found('_orvane._tcp', 'Ghost\t10.0.0.7');
    expect(one.events).toEqual([]);
    expect(browsers[0]!.calls).toEqual(['start _orvane._tcp', 'stop']);
    // The argument check throws before the handler stops or creates a browser.
    await expect(one.call('mdnsStart', { types: '_orvane._tcp' })).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(one.call('mdnsReconfirm', { type: '_orvane._tcp' })).rejects.toMatchObject({
      code: 'bad_args',
    });
    // The handler's table holds the three mDNS methods alone, so another bridge method is refused.
    await expect(one.call('startStream')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
