/*
 * Runs the start-up load of the Halvo sign-ins over a platform made of two in-memory maps, then
 * grants the phone unlock. The same two maps are read back afterwards, which shows what the load
 * moved out of the preferences and into the secure store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../../platform/preferences';
import { installPlatform, uninstallPlatform, type Platform } from '../../platform/registry';
import type { SecureStore } from '../../platform/secure-store';
import { PhoneUnlock } from '../services/phone-unlock';
import { HalvoAuth } from './halvo-auth';
import { loadHalvoCredentials } from './halvo-auth-setup';
import { halvoSessions } from './halvo-sessions';

function memoryPlatform(prefs: Map<string, string>, secure: Map<string, string>): Platform {
  const preferences: Preferences = {
    getString: async (key) => prefs.get(key),
    setString: async (key, value) => void prefs.set(key, value),
    remove: async (key) => void prefs.delete(key),
  };
  const secureStore: SecureStore = {
    read: async (key) => secure.get(key),
    write: async (key, value) => void secure.set(key, value),
    delete: async (key) => void secure.delete(key),
  };
  // Only the two stores exist here, hence the double cast; reading another member of this platform
  // gives undefined.
  return { preferences, secureStore } as unknown as Platform;
}

afterEach(() => {
  uninstallPlatform();
  PhoneUnlock.resetForTests();
});

describe('the Halvo sign-ins of the app', () => {
  it('load from the platform stores and become usable with the phone unlock', async () => {
    const prefs = new Map([
      ['halvo_credentials', JSON.stringify([{ host: '10.0.0.5', user: 'admin', pwd: 'p1' }])],
    ]);
    const secure = new Map<string, string>();
    installPlatform(memoryPlatform(prefs, secure));
    await loadHalvoCredentials();
    const auth = HalvoAuth.instance;
    expect(JSON.parse(secure.get('halvo_passwords') ?? '{}')).toEqual({ '10.0.0.5': 'p1' });
    expect(JSON.parse(prefs.get('halvo_credentials') ?? '[]')).toEqual([
      { host: '10.0.0.5', user: 'admin' },
    ]);
    // The load leaves no host marked as typed in, so a saved host stays locked until the phone
    // unlock is granted.
    expect(auth.needsUnlock('10.0.0.5')).toBe(true);

    let changes = 0;
    // Listening starts after the load has finished, so the single change expected below comes from
    // the unlock grant.
    const stop = halvoSessions().listen(() => changes++);
    PhoneUnlock.ask = async () => true;
    expect(await PhoneUnlock.unlocked('why')).toBe(true);
    expect([changes, auth.usable('10.0.0.5')]).toEqual([1, true]);
    stop();
  });
});
