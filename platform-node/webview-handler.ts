import { methodTable, type ChannelHandler } from '../src/platform/channel';
import { argOptionalString, argString } from '../src/platform/channel-args';
import { WEBVIEW_CHANNEL } from '../src/platform/webview-channel';
import type { NodeWebViews } from './webview';

/**
 * The platform side of "ambrel/webview". A view belongs to the session that opened it: its
 * events go there, and it closes when that session ends.
 */
export function webViewHandler(views: NodeWebViews): ChannelHandler {
  return methodTable(WEBVIEW_CHANNEL, {
    open: async (args, session) => {
      const opened = await views.open(
        argString(args, 'url'),
        argOptionalString(args, 'pinnedFingerprint256'),
        session,
      );
      const release = session.onClose(() => views.close(opened.id));
      views.onClosed(opened.id, release);
      return opened;
    },
    loadHtml: (args) =>
      views.loadHtml(argString(args, 'id'), argString(args, 'html'), argString(args, 'baseUrl')),
    setCookie: (args) => {
      views.setCookie(
        argString(args, 'id'),
        argString(args, 'name'),
        argString(args, 'value'),
        argString(args, 'domain'),
        argString(args, 'path'),
      );
      return null;
    },
    close: (args) => {
      views.close(argString(args, 'id'));
      return null;
    },
  });
}
