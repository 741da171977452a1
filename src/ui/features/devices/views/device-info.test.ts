/*
 * Checks the device text helpers on hand-built devices: the joined line of model and addresses,
 * the faulted verdict and the multi-line copy text. The translator is a stub that puts a key in
 * angle brackets, so an expected string shows which part was translated and which came straight
 * from the device.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { deviceInfoLine, deviceInfoText, isFaulted } from './device-info';

const t = (key: string) => `<${key}>`;

function device(
  family: DeviceFamily,
  details: { hostname?: string; model?: string },
  more: string[] = [],
) {
  const made = new Device('10.0.0.5', family, details);
  // Extra addresses go behind the one given to the constructor, and the info line keeps that
  // order.
  made.addresses.push(...more);
  return made;
}

describe('deviceInfoLine', () => {
  it.each([
    [
      'a faulted Orvane device',
      device(DeviceFamily.orvane, {}, ['10.0.1.5']),
      '<unknown_model> • 10.0.0.5 • 10.0.1.5',
      true,
    ],
    [
      'an Orvane device with a host name only',
      device(DeviceFamily.orvane, { hostname: 'bar' }),
      '10.0.0.5',
      false,
    ],
    [
      'a modelled device',
      device(DeviceFamily.halvo, { model: 'HV-8' }, ['10.0.1.5']),
      'HV-8 • 10.0.0.5 • 10.0.1.5',
      false,
    ],
    ['a TERRIN device without model', device(DeviceFamily.terrin, {}), '10.0.0.5', false],
  ])('for %s', (_case, shown, line, faulted) => {
    expect(deviceInfoLine(shown, t)).toBe(line);
    expect(isFaulted(shown)).toBe(faulted);
  });
});

describe('deviceInfoText', () => {
  it('is the name, the info line and the firmware when there is one', () => {
    const shown = device(DeviceFamily.orvane, { hostname: 'foyer', model: 'OR-12' });
    expect(deviceInfoText(shown, t)).toBe('foyer\nOR-12 • 10.0.0.5');
    // The text is built anew on each call, so setting the firmware on the same device adds a third
    // line.
    shown.versionCurrent = '2.4.1';
    expect(deviceInfoText(shown, t)).toBe('foyer\nOR-12 • 10.0.0.5\n2.4.1');
  });
});
