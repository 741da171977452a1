/*
 * Supplies a random loopback prefix and a platform whose channel calls run in this process through
 * the Node handlers. The two are independent: a caller that wants the platform held to its own
 * prefix passes a matching policy.
 */
import { randomInt } from 'node:crypto';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import { channelPlatform } from '../../src/platform/channel-platform';
import type { ChannelHandlers } from '../../src/platform/channel';
import type { Platform } from '../../src/platform/registry';
import { networksPolicy } from '../../platform-node/address-policy';
import { nodeChannelHandlers, type NodeNetworkOptions } from '../../platform-node/node-handlers';

/** A random /24 inside 127.0.0.0/8, so that tests running at once do not meet. */
export function loopbackPrefix(): string {
  // The upper bound of `randomInt` is exclusive, so the octets run 20–249 and 1–249, as in
  // 127.57.203; the caller appends the last one.
  return `127.${randomInt(20, 250)}.${randomInt(1, 250)}`;
}

/** The Node platform in-process, reaching loopback only. */
export function loopbackPlatform(
  network: Partial<NodeNetworkOptions> = {},
  extraHandlers: ChannelHandlers = {},
): {
  platform: Platform;
  close(): void;
} {
  // Later spreads win: a policy in `network` replaces the loopback default, and an extra handler
  // replaces the Node one for the same channel.
  const transport = new InProcessTransport({
    ...nodeChannelHandlers({
      dataDir: '/nonexistent',
      network: { policy: networksPolicy(['127.0.0.0/8']), ...network },
    }),
    ...extraHandlers,
  });
  return { platform: channelPlatform(transport), close: () => transport.close() };
}
