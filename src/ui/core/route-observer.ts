import type { Route } from './route';

/** What a view learns about its own route. */
export interface RouteAware {
  /** This route was pushed and is now on top. */
  didPush?(): void;
  /** This route was popped. */
  didPop?(): void;
  /** A route was pushed above this one, covering it. */
  didPushNext?(): void;
  /** The route above this one was popped; this one shows again. */
  didPopNext?(): void;
}

/**
 * Tells subscribed views what happens to their route. The navigator reports every push,
 * pop and replacement of the routes this observer accepts.
 */
export class RouteObserver {
  private readonly _subscribers = new Map<Route, Set<RouteAware>>();

  constructor(private readonly _accepts: (route: Route) => boolean) {}

  subscribe(aware: RouteAware, route: Route): () => void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    set.add(aware);
    return () => this.unsubscribe(aware, route);
  }

  unsubscribe(aware: RouteAware, route: Route): void {
    const set = this._subscribers.get(route);
    set?.delete(aware);
    if (set?.size === 0) this._subscribers.delete(route);
  }

  didPush(route: Route, previous: Route | undefined): void {
    if (!this._accepts(route)) return;
    if (previous && this._accepts(previous)) this._each(previous, (a) => a.didPushNext?.());
    this._each(route, (a) => a.didPush?.());
  }

  didPop(route: Route, previous: Route | undefined): void {
    if (!this._accepts(route)) return;
    if (previous && this._accepts(previous)) this._each(previous, (a) => a.didPopNext?.());
    this._each(route, (a) => a.didPop?.());
  }

  /** A route under the top one went; the routes around it are not told. */
  didRemove(route: Route): void {
    if (this._accepts(route)) this._each(route, (a) => a.didPop?.());
  }

  didReplace(route: Route, old: Route): void {
    if (this._accepts(old)) this._each(old, (a) => a.didPop?.());
    if (this._accepts(route)) this._each(route, (a) => a.didPush?.());
  }

  private _each(route: Route, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this._subscribers.get(route) ?? [])]) call(aware);
  }
}
