import { afterEach, describe, expect, it } from 'vitest';
import { HalvoAuth } from '../repositories/halvo-auth';
import { Device, DeviceFamily } from '../../domain/models/device';
import { PlatformError } from '../../platform/channel';
import type { HttpClient } from '../../platform/http';
import { installPlatform, uninstallPlatform, type Platform } from '../../platform/registry';
import { jsonInt, jsonString, DeviceApi } from './device-api';
import { HalvoApi } from './halvo-api';

describe('device answer fields', () => {
  // The rows pin the difference between kinds: the number 3.9 is truncated to 3, while the string
  // '1.5' is no whole number and gives 0.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    [3.9, 3],
    [-3.9, -3],
    ['x', 0],
    ['1.5', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])('jsonInt of %j is %d', (value, result) => {
    expect(jsonInt(value)).toBe(result);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    [3, '3'],
    [true, 'true'],
  ])('jsonString of %j is %j', (value, result) => {
    expect(jsonString(value)).toBe(result);
  });
});

describe('the static device services', () => {
  function recordingPlatform(name: string, calls: string[]): Platform {
    const http: HttpClient = {
      request: async (request) => {
        calls.push(`${name} ${request.method} ${request.url}`);
        throw new PlatformError('failed', 'unreachable');
      },
    };
    // Only `http` is filled in, hence the cast; a service that used another part of the platform
    // would find it undefined here.
    return { http } as unknown as Platform;
  }

  afterEach(() => uninstallPlatform());

  it('reach the platform installed at the time of the call, not the first one', async () => {
    const calls: string[] = [];
    // This family reads its LED with a single GET, so each `readLed` leaves one note; an Orvane
    // device would ask a second path after the first failed.
    const device = new Device('10.0.0.7', DeviceFamily.terrin);
    installPlatform(recordingPlatform('A', calls));
    await DeviceApi.readLed(device);
    await HalvoApi.raw('10.0.0.8', '/api/x', 'GET', { authorize: false });
    uninstallPlatform();
    installPlatform(recordingPlatform('B', calls));
    await DeviceApi.readLed(device);
    await HalvoApi.raw('10.0.0.8', '/api/x', 'GET', { authorize: false });
    expect(calls.map((call) => call.split(' ')[0])).toEqual(['A', 'A', 'B', 'B']);
  });

  it('are given their token source at start-up only, not by building sign-ins', () => {
    const before = HalvoApi.tokens;
    new HalvoAuth({
      preferences: () => ({ getString: async () => undefined, setString: async () => undefined }),
      passwords: { read: async () => ({}), write: async () => undefined },
      unlock: { isUnlocked: true },
    });
    expect(HalvoApi.tokens).toBe(before);
  });
});
