/*
 * Drives MdnsBrowse through a fake platform browser and a fake channel, and checks what reaches
 * the store callbacks and the discovery log. World hands both fakes to the browse, keeps the
 * callbacks it passes to their starts, and lets a test fire native or channel events through them
 * at will. What comes back is collected in arrays that the tests compare whole, so an extra or
 * missing report fails as well as a wrong one. Each test gets a fresh World and log sink, and
 * events go in only after watch. The row parser and the Halvo TXT reader are tested directly,
 * without a World.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, DeviceFamily } from '../../domain/models/device';
import { setDiscoveryLogSink } from '../../utils/discovery-log';
import {
  applyHalvoTxt,
  MDNS_TYPES,
  MdnsBrowse,
  parseServiceRow,
  type MdnsChannel,
  type PlatformServiceBrowser,
} from './mdns-browse';
import type { MdnsDevice } from './mdns-records';

/**
 * The browse must start the platform browser with these types in this order: the expected start
 * call joins them as ORVANE, TERRIN, HALVO.
 */
const ORVANE = '_orvane._tcp';
const TERRIN = '_terrin._tcp';
const HALVO = '_orvane-brisel._tcp';

/** The browse's world: a platform browser and a channel the test drives, and what reached the store. */
class World {
  /**
   * Filled by the log sink set before each test, not by a callback of the browse. The lines are
   * compared word for word, Italian text included.
   */
  readonly log: string[] = [];
  readonly found: Device[] = [];
  readonly lost: string[] = [];
  readonly txt: Array<[string, readonly string[]]> = [];
  readonly errors: unknown[] = [];
  /**
   * Calls made on the platform browser, in order. The start comes first, which is why tests with
   * one watch skip it with slice(1).
   */
  readonly calls: string[] = [];
  channels = 0;
  channelClosed = false;
  /**
   * Read when the platform browser starts, so it has to be set before watch is called.
   */
  startFails = false;
  /**
   * Undefined until the browse starts the source, and deliberately kept after a stop, so a test
   * can still deliver late events to a closed browse.
   */
  private _found: ((type: string, row: string) => void) | undefined;
  private _lost: ((type: string, name: string) => void) | undefined;
  private _device: ((device: MdnsDevice) => void) | undefined;
  private _error: ((error: unknown) => void) | undefined;

  readonly platform: PlatformServiceBrowser = {
    start: async (types, onFound, onLost) => {
      this.calls.push(`start ${types.join(' ')}`);
      this._found = onFound;
      this._lost = onLost;
      // The callbacks are stored before this throw, and since the function is async the caller
      // sees a rejected promise, not an exception.
      if (this.startFails) throw new Error('no bridge');
    },
    // Stop and reconfirm are recorded and then always reject, so the tests that close or reconfirm
    // also need the browse to handle the rejection: Vitest fails a run on an unhandled one.
    stop: async () => {
      this.calls.push('stop');
      throw new Error('stop refused');
    },
    reconfirm: async (type, name) => {
      this.calls.push(`reconfirm ${type} ${name}`);
      throw new Error('reconfirm refused');
    },
  };

  /**
   * Tests send events straight after this returns, with no await. Both sources must therefore be
   * started synchronously inside watch; otherwise the optional calls in native and qu would drop
   * the events silently.
   */
  watch(multicastQueries = true): MdnsBrowse {
    return MdnsBrowse.watch(
      {
        multicastQueries,
        onFound: (device) => this.found.push(device),
        onLost: (address) => this.lost.push(address),
        onTxt: (address, strings) => this.txt.push([address, strings]),
        onError: (error) => this.errors.push(error),
      },
      {
        platformBrowser: this.platform,
        // Counts the channels created, not the ones started. The types are compared by content, so
        // a copy of MDNS_TYPES would pass as well.
        channel: (types): MdnsChannel => {
          this.channels++;
          expect(types).toEqual(MDNS_TYPES);
          return {
            start: async (onDevice, onError) => {
              this._device = onDevice;
              this._error = onError;
            },
            close: () => {
              this.channelClosed = true;
            },
          };
        },
      },
    );
  }

  native(type: string, row: string): void {
    this._found?.(type, row);
  }

  /**
   * A loss carries only type and instance name, so the browse has to know the address from an
   * earlier report.
   */
  nativeLost(type: string, name: string): void {
    this._lost?.(type, name);
  }

  qu(device: Partial<MdnsDevice> & Pick<MdnsDevice, 'type' | 'name' | 'ip'>): void {
    // The given fields are spread last and override the defaults: a test passes only what matters
    // to it, such as gone: true for a goodbye.
    this._device?.({ hostname: '', txt: [], gone: false, ...device });
  }

