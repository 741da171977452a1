/*
 * Pins what a Device derives from its fields: the shown name, thumbnail paths, the professional
 * mark and web addresses. The getters compute their result on every read, so the cases need no
 * setup beyond building a device.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceFamily } from './device';

const thumbs = 'assets/frontend-assets/model-thumbs/';

describe('Device', () => {
  it.each([
    [DeviceFamily.orvane, 'Orvane'],
    [DeviceFamily.terrin, 'TERRIN'],
    [DeviceFamily.halvo, 'Halvo'],
  ])('shows the family name when host name and model are empty (%s)', (family, name) => {
    expect(new Device('10.0.0.1', family).displayName).toBe(name);
  });

  it('prefers the host name, then the model', () => {
    expect(new Device('a', DeviceFamily.orvane, { hostname: 'h', model: 'm' }).displayName).toBe(
      'h',
    );
    expect(new Device('a', DeviceFamily.orvane, { model: 'm' }).displayName).toBe('m');
  });

  // Paths run from most to least specific. "X12-II" drops its last three characters to reach
  // "X12", and UNKNOWN.jpg ends the list even for an empty model.
  it.each([
    ['X12-II', [`${thumbs}X12-II.jpg`, `${thumbs}X12.jpg`, `${thumbs}UNKNOWN.jpg`]],
    ['X12', [`${thumbs}X12.jpg`, `${thumbs}UNKNOWN.jpg`]],
    ['', [`${thumbs}UNKNOWN.jpg`]],
  ])('lists thumbnails for model %j', (model, paths) => {
    expect(new Device('a', DeviceFamily.orvane, { model }).thumbnailAssets).toEqual(paths);
  });

  // The plus must be the very last character; a trailing space is not trimmed, so "K4+ " fails.
  it.each([
    ['K4+', true],
    ['K4+ ', false],
    ['K4', false],
  ])('marks %j as professional: %s', (model, pro) => {
    expect(new Device('a', DeviceFamily.orvane, { model }).isPro).toBe(pro);
  });

  it('writes web addresses with the port, host name first', () => {
    const halvo = new Device('10.0.0.5', DeviceFamily.halvo, { hostname: 'amp' });
    expect(halvo.webUrls).toEqual(['https://amp.local:443', 'https://10.0.0.5:443']);
    const orvane = new Device('10.0.0.6', DeviceFamily.orvane);
    // Addresses added after construction show up in webUrls, while baseUrl stays on the first one.
    orvane.addresses.push('10.0.0.7');
    expect(orvane.webUrls).toEqual(['http://10.0.0.6:80', 'http://10.0.0.7:80']);
    expect(orvane.baseUrl).toBe('http://10.0.0.6:80');
  });
});
