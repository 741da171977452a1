import { useEffect, useRef, type ReactNode } from 'react';
import { Emitter, type Unsubscribe } from '../../../../base/emitter';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import type { AudioDefaults, Capabilities } from '../../../../data/services/ndi/ndi-records';
import type { NdiSettings } from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';
import type { AppNavigator } from '../../../core/navigator';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import type { Route } from '../../../core/route';
import { NDI_CONFIG_PATH } from './config-path';

export { NDI_CONFIG_PATH };

/** What the NDI page hands the sender configuration page it opens. */
export interface ConfigPageProps {
  readonly strings: S;
  readonly capabilities: Capabilities;
  /** The native buffer defaults, as the stream session read them. */
  readonly audioDefaults: AudioDefaults;
  readonly prefs: NdiPrefs;
  /** Applies the edited settings; answers a line to show, or none. */
  readonly onApply: (edited: NdiSettings) => Promise<string | undefined>;
  /** Whether the stream runs at the moment it is asked. */
  readonly streaming: () => boolean;
  /** Closes the page; the NDI page then searches again or reconfigures as needed. */
  readonly close: () => void;
}

/**
 * Draws the sender configuration page. The route table hands one to the NDI page; without
 * one, the NDI page offers no settings button.
 */
export type ConfigPageView = (props: ConfigPageProps) => ReactNode;

/** A configuration page's view and props, as the NDI page under its route offers them. */
export interface ConfigOffer {
  readonly view: ConfigPageView;
  readonly props: ConfigPageProps;
}

/**
 * The configuration page's route is a page of the route table (so that it has a history
 * entry of its own), but only the NDI page under it has what it shows. That page offers it
 * here for the route; the route's view draws what is offered.
 */
export class ConfigOffers {
  static readonly shared = new ConfigOffers();
  private readonly _offers = new WeakMap<Route, ConfigOffer>();
  private readonly _changed = new Emitter();

  /** Offers what the route shows; answers the withdrawal. */
  offer(route: Route, offer: ConfigOffer): () => void {
    this._offers.set(route, offer);
    this._changed.fire();
    return () => {
      if (this._offers.get(route) !== offer) return;
      this._offers.delete(route);
      this._changed.fire();
    };
  }

  of(route: Route): ConfigOffer | undefined {
    return this._offers.get(route);
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this._changed.event(listener);
}

/** Completes when the route has been popped or removed. */
export function untilPopped(navigator: AppNavigator, route: Route): Promise<void> {
  return new Promise((resolve) => {
    if (route.popped) {
      resolve();
      return;
    }
    const stop = navigator.subscribe(() => {
      if (!route.popped) return;
      stop();
      resolve();
    });
  });
}

/**
 * Calls `take` once for each configuration route that comes directly above this view's
 * page: opened by its settings button, brought back by Forward or rebuilt by a reload.
 */
export function useConfigRoutes(take: ((route: Route) => void) | undefined): void {
  const navigator = useNavigator();
  const route = useRoute();
  const taken = useRef(new WeakSet<Route>());
  useEffect(() => {
    if (!take) return;
    const check = (): void => {
      const routes = navigator.routes;
      const above = routes[routes.indexOf(route) + 1];
      if (above?.name !== NDI_CONFIG_PATH || above.popped || taken.current.has(above)) return;
      taken.current.add(above);
      take(above);
    };
    const stop = navigator.subscribe(check);
    check();
    return stop;
  }, [navigator, route, take]);
}