  channelError(error: unknown): void {
    this._error?.(error);
  }
}

let world: World;

beforeEach(() => {
  world = new World();
  // The arrow reads the variable `world` at each line logged, so lines go to the World of the
  // running test.
  setDiscoveryLogSink((line) => world.log.push(line));
});

afterEach(() => setDiscoveryLogSink(undefined));

describe('parseServiceRow', () => {
  it.each([
    ['Kitchen\t10.0.0.5\tmodel=A', { name: 'Kitchen', address: '10.0.0.5', txt: ['model=A'] }],
    ['Kitchen\t10.0.0.5:80', { name: 'Kitchen', address: '10.0.0.5', txt: [] }],
    ['Kitchen\t10.0.0.5\t\tb', { name: 'Kitchen', address: '10.0.0.5', txt: ['', 'b'] }],
    ['Kitchen', undefined],
    ['Kitchen\t', undefined],
    ['Kitchen\t:80', undefined],
    ['\t10.0.0.5', undefined],
    ['', undefined],
  ])('reads %j', (row, expected) => {
    expect(parseServiceRow(row)).toEqual(expected);
  });
});

describe('applyHalvoTxt', () => {
  // The output channel count is set beforehand because a count in the TXT strings is taken only
  // while it is 0.
  const applied = (strings: string[], outChannels = 0) => {
    const device = new Device('10.0.0.9', DeviceFamily.halvo);
    device.outChannels = outChannels;
    applyHalvoTxt(device, strings);
    const { serial, model, versionCurrent, inChannels } = device;
    return { serial, model, versionCurrent, inChannels, outChannels: device.outChannels };
  };

  // Strings are told apart by shape: a dotted number is the version, one or two digits the channel
  // count, and the first two other plain strings are serial and model. "16" with 4 channels known
  // is still recognised as a count, so it is dropped and does not become the serial, whereas "123"
  // does.
  it.each([
    [
      'serial, model, dotted version and channel count',
      ['HV8-22-0417', 'HV-8', '2.4.1', '8'],
      0,
      {
        serial: 'HV8-22-0417',
        model: 'HV-8',
        versionCurrent: '2.4.1',
        inChannels: 8,
        outChannels: 8,
      },
    ],
    [
      'key=value strings ignored entirely, a third plain string ignored',
      ['model=X', ' S1 ', 'fw=2.0', 'M1', 'extra'],
      0,
      { serial: 'S1', model: 'M1', versionCurrent: '', inChannels: 0, outChannels: 0 },
    ],
    [
      'a count kept when channels are already known, empty strings skipped',
      ['', '16', '  '],
      4,
      { serial: '', model: '', versionCurrent: '', inChannels: 0, outChannels: 4 },
    ],
    [
      'three digits are not a channel count',
      ['123'],
      0,
      { serial: '123', model: '', versionCurrent: '', inChannels: 0, outChannels: 0 },
    ],
  ])('%s', (_case, strings, outChannels, expected) => {
    expect(applied(strings, outChannels)).toEqual(expected);
  });
});

