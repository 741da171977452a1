/**
 * The platform's service browser as the desktop bridge sees it. The bridge creates one per
 * page session, hands it the session's listener, and stops it when the session ends.
 *
 * Rows follow the bridge's "mdnsFound" form: fields joined by tabs, the instance name
 * first, then the address (optionally ":port"), then the TXT strings.
 */
export interface ServiceBrowserListener {
  /** An instance of `type` was resolved (again, or with new TXT strings). */
  found(type: string, row: string): void;
  /** The instance `name` of `type` is no longer announced. */
  lost(type: string, name: string): void;
}

export interface ServiceBrowser {
  /** Browses the service types, replacing what an earlier start browsed. */
  start(types: readonly string[]): Promise<void>;
  /** Stops browsing; no listener call follows. Safe to call when not started. */
  stop(): Promise<void>;
  /** Asks the browser to verify again the instance `name` of `type`. */
  reconfirm(type: string, name: string): Promise<void>;
}

/** Builds one session's browser around that session's listener. */
export type ServiceBrowserFactory = (listener: ServiceBrowserListener) => ServiceBrowser;

/** A browser that finds nothing: every call answers without effect. */
export const noServiceBrowser: ServiceBrowserFactory = () => ({
  start: async () => undefined,
  stop: async () => undefined,
  reconfirm: async () => undefined,
});
