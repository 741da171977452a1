/*
 * Runs the info and identify commands as plain functions and checks their exit status, standard
 * output and error output. The simulated devices live on one lab network, which the helper below
 * hands to a command together with collected output streams and a password stream. A test creates
 * a device, runs a command against its address, then compares the text or looks into the
 * simulator's own state to see what arrived. Status 0 stands for success, 1 for a device that
 * could not be read or changed, and 2 for wrong usage.
 */
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { identify, info, type DeviceCommandEnv } from '../host/cli/device-commands';
import { halvoState } from '../sim/halvo-api';
import { terrinState } from '../sim/terrin-api';
import { SimLab } from './support/sim-lab';

/**
 * Shared by the tests below and closed after the last one, so devices have to be told apart by the
 * address the lab gives them.
 */
const lab = new SimLab();
afterAll(() => lab.close());

/**
 * Resolves with the status and the collected texts once the command ends. The input is the whole
 * content of the password stream, so a password needs its line break, as in 'admin\n'.
 */
function run(
  command: typeof info,
  argv: string[],
  input = '',
  bound: Partial<DeviceCommandEnv> = {},
): Promise<{ status: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The password prompt is collected in err along with the error messages, so a test that signs in
  // cannot expect err to be empty. The bound values are spread last and win over the defaults,
  // even when one is an explicit undefined.
  const env: DeviceCommandEnv = {
    io: { out: (text) => void (out += text), err: (text) => void (err += text) },
    network: lab.network,
    password: { stream: Readable.from([input]), prompt: (text) => void (err += text) },
    ...bound,
  };
  return command(argv, env).then((status) => ({ status, out, err }));
}

