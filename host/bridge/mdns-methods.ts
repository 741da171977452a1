import { argString, argStringList } from '../../src/platform/channel-args';
import type { ChannelArgs, ChannelSession } from '../../src/platform/channel';

/**
 * The bridge's "mdnsStart", "mdnsStop" and "mdnsReconfirm", served by the platform's
 * service browser; found and lost instances go to the session as "mdnsFound" {type, row}
 * and "mdnsLost" {type, name} events. The desktop bridge takes them from the host's
 * service browser and serves them beside its other methods.
 */
export type BridgeMdnsMethods = Readonly<
  Record<
    'mdnsStart' | 'mdnsStop' | 'mdnsReconfirm',
    (args: ChannelArgs, session: ChannelSession) => Promise<unknown>
  >
>;

/** A service browser that finds nothing: the arguments are checked, nothing else happens. */
export const noMdnsMethods: BridgeMdnsMethods = {
  mdnsStart: async (args) => {
    argStringList(args, 'types');
    return null;
  },
  mdnsStop: async () => null,
  mdnsReconfirm: async (args) => {
    argString(args, 'type');
    argString(args, 'name');
    return null;
  },
};
