/**
 * Moments of the app's start on the page's performance timeline (User Timing marks), so
 * that the browser's profiler and the first-tile benchmark see when each happened. Each is
 * marked once per page, the first time it happens.
 */
export type StartupMark =
  /** The app's script begins its start-up. */
  | 'ambrel:script'
  /** The first discovery round begins (its settle starts). */
  | 'ambrel:discovery-start'
  /** The first device joins the list. */
  | 'ambrel:first-device'
  /** The first round's settle is over: the list shows. */
  | 'ambrel:settled';

const marked = new Set<StartupMark>();

export function markOnce(name: StartupMark): void {
  if (marked.has(name)) return;
  marked.add(name);
  globalThis.performance?.mark?.(name);
}