describe('ambrel info and ambrel identify', () => {
  it('prints what enrichment reads from an Orvane device', async () => {
    const sim = await lab.device({
      family: 'orvane',
      identity: { hostname: 'foh', model: 'OR-12', serial: 'O7', firmware: '2.4.1' },
    });
    // Set on the simulator directly, so the row "led on" must come from reading the device.
    sim.ledOn = true;
    const text = await run(info, [sim.address, '--family', 'orvane']);
    expect(text).toEqual({
      status: 0,
      err: '',
      out:
        'family    Orvane\n' +
        `address   ${sim.address}\n` +
        'hostname  foh\n' +
        'model     OR-12\n' +
        'serial    O7\n' +
        'firmware  2.4.1\n' +
        'channels  2 in, 2 out\n' +
        'led       on\n',
    });
  });

  it('keeps a device-given name with tabs and line breaks on its own line', async () => {
    const sim = await lab.device({
      family: 'orvane',
      identity: { hostname: 'foh\tleft\nled       off', model: 'OR-12' },
    });
    const { status, out } = await run(info, [sim.address, '--family', 'orvane']);
    expect(status).toBe(0);
    // Eight rows, each ended by a line break, split into nine pieces with an empty last one. A
    // line break let through from the name would make it ten.
    expect(out.split('\n')).toHaveLength(9);
    // The tab and the line break each become one space, while the run of spaces inside the name
    // stays as it is. What looks like a second led row remains part of the hostname row.
    expect(out).toContain('hostname  foh left led       off\n');
  });

  it('lets no control, separator or bidi override of a device-given name reach the terminal', async () => {
    // CSI, NEL, line separator, right-to-left override, isolate, DEL.
    const hostname = 'foh\u009b2Jx\u0085y\u2028z\u202eevil\u2066w\u007f';
    const sim = await lab.device({ family: 'orvane', identity: { hostname } });
    const unsafe = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
    const text = await run(info, [sim.address, '--family', 'orvane']);
    // Each of the six characters turns into one space, including the DEL at the end, which is why
    // a space stands before the line break.
    expect(text.out).toContain('hostname  foh 2Jx y z evil w \n');
    expect(text.out).not.toMatch(unsafe);
    const json = await run(info, [sim.address, '--family', 'orvane', '--json']);
    expect(json.out).not.toMatch(unsafe);
    // JSON output must not lose anything: the characters are escaped there, and parsing gives back
    // the exact name.
    expect((JSON.parse(json.out) as { hostname: string }).hostname).toBe(hostname);
  });

  it('blinks a TERRIN device on all its light channels and stops it', async () => {
    const sim = await lab.device({ family: 'terrin' });
    expect(await run(identify, [sim.address, 'on', '--family', 'terrin'])).toEqual({
      status: 0,
      out: `${sim.address}: LED on\n`,
      err: '',
    });
    // A single command names all three channels; three commands with one channel each would fail
    // here.
    expect(terrinState(sim).commands).toEqual([{ command: 'max', channels: [0, 1, 2] }]);
    expect(sim.ledOn).toBe(true);
    expect((await run(identify, [sim.address, 'off', '--family', 'terrin'])).status).toBe(0);
    expect(sim.ledOn).toBe(false);
  });

  it('signs in to a Halvo device with a password read from input', async () => {
    const sim = await lab.device({
      family: 'halvo',
      identity: { model: 'HV-8', serial: 'HV5', firmware: '3.1.2', outChannels: 8 },
    });
    // Adds an account to the simulated device, so the sign-in depends on the name given with
    // --user and on the password from the stream.
    halvoState(sim).users.set('op', { password: 's3cr3t-pw', role: 2 });
    const result = await run(
      info,
      [sim.address, '--family', 'halvo', '--user', 'op', '--json'],
      's3cr3t-pw\n',
    );
    expect(result.status).toBe(0);
    // The device is created without a hostname, and its serial HV5 is expected in that place.
    expect(JSON.parse(result.out)).toEqual({
      family: 'halvo',
      address: sim.address,
      hostname: 'HV5',
      model: 'HV-8',
      serial: 'HV5',
      firmware: '3.1.2',
      inChannels: 8,
      outChannels: 8,
      ledOn: false,
    });
    // Both outputs are searched, because the prompt is written to err and could echo what was
    // typed.
    expect(result.out + result.err).not.toContain('s3cr3t');

    expect(
      (await run(identify, [sim.address, 'on', '--family', 'halvo', '--user', 'admin'], 'admin\n'))
        .status,
    ).toBe(0);
    expect(sim.ledOn).toBe(true);
    const wrong = await run(
      identify,
      [sim.address, 'off', '--family', 'halvo', '--user', 'admin'],
      'nope\n',
    );
    expect(wrong).toMatchObject({ status: 1, out: '' });
    expect(wrong.err).toContain('sign-in to');
    // The LED was switched on just before, so it still being on shows that the refused sign-in
    // kept the "off" from taking effect.
    expect(sim.ledOn).toBe(true);
  });

  // Usage errors end with status 2 and one line of text. In the row with --user followed by
  // --json, the next option must not be swallowed as the user's name.
  it.each([
    [info, ['10.0.0.1', '--password', 'x'], 'never taken from arguments'],
    [info, [], 'an address is needed'],
    [info, ['not-an-address'], 'not an IPv4 address'],
    [identify, ['10.0.0.1', 'blink'], 'say on or off'],
    [identify, ['10.0.0.1', 'on', '--family', 'sonos'], 'unknown family'],
    [identify, ['10.0.0.1', 'on', '--json'], 'unknown option --json'],
    [info, ['10.0.0.1', '--dmeo'], 'unknown option --dmeo'],
    [info, ['10.0.0.1', '--user', '--json'], '--user needs a value'],
    [info, ['10.0.0.1', '--family'], '--family needs a value'],
  ])('refuses bad usage %#', async (command, argv, message) => {
    const result = await run(command, argv);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
    expect(result.err.trimEnd().split('\n')).toHaveLength(1);
  });

  it('recognises the family from what the device answers', async () => {
    const sim = await lab.device({ family: 'terrin', identity: { hostname: 'core-9' } });
    const result = await run(info, [sim.address, '--json']);
    expect(JSON.parse(result.out)).toMatchObject({ family: 'terrin', hostname: 'core-9' });
    // The lab hands out an address without a device behind it. With no family named, the message
    // lists the three that were tried.
    const silent = await run(info, [lab.address()]);
    expect(silent).toMatchObject({ status: 1, out: '' });
    expect(silent.err).toContain('does not answer as an Orvane, TERRIN or Halvo device');
  });

  it('says that an address outside the local networks is not reached, not that it is silent', async () => {
    for (const argv of [['198.19.7.40'], ['198.19.7.40', '--family', 'terrin']]) {
      // The undefined network replaces the lab's, as the spread comes last. Naming a family must
      // not change the message, so both argument lists expect the same text.
      const result = await run(info, [...argv, '--demo'], '', { network: undefined });
      expect(result).toMatchObject({ status: 1, out: '' });
      expect(result.err).toBe(
        'ambrel info: not sent: 198.19.7.40 is not on a local network' +
          ' (the app reaches such an address only once it is added by hand)\n',
      );
    }
  });

  // Builds its own environment without a network, so the address is reached through what --demo
  // sets up. The longer timeout leaves room for that.
  it('reaches the demo network with --demo', { timeout: 30_000 }, async () => {
    let out = '';
    const status = await identify(['198.18.7.187', 'on', '--demo', '--user', 'admin'], {
      io: { out: (text) => void (out += text), err: () => undefined },
      password: { stream: Readable.from(['admin\n']), prompt: () => undefined },
    });
    expect([status, out]).toEqual([0, '198.18.7.187: LED on\n']);
  });

  it('fails clearly for an address where nothing answers', async () => {
    const result = await run(identify, [lab.address(), 'on', '--family', 'orvane']);
    expect(result).toMatchObject({ status: 1, out: '' });
    expect(result.err).toContain('did not take the change');
  });

  it.each([
    [info, 'orvane', []],
    [identify, 'orvane', ['on']],
    [info, 'terrin', []],
    [identify, 'halvo', ['off', '--user', 'admin']],
  ])(
    'gives up on a host that takes connections and never answers: %o as %s',
    async (command, family, rest) => {
      const host = await lab.misbehaving('silent');
      const argv = [host.address, ...rest, '--family', family];
      // Every read alone would wait its own bound; the command's one bound ends them all.
      const result = await run(command, argv, 'admin\n', { boundMs: 800 });
      expect(result).toMatchObject({ status: 1, out: '' });
      // Only the last line is compared, because the Halvo row also writes a password prompt to
      // err. The bound of 800 ms appears as 0.8 s.
      expect(result.err.trimEnd().split('\n').at(-1)).toBe(
        `ambrel ${command === info ? 'info' : 'identify'}: ${host.address} did not answer within 0.8 s`,
      );
    },
  );

  it.each(['orvane', 'terrin', 'halvo'])(
    'fails info for a named %s device that cannot be reached',
    async (family) => {
      const address = lab.address();
      // With the family named there is nothing to recognise, so the message says that the address
      // did not answer instead of listing families.
      const result = await run(info, [address, '--family', family]);
      expect(result).toMatchObject({ status: 1, out: '' });
      expect(result.err).toContain(`${address} did not answer`);
    },
  );
});
