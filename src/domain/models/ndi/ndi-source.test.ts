/*
 * Pins the stored form of the NDI receiver list and the small models around it. Rows go from text
 * through `NdiSource` into a `Discovery` and back, with the selection following each receiver by
 * its key. Two row forms matter: escaped rows, marked by `rowForm`, and older unmarked ones that
 * are read literally. The last groups cover subnet parsing and the attach states.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from '../device';
import { AttachFree, AttachOther, AttachOurs } from './attach-state';
import { Discovery } from './discovery';
import { NdiDeviceFamily, ndiFamilyInfo, NdiSource } from './ndi-source';
import { Subnet } from './subnet';

describe('NdiSource rows', () => {
  it('reads a row of three fields as a device with empty rest', () => {
    expect(NdiSource.parse('Stage left\t10.0.0.5:80\tterrin')).toEqual(
      new NdiSource({ name: 'Stage left', url: '10.0.0.5:80', family: NdiDeviceFamily.terrin }),
    );
  });

  // The upper-case token is matched on its own and the other as a member name; `toRow` writes only
  // the member name.
  it.each(['DISCOVERY_SERVER', 'discoveryServer'])('reads the family token %s', (token) => {
    expect(NdiSource.parse(`Booth\t\t${token}\tu-1\t1\tPC (Mix)`)?.family).toBe(
      NdiDeviceFamily.discoveryServer,
    );
  });

  // The name is checked before the family. A missing family reads as an empty string, which
  // matches no member.
  it.each([
    ['an empty first field', '\t10.0.0.5\torvane'],
    ['an unknown family', 'Amp\t10.0.0.5\tDante'],
    ['no family at all', 'Amp\t10.0.0.5'],
    ['an empty row', ''],
  ])('refuses a row with %s', (_case, row) => {
    expect(NdiSource.parse(row)).toBeUndefined();
  });

  it('gives a full row back as it was, ignoring fields past the seventh', () => {
    const row = 'Booth\t10.0.0.9\tdiscoveryServer\tu-7\t1\tPC (Mix)\tbooth-1';
    expect(NdiSource.parse(row)?.toRow()).toBe(row);
    expect(NdiSource.parse(`${row}\textra`)?.toRow()).toBe(row);
  });

  // The url wins for every family; the id counts only for a server receiver without a url, and the
  // name is the last resort.
  it('keys a receiver by its url, or its server id without one, or its name', () => {
    const server = (uuid: string) =>
      new NdiSource({ name: 'Lobby', family: NdiDeviceFamily.discoveryServer, uuid });
    expect(new NdiSource({ name: 'A', url: '10.0.0.5', family: NdiDeviceFamily.orvane }).key).toBe(
      '10.0.0.5',
    );
    // Two receivers of one name on the server are two receivers.
    expect([server('u-1').key, server('u-2').key, server('').key]).toEqual([
      'ds:u-1',
      'ds:u-2',
      'Lobby',
    ]);
  });

  it('knows each family’s label, product and colour', () => {
    expect(ndiFamilyInfo(NdiDeviceFamily.terrin)).toEqual({
      label: 'TERRIN',
      product: DeviceFamily.terrin,
      color: 0xff009db6,
    });
    expect(ndiFamilyInfo(NdiDeviceFamily.discoveryServer).product).toBeUndefined();
  });
});

describe('Discovery', () => {
  it('drops rows that do not parse and elements that are not strings', () => {
    const discovery = Discovery.fromJson({
      rows: ['A\t10.0.0.5\torvane', 7, '\tx\torvane', 'B\t\tunknown', 'C\t10.0.0.6\thalvo'],
      selectedKeys: ['10.0.0.6', 3, '10.0.0.6', '10.0.0.5'],
    });
    expect(discovery.sources.map((source) => source.name)).toEqual(['A', 'C']);
    expect([...discovery.selectedKeys]).toEqual(['10.0.0.6', '10.0.0.5']);
  });

  it.each([[{ rows: 'A\t\torvane' }], [{ rows: null, selectedKeys: {} }], [{}]])(
    'reads %j as an empty discovery',
    (map) => {
      // A partial match, because `toJson` also writes the `rowForm` mark.
      expect(Discovery.fromJson(map).toJson()).toMatchObject({ rows: [], selectedKeys: [] });
    },
  );

  it.each([
    ['a tab', 'Foyer\tleft'],
    ['a line break', 'Foyer\nleft'],
    ['backslashes', 'C:\\Foyer\\t'],
  ])('keeps a receiver whose name holds %s, with its selection, through storing', (_case, name) => {
    // With no url the key is the name itself, so the selection must survive the same characters.
    // Unescaped, "Foyer", tab, "left" would split into a name and a url, leaving the family field
    // empty and the row dropped.
    const source = new NdiSource({ name, url: '', family: NdiDeviceFamily.orvane, hostname: name });
    const stored = JSON.parse(JSON.stringify(new Discovery([source], [source.key]).toJson()));
    const back = Discovery.fromJson(stored);
    expect(back.sources).toEqual([source]);
    expect([...back.selectedKeys]).toEqual([name]);
  });

  it('reads rows stored before escaping exactly as they were, and drops selections whose row is gone', () => {
    const rows = [
      'C:\\new\t10.0.0.5\torvane\t\t0\t\tc:\\temp',
      'A\\\\B\\t\t10.0.0.6\tterrin',
      'Lobby\\n2\t\tDISCOVERY_SERVER\tu-1\t1\tPC\\r (Mix)',
    ];
    // No `rowForm` here, so the rows go through `parse`. Unescaping would turn the `\n` in
    // `C:\new` into a line break.
    const discovery = Discovery.fromJson({
      rows,
      selectedKeys: ['10.0.0.5', '10.0.0.9', 'Foyer'],
    });
    // Short rows come back padded to seven fields, and a missing controllable flag is written as
    // 0.
    expect(discovery.sources.map((source) => source.toRow())).toEqual([
      'C:\\new\t10.0.0.5\torvane\t\t0\t\tc:\\temp',
      'A\\\\B\\t\t10.0.0.6\tterrin\t\t0\t\t',
      'Lobby\\n2\t\tdiscoveryServer\tu-1\t1\tPC\\r (Mix)\t',
    ]);
    expect(discovery.sources.map((source) => source.name)).toEqual([
      'C:\\new',
      'A\\\\B\\t',
      'Lobby\\n2',
    ]);
    expect([...discovery.selectedKeys]).toEqual(['10.0.0.5']);
    // Written again, they come back the same.
    const again = Discovery.fromJson(JSON.parse(JSON.stringify(discovery.toJson())));
    expect(again.sources).toEqual(discovery.sources);
  });

  // The old key "Lobby" fits both receivers, so both become selected under their ids.
  it('selects a server receiver stored under its name under its id now', () => {
    const discovery = Discovery.fromJson({
      rows: ['Lobby\t\tDISCOVERY_SERVER\tu-1\t1\t\t', 'Lobby\t\tDISCOVERY_SERVER\tu-2\t1\t\t'],
      selectedKeys: ['Lobby'],
    });
    expect([...discovery.selectedKeys]).toEqual(['ds:u-1', 'ds:u-2']);
  });

  it('writes rows, selected keys and the rows’ form, and round-trips', () => {
    const discovery = new Discovery(
      [new NdiSource({ name: 'A', url: '10.0.0.5', family: NdiDeviceFamily.orvane })],
      ['10.0.0.5'],
    );
    const json = discovery.toJson();
    expect(Object.keys(json)).toEqual(['rows', 'selectedKeys', 'rowForm']);
    expect(Discovery.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(discovery);
    // An empty list is a given value, not an absent one, so it clears the selection.
    expect([...discovery.copyWith({ selectedKeys: [] }).selectedKeys]).toEqual([]);
  });
});

describe('Subnet', () => {
  // A part that is no number counts as 0, and one above 255 carries over: 300 is 256 + 44, so
  // 3.300 becomes 4.44.
  it.each([
    ['192.168.1.23/24', '192.168.1.23'],
    ['10.0.0.1/32', '10.0.0.1'],
    ['1.2.3/24', '0.0.0.0'],
    ['1.x.3.4/8', '1.0.3.4'],
    ['1.2.3.300/8', '1.2.4.44'],
  ])('reads %s as the address %s', (text, address) => {
    expect(Subnet.parse(text)?.address).toBe(address);
  });

  // Prefix lengths 0 and 33 are refused, while 32 is still accepted above.
  it.each([undefined, '192.168.1.23', '192.168.1.23/0', '192.168.1.23/33', '1.2.3.4/x', 'a/b/c'])(
    'refuses %s',
    (text) => {
      expect(Subnet.parse(text)).toBeUndefined();
    },
  );
});

describe('AttachState', () => {
  it('shares the data-free states and names the other source', () => {
    const states = [AttachFree, AttachOurs, new AttachOther('PC (Mix)')];
    expect(states.map((state) => state.kind)).toEqual(['free', 'ours', 'other']);
    expect(new AttachOther('PC (Mix)').sourceName).toBe('PC (Mix)');
  });
});
