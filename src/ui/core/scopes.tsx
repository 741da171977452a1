import { DeviceActions, type DevicesActions } from '../../data/repositories/device-actions';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../data/repositories/app-state';
import type { DeviceStore } from '../../data/repositories/device-store';
import type { NdiPrefs } from '../../data/repositories/ndi/ndi-prefs';
import type { HostLink } from '../../platform/host-link';
import type { ChangeNotifier } from '../../base/change-notifier';

function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}

/** Re-renders the calling component whenever the notifier notifies. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  return useNotifier(notifier);
}

function missing(name: string): never {
  throw new Error(`${name} is not above this view`);
}

const AppContext = createContext<AppState | undefined>(undefined);
const DeviceContext = createContext<DeviceStore | undefined>(undefined);
const ActionsContext = createContext<DevicesActions | undefined>(undefined);
const NdiContext = createContext<{ readonly prefs: NdiPrefs | undefined } | undefined>(undefined);
const HostContext = createContext<HostLink | undefined>(undefined);

export function AppScope(props: { app: AppState; children: ReactNode }) {
  return <AppContext.Provider value={props.app}>{props.children}</AppContext.Provider>;
}

/** The device store, and what tiles do to devices (the app's `DeviceActions` unless given). */
export function DeviceScope(props: {
  store: DeviceStore;
  actions?: DevicesActions;
  children: ReactNode;
}) {
  return (
    <DeviceContext.Provider value={props.store}>
      <ActionsContext.Provider value={props.actions}>{props.children}</ActionsContext.Provider>
    </DeviceContext.Provider>
  );
}

/** The connection to the host, where the app has one to lose (a desktop's page). */
export function HostScope(props: { link: HostLink | undefined; children: ReactNode }) {
  return <HostContext.Provider value={props.link}>{props.children}</HostContext.Provider>;
}

/** Dependants re-render only when a new scope holds a different prefs object. */
export function NdiScope(props: { prefs: NdiPrefs | undefined; children: ReactNode }) {
  const value = useNdiValue(props.prefs);
  return <NdiContext.Provider value={value}>{props.children}</NdiContext.Provider>;
}

const ndiValues = new WeakMap<NdiPrefs, { prefs: NdiPrefs }>();
const NO_PREFS = { prefs: undefined };

function useNdiValue(prefs: NdiPrefs | undefined): { prefs: NdiPrefs | undefined } {
  if (prefs === undefined) return NO_PREFS;
  let value = ndiValues.get(prefs);
  if (!value) {
    value = { prefs };
    ndiValues.set(prefs, value);
  }
  return value;
}

/** The app state, re-rendering on each of its notifications. */
export function useAppState(): AppState {
  return useNotifier(useContext(AppContext) ?? missing('AppScope'));
}

/** The device store, re-rendering on each of its notifications. */
export function useDeviceStore(): DeviceStore {
  return useNotifier(useContext(DeviceContext) ?? missing('DeviceScope'));
}

/** The device store for one-off reads, without re-rendering. */
export function useDeviceStoreOnce(): DeviceStore {
  return useContext(DeviceContext) ?? missing('DeviceScope');
}

/** Sign-ins and the identify LED of the devices in scope. */
export function useDeviceActions(): DevicesActions {
  return useContext(ActionsContext) ?? DeviceActions.shared;
}

/** The NDI preferences (absent when the NDI store failed to open). */
export function useNdiPrefs(): NdiPrefs | undefined {
  return (useContext(NdiContext) ?? missing('NdiScope')).prefs;
}

/** The connection to the host; none where there is no host (or no scope). */
export function useHostLink(): HostLink | undefined {
  return useContext(HostContext);
}

/** The localised text for a key. */
export function useT(): (key: string) => string {
  const app = useAppState();
  const strings = app.strings;
  return (key) => strings.call(key);
}