describe('MdnsBrowse', () => {
  it('starts the platform browser on the three types and logs whether the channel runs', () => {
    world.watch(true);
    world.watch(false);
    expect(world.calls).toEqual([
      `start ${ORVANE} ${TERRIN} ${HALVO}`,
      `start ${ORVANE} ${TERRIN} ${HALVO}`,
    ]);
    expect(world.log).toEqual([
      'browse aperto, canale QU acceso',
      'browse aperto, canale QU spento',
    ]);
    // Two browses were started on this World, and only the one with multicast queries made a
    // channel.
    expect(world.channels).toBe(1);
  });

  it('reports an address announced by both browsers once, logging the second native report', () => {
    world.watch();
    world.qu({ type: ORVANE, name: 'Orvane Kitchen', ip: '10.0.0.5', hostname: 'orvane-kitchen' });
    // The repeat on the same channel logs nothing; only the first report from the other browser
    // adds the "gia' consegnato" line.
    world.qu({ type: ORVANE, name: 'Orvane Kitchen', ip: '10.0.0.5', hostname: 'orvane-kitchen' });
    world.native(ORVANE, 'Orvane Kitchen\t10.0.0.5\tmodel=OR-12');
    expect(world.found.map((d) => [d.address, d.family, d.hostname])).toEqual([
      ['10.0.0.5', DeviceFamily.orvane, 'orvane-kitchen'],
    ]);
    expect(world.log.slice(1)).toEqual([
      'qu: orvane-kitchen@10.0.0.5',
      "nativo: Orvane Kitchen@10.0.0.5, gia' consegnato",
    ]);
  });

  it('names a native device by its instance name up to the first space', () => {
    world.watch();
    world.native(TERRIN, 'Terrin Hall Left\t10.0.0.7');
    world.native(TERRIN, 'Stage\t10.0.0.8');
    expect(world.found.map((d) => d.hostname)).toEqual(['Terrin', 'Stage']);
  });

  it('applies Halvo TXT strings at first and on later reports, and ignores repeats of other families', () => {
    world.watch();
    world.native(HALVO, 'Halvo Stage\t10.0.0.9\tHV1\tHV-8\t2.4.1\t8');
    const [halvo] = world.found;
    expect([halvo?.serial, halvo?.model, halvo?.versionCurrent, halvo?.outChannels]).toEqual([
      'HV1',
      'HV-8',
      '2.4.1',
      8,
    ]);
    // Changed strings update the Device already delivered, so `halvo` shows 2.5.0, and reach onTxt
    // once. The first report's strings went onto the device without that callback, and the next
    // native row has no strings, so it adds no call.
    world.qu({ type: HALVO, name: 'Halvo Stage', ip: '10.0.0.9', txt: ['HV1', 'HV-8', '2.5.0'] });
    world.native(HALVO, 'Halvo Stage\t10.0.0.9');
    world.native(ORVANE, 'Orvane\t10.0.0.5\tmodel=A');
    world.native(ORVANE, 'Orvane\t10.0.0.5\tmodel=B');
    expect(world.txt).toEqual([['10.0.0.9', ['HV1', 'HV-8', '2.5.0']]]);
    expect(halvo?.versionCurrent).toBe('2.5.0');
    expect(world.found).toHaveLength(2);
  });

  it('moves an address to the new name of a renamed instance without losing the device', () => {
    world.watch();
    world.native(ORVANE, 'Orvane Kitchen\t10.0.0.5');
    world.native(ORVANE, 'Orvane Pantry\t10.0.0.5');
    // The address now belongs to Orvane Pantry, so the old name has none left and its loss is
    // logged as never resolved. Only the loss of the new name gives up 10.0.0.5.
    world.nativeLost(ORVANE, 'Orvane Kitchen');
    expect(world.lost).toEqual([]);
    expect(world.log.at(-1)).toBe('nativo: Orvane Kitchen sparito (mai risolto)');
    world.nativeLost(ORVANE, 'Orvane Pantry');
    expect(world.lost).toEqual(['10.0.0.5']);
    expect(world.found).toHaveLength(1);
  });

  it('loses the old address of an instance the platform browser reports at a new one', () => {
    world.watch();
    world.native(ORVANE, 'Kitchen\t10.0.0.5');
    world.native(TERRIN, 'Kitchen T\t10.0.0.5');
    world.native(ORVANE, 'Kitchen\t10.0.0.8');
    // The address stays while the other type still announces it there.
    expect(world.lost).toEqual([]);
    world.native(TERRIN, 'Kitchen T\t10.0.0.8');
    expect(world.found.map((d) => d.address)).toEqual(['10.0.0.5', '10.0.0.8']);
    expect(world.lost).toEqual(['10.0.0.5']);
    // Its loss takes only the address it has now.
    world.nativeLost(ORVANE, 'Kitchen');
    world.nativeLost(TERRIN, 'Kitchen T');
    expect(world.lost).toEqual(['10.0.0.5', '10.0.0.8']);
  });

  it('keeps an address while another type announces it and loses it with the last one', () => {
    world.watch();
    world.native(ORVANE, 'Combo\t10.0.0.6');
    world.qu({ type: TERRIN, name: 'Combo T', ip: '10.0.0.6' });
    world.nativeLost(ORVANE, 'Combo');
    expect(world.log.slice(-2)).toEqual([
      'nativo: Combo sparito (10.0.0.6)',
      "10.0.0.6 resta: un'altra istanza lo annuncia",
    ]);
    expect(world.lost).toEqual([]);
    world.qu({ type: TERRIN, name: 'Combo T', ip: '10.0.0.6', gone: true });
    expect(world.log.at(-1)).toBe('qu: Combo T@10.0.0.6 saluta o scade');
    expect(world.lost).toEqual(['10.0.0.6']);
    // A second goodbye finds no instance at the address and must not report the loss twice.
    world.qu({ type: TERRIN, name: 'Combo T', ip: '10.0.0.6', gone: true });
    expect(world.lost).toEqual(['10.0.0.6']);
  });

  it('finds an address again after it was lost', () => {
    world.watch();
    world.native(ORVANE, 'Kitchen\t10.0.0.5');
    world.nativeLost(ORVANE, 'Kitchen');
    world.native(ORVANE, 'Kitchen\t10.0.0.5');
    expect(world.found.map((d) => d.address)).toEqual(['10.0.0.5', '10.0.0.5']);
    // The second find is a new Device object, so nothing learned before the loss carries over.
    expect(world.found[0]).not.toBe(world.found[1]);
  });

  it.each([
    ['a row with only a name', ORVANE, 'Kitchen'],
    ['an empty address part', ORVANE, 'Kitchen\t:80'],
    ['an empty name', ORVANE, '\t10.0.0.5'],
    ['an unknown type', '_http._tcp', 'Kitchen\t10.0.0.5'],
  ])('ignores %s', (_case, type, row) => {
    world.watch();
    world.native(type, row);
    world.qu({ type: '_http._tcp', name: 'Web', ip: '10.0.0.4' });
    expect(world.found).toEqual([]);
    // Only the opening line is there: ignored reports leave no trace in the log either.
    expect(world.log).toEqual(['browse aperto, canale QU acceso']);
  });

  it('logs a loss of an instance never resolved and calls nothing', () => {
    world.watch();
    world.nativeLost(HALVO, 'Halvo Ghost');
    expect(world.log.at(-1)).toBe('nativo: Halvo Ghost sparito (mai risolto)');
    expect([world.lost, world.found, world.txt]).toEqual([[], [], []]);
  });

  it('asks the platform browser to reconfirm every instance at a doubted address, own-channel ones too', () => {
    const browse = world.watch();
    world.native(ORVANE, 'Combo\t10.0.0.6');
    world.qu({ type: TERRIN, name: 'Combo T', ip: '10.0.0.6' });
    world.native(ORVANE, 'Other\t10.0.0.7');
    browse.reconfirm('10.0.0.6');
    // An address that no instance announces causes neither a call nor a log line.
    browse.reconfirm('10.0.0.99');
    expect(world.calls.slice(1)).toEqual([
      `reconfirm ${ORVANE} Combo`,
      `reconfirm ${TERRIN} Combo T`,
    ]);
    expect(world.log.slice(-2)).toEqual([
      'nativo: ricontrollo Combo (10.0.0.6)',
      'nativo: ricontrollo Combo T (10.0.0.6)',
    ]);
  });

  it('opens no channel without multicast queries', () => {
    world.watch(false);
    expect(world.channels).toBe(0);
  });

  it('passes channel failures to the store and ignores the platform browser failing', async () => {
    world.startFails = true;
    world.watch();
    // Lets the rejected start settle first, so that if it were passed to onError it would show up
    // beside the channel's error.
    await Promise.resolve();
    world.channelError(new Error('bind refused'));
    expect(world.errors.map(String)).toEqual(['Error: bind refused']);
  });

  it('after close stops both browsers once and lets late events change nothing', async () => {
    const browse = world.watch();
    world.native(ORVANE, 'Kitchen\t10.0.0.5');
    browse.close();
    browse.close();
    // Taken after both closes, so only lines caused by the late events below would change the
    // count.
    const logged = world.log.length;
    world.native(TERRIN, 'Hall\t10.0.0.7');
    world.nativeLost(ORVANE, 'Kitchen');
    world.qu({ type: HALVO, name: 'Stage', ip: '10.0.0.9', txt: ['S'] });
    world.qu({ type: ORVANE, name: 'Kitchen', ip: '10.0.0.5', gone: true });
    world.channelError(new Error('late'));
    browse.reconfirm('10.0.0.5');
    await Promise.resolve();
    expect(world.calls.slice(1)).toEqual(['stop']);
    expect(world.channelClosed).toBe(true);
    // The one device was found before the close. Closing does not report its address as lost.
    expect([world.found.length, world.lost, world.txt, world.errors]).toEqual([1, [], [], []]);
    expect(world.log.length).toBe(logged);
  });

  it('tells which browsers reported an address', () => {
    const browse = world.watch();
    world.native(ORVANE, 'Kitchen\t10.0.0.5');
    world.qu({ type: ORVANE, name: 'Kitchen', ip: '10.0.0.5' });
    world.qu({ type: TERRIN, name: 'Hall', ip: '10.0.0.7' });
    // The native browser is listed before the channel, whichever reported first would not show
    // here since both orders agree. After the goodbye the address has no reporter and the answer
    // is an empty list.
    expect([browse.reportedBy('10.0.0.5'), browse.reportedBy('10.0.0.7')]).toEqual([
      ['nativo', 'qu'],
      ['qu'],
    ]);
    world.qu({ type: TERRIN, name: 'Hall', ip: '10.0.0.7', gone: true });
    expect(browse.reportedBy('10.0.0.7')).toEqual([]);
  });
});
