// A bare page over the real platform and PhoneUnlock, so the browser test drives the unlock
// exactly as the app's pages do, without depending on any screen.
import { PhoneUnlock } from '../../../src/data/services/phone-unlock';
import { channelPlatform } from '../../../src/platform/channel-platform';
import { installPlatform, platform } from '../../../src/platform/registry';
import { HostTransport } from '../../../src/platform/host-transport';

const token = new URLSearchParams(location.search).get('token') ?? '';
installPlatform(
  channelPlatform(
    new HostTransport(`ws://${location.host}/channel?token=${encodeURIComponent(token)}`),
  ),
);

export interface UnlockCheck {
  supported(): Promise<boolean>;
  unlocked(reason: string): Promise<boolean>;
  isUnlocked(): boolean;
}

const check: UnlockCheck = {
  supported: () => platform().deviceAuth.isSupported(),
  unlocked: (reason) => PhoneUnlock.unlocked(reason),
  isUnlocked: () => PhoneUnlock.isUnlocked,
};
(window as unknown as { unlockCheck: UnlockCheck }).unlockCheck = check;
document.body.dataset.ready = 'true';
