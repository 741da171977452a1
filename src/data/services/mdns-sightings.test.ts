/*
 * Checks what mDNS knows of an address, first from parsed packets alone, then through a browse
 * that joins a stubbed channel with a stubbed platform browser. Both tests read the time from a
 * local variable the code under test gets as its clock, so ages and lifetimes come out exact
 * without timers.
 */
import { describe, expect, it } from 'vitest';
import { MdnsBrowse, type MdnsChannel, type PlatformServiceBrowser } from './mdns-browse';
import { MdnsRecords } from './mdns-records';
import { announcement, responsePacket, srv } from '../../testing/mdns-responses';

const TYPES = ['_orvane._tcp', '_terrin._tcp', '_orvane-brisel._tcp'];

describe('what mDNS says of an address', () => {
  it('is each instance its host holds, with the time since its SRV and the lifetime left', () => {
    let time = 0;
    const records = new MdnsRecords(TYPES, () => time);
    const foyer = { label: 'foyer OR-12', host: 'foyer', ip: '10.0.0.7', ttl: 120 };
    records.parse(announcement(foyer));
    records.parse(announcement({ ...foyer, label: 'foyer amp', type: '_terrin._tcp' }));
    // With a lifetime of 120 s, 30 s on the clock leaves 90 s; the age is in milliseconds, the
    // lifetime left in seconds.
    time = 30_000;
    expect(records.sightings('10.0.0.7')).toEqual([
      expect.objectContaining({
        type: '_orvane._tcp',
        name: 'foyer OR-12',
        heardMsAgo: 30_000,
        ttlLeftS: 90,
      }),
      expect.objectContaining({ type: '_terrin._tcp', name: 'foyer amp', hostname: 'foyer' }),
    ]);
    // A renewed SRV is heard again.
    records.parse(responsePacket(srv(foyer)));
    expect(records.sightings('10.0.0.7')).toContainEqual(
      expect.objectContaining({ type: '_orvane._tcp', heardMsAgo: 0, ttlLeftS: 120 }),
    );
    expect(records.sightings('10.0.0.8')).toEqual([]);
  });

  it('joins the own channel and the platform browser, and counts what each heard', async () => {
    let time = 1000;
    // Placeholder until the browser's `start` hands over the real callback, through which the test
    // then plays the platform.
    let onFound: (type: string, row: string) => void = () => undefined;
    const platformBrowser: PlatformServiceBrowser = {
      start: async (_types, found) => {
        onFound = found;
        return 'avahi';
      },
      stop: async () => undefined,
      reconfirm: async () => undefined,
    };
    const channel: MdnsChannel = {
      start: async () => undefined,
      close: () => undefined,
      sightings: (ip) =>
        ip === '10.0.0.7'
          ? [
              {
                type: '_orvane._tcp',
                name: 'foyer',
                hostname: 'foyer',
                port: 80,
                heardMsAgo: 2000,
                ttlLeftS: 118,
              },
            ]
          : [],
      heard: () => 5,
    };
    const browse = MdnsBrowse.watch(
      {
        onFound: () => undefined,
        onLost: () => undefined,
        onTxt: () => undefined,
        onError: () => undefined,
        multicastQueries: true,
      },
      { platformBrowser, channel: () => channel, clock: () => time },
    );
    // Gives pending promise steps, such as the browser name `start` resolves to, a turn before
    // rows arrive.
    await Promise.resolve();
    onFound('_orvane._tcp', 'foyer\t10.0.0.7');
    time = 4000;
    // The platform reports the same service again: one more row, still one service.
    onFound('_orvane._tcp', 'foyer\t10.0.0.7');
    // The own channel's row passes its age through, while the platform's row has no lifetime and
    // counts its age from the repeat at 4000, hence 0.
    expect(browse.sightings('10.0.0.7')).toEqual([
      {
        source: 'qu',
        type: '_orvane._tcp',
        name: 'foyer',
        hostname: 'foyer',
        heardMsAgo: 2000,
        ttlLeftS: 118,
      },
      { source: 'nativo', type: '_orvane._tcp', name: 'foyer', heardMsAgo: 0 },
    ]);
    // Two rows name one service, and the clock going from 1000 to 4000 makes 3000 ms open.
    expect(browse.heard()).toEqual({
      platformRows: 2,
      platformServices: 1,
      channelPackets: 5,
      platformBrowser: 'avahi',
      openMs: 3000,
    });
    browse.close();
  });
});
