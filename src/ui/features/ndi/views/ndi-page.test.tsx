// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { Store } from '../../../../data/services/ndi/store';
import { MemoryDataFiles } from '../../../../testing/memory-data-files';
import { renderWithNavigator } from '../../../../testing/render-with-navigator';
import { ScriptedBridge } from '../../../../testing/scripted-bridge';
import { NdiScope } from '../../../core/scopes';
import { NdiPage, type NdiPageCapabilities } from './ndi-page';

/**
 * Rebuilt for each test and disposed after it, so no answers carry over from one case to the next.
 */
let bridge: ScriptedBridge;

beforeEach(async () => {
  bridge = new ScriptedBridge({ files: new MemoryDataFiles() });
  bridge.answer('dataPath', '/data');
  await Store.init();
});

// Unmounts the rendered page first, so no component is still on screen when the store is flushed
// and the bridge disposed.
afterEach(() => {
  cleanup();
  Store.flush();
  bridge.dispose();
});

/**
 * The zero-delay timer lets promise callbacks already queued run first, and act applies the React
 * updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function showNdiPage(capabilities: NdiPageCapabilities | undefined, withPrefs: boolean) {
  // Leaving the preferences undefined drives the page to its unavailable state even when
  // capabilities are given.
  const prefs = withPrefs ? new NdiPrefs() : undefined;
  const harness = await renderWithNavigator({
    '/': () => <p>devices list</p>,
    '/ndi': () => (
      <NdiScope prefs={prefs}>
        <NdiPage capabilities={capabilities} />
      </NdiScope>
    ),
  });
  // The promise is the page's result, settled only when it leaves.
  act(() => void harness.navigator.replaceNamed('/ndi'));
  // The navigation is not awaited, so this turn lets the page render before the caller queries the
  // document.
  await settle();
  return harness;
}

/** The message's title and subtitle, one space between them. */
const shownText = (): string =>
  [
    ...document.querySelectorAll(
      '[data-ndi-state] .am-empty-title, [data-ndi-state] .am-empty-subtitle',
    ),
  ]
    .map((element) => element.textContent)
    .join(' ');

describe('NdiPage', () => {
  // Each row holds the case name, capabilities, whether preferences exist, the expected state and
  // the expected text. The second row shows that missing preferences win over a simulated sender.
  // In the last, an empty object is not undefined and its flag is not true, so the state is
  // pending, whose message has a title but no subtitle.
  it.each([
    [
      'no capabilities',
      undefined,
      true,
      'unavailable',
      'ndi_unavailable_title ndi_unavailable_subtitle',
    ],
    [
      'no NDI store',
      { simulatedSender: true },
      false,
      'unavailable',
      'ndi_unavailable_title ndi_unavailable_subtitle',
    ],
    [
      'the simulated sender',
      { simulatedSender: true },
      true,
      'simulated',
      'ndi_simulated_title ndi_simulated_subtitle',
    ],
    ['a sender of the platform', {}, true, 'pending', 'ndi_controls_pending'],
  ] as const)('with %s says %s', async (_case, capabilities, withPrefs, state, text) => {
    await showNdiPage(capabilities, withPrefs);
    expect(document.querySelector('[data-ndi-state]')?.getAttribute('data-ndi-state')).toBe(state);
    expect(shownText()).toBe(text);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('appbar_title_ndi');
  });

  it('goes back to the devices list from its devices button', async () => {
    const { navigator } = await showNdiPage({ simulatedSender: true }, true);
    fireEvent.click(screen.getByRole('button', { name: 'appbar_title_devices' }));
    await settle();
    // Comparing the whole list also fails if the NDI route is still on the stack beside the
    // devices list.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
  });
});
