import { Messenger } from './messenger';
import type { AppNavigator } from './navigator';
import type { Route } from './route';
import { RouteObserver } from './route-observer';

let messenger: Messenger | undefined;
let allRoutes: RouteObserver | undefined;
let pageRoutes: RouteObserver | undefined;

/** The app's snack-bar messenger, created on first use. */
export function scaffoldMessengerKey(): Messenger {
  messenger ??= new Messenger();
  return messenger;
}

/** Observes every modal route: pages, dialogs and sheets alike. */
export function routeObserver(): RouteObserver {
  allRoutes ??= new RouteObserver(
    (route: Route) => route.kind !== 'drawer' && route.kind !== 'overlay',
  );
  return allRoutes;
}

/** Observes page routes only. */
export function pageRouteObserver(): RouteObserver {
  pageRoutes ??= new RouteObserver((route: Route) => route.isPage);
  return pageRoutes;
}

/**
 * Shows a short message in a snack bar, replacing the one shown; nothing without a messenger.
 * It hides itself after the messenger's usual time unless `ms` says otherwise.
 */
export function showMessage(text: string, ms?: number): void {
  scaffoldMessengerKey().show(text, ms);
}

/** Takes a snapshot of a running stream, when there is one. */
export type StreamSnapshotSource = () => Promise<unknown>;

// Until start-up wires in the audio bridge there is no stream to snapshot.
let takeSnapshot: StreamSnapshotSource = async () => undefined;

export function setStreamSnapshotSource(source: StreamSnapshotSource): void {
  takeSnapshot = source;
}

/** Replaces the current page with the NDI page, handing it a snapshot of a running stream. */
export async function openStreamPage(navigator: AppNavigator): Promise<void> {
  let snapshot: unknown;
  try {
    snapshot = await takeSnapshot();
  } catch {
    snapshot = undefined;
  }
  void navigator.replaceNamed('/ndi', snapshot);
}
