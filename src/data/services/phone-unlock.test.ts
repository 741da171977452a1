/*
 * Exercises the once-per-run unlock at two depths. The first group replaces the whole prompt with
 * one the test answers by hand, which makes the time while a prompt is open observable. The second
 * keeps the default prompt and replaces only the device authentication beneath it. The unlock
 * state is static, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceAuth } from '../../platform/device-auth';
import { setDebugPrintSink } from '../../utils/debug-print';
import { PhoneUnlock } from './phone-unlock';

/** A prompt that answers when the test says so. */
function heldPrompt() {
  const calls: string[] = [];
  // Does nothing until a prompt opens; each new prompt then puts its own resolver here.
  let answer: (value: boolean) => void = () => undefined;
  PhoneUnlock.ask = (reason) => {
    calls.push(reason);
    // The promise executor runs synchronously, so the resolver is in place as soon as unlocked()
    // returns and the test can answer without awaiting first.
    return new Promise((resolve) => (answer = resolve));
  };
  // The wrapper looks up the resolver when called; returning the variable itself would hand out
  // the initial no-op.
  return { calls, answer: (value: boolean) => answer(value) };
}

afterEach(() => PhoneUnlock.resetForTests());

describe('PhoneUnlock.unlocked', () => {
  it('shows one prompt to quick callers, and every caller gets its answer', async () => {
    const prompt = heldPrompt();
    const first = PhoneUnlock.unlocked('why');
    const second = PhoneUnlock.unlocked('why again');
    prompt.answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The second caller joined the open prompt, so its own reason was never shown.
    expect(prompt.calls).toEqual(['why']);
  });

  it('answers true without a prompt once unlocked, and tells its listeners once', async () => {
    const heard = vi.fn();
    PhoneUnlock.granted.addListener(heard);
    const prompt = heldPrompt();
    const first = PhoneUnlock.unlocked('r');
    prompt.answer(true);
    await first;
    expect(await PhoneUnlock.unlocked('r')).toBe(true);
    expect(prompt.calls).toHaveLength(1);
    expect(PhoneUnlock.isUnlocked).toBe(true);
    expect(heard).toHaveBeenCalledOnce();
    // The notifier is static and the reset only changes its value, so the listener has to be taken
    // off here.
    PhoneUnlock.granted.removeListener(heard);
  });

  it('stays locked after a refused prompt and asks again next time', async () => {
    const prompt = heldPrompt();
    const refused = PhoneUnlock.unlocked('r');
    prompt.answer(false);
    expect(await refused).toBe(false);
    expect(PhoneUnlock.isUnlocked).toBe(false);
    const again = PhoneUnlock.unlocked('r');
    prompt.answer(true);
    expect(await again).toBe(true);
    // A refusal clears the pending promise without granting, hence the second prompt.
    expect(prompt.calls).toHaveLength(2);
  });
});

describe('the device prompt', () => {
  function device(auth: Partial<DeviceAuth>): DeviceAuth {
    return {
      isSupported: auth.isSupported ?? (async () => true),
      authenticate: auth.authenticate ?? (async () => true),
    };
  }

  it('answers true without a prompt on a device without any screen lock', async () => {
    // Would refuse if asked, so the true below can only come from the unsupported branch.
    const authenticate = vi.fn(async () => false);
    PhoneUnlock.deviceAuth = () => device({ isSupported: async () => false, authenticate });
    expect(await PhoneUnlock.unlocked('r')).toBe(true);
    expect(authenticate).not.toHaveBeenCalled();
  });

  it.each([true, false])('answers what the device prompt answers (%s)', async (verified) => {
    const authenticate = vi.fn(async () => verified);
    PhoneUnlock.deviceAuth = () => device({ authenticate });
    expect(await PhoneUnlock.unlocked('Confirm it is you')).toBe(verified);
    expect(authenticate).toHaveBeenCalledWith('Confirm it is you');
  });

  it('answers false and prints a debug line when the prompt fails', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    PhoneUnlock.deviceAuth = () =>
      device({
        authenticate: async () => {
          throw new Error('no authenticator');
        },
      });
    expect(await PhoneUnlock.unlocked('r')).toBe(false);
    setDebugPrintSink(undefined);
    // The rejection is caught inside the default prompt, so callers get false and the error's
    // message survives only in this line.
    expect(lines).toEqual(['sblocco password: no authenticator']);
  });
});
