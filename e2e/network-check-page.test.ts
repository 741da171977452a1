import { describe, it } from 'vitest';
import { startDemoNetwork } from '../host/demo-network';
import {
  demoHost,
  en,
  phonePage,
  shownPage,
  tabTo,
  useNetworkCheckLab,
} from './support/network-check-journey';
import { describeCheckJourney } from './support/network-check-themed';

// The network check in the dark theme, and offered on a network with no device on it.
useNetworkCheckLab();
describeCheckJourney('dark');

describe('a network with no device on it', () => {
  it('offers the network check beside the new search', async () => {
    const empty = await startDemoNetwork({ hosts: [], routedHosts: [] });
    try {
      const { page, context } = await phonePage(await demoHost({}, empty));
      try {
        const action = page.getByRole('button', { name: en.action_network_check });
        await action.waitFor({ timeout: 30_000 });
        await tabTo(page, action);
        await page.keyboard.press('Enter');
        await shownPage(page, '/network-check').waitFor();
      } finally {
        await context.close();
      }
    } finally {
      await empty.stop();
    }
  });
});
