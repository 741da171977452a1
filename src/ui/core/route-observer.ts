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
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  constructor(private readonly accepts: (route: Route) => boolean) {}

  subscribe(aware: RouteAware, route: Route): () => void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    set.add(aware);
    return () => this.unsubscribe(aware, route);
  }

  unsubscribe(aware: RouteAware, route: Route): void {
    const set = this.subscribers.get(route);
    set?.delete(aware);
    if (set?.size === 0) this.subscribers.delete(route);
  }

  didPush(route: Route, previous: Route | undefined): void {
    if (!this.accepts(route)) return;
    if (previous && this.accepts(previous)) this.each(previous, (a) => a.didPushNext?.());
    this.each(route, (a) => a.didPush?.());
  }

  didPop(route: Route, previous: Route | undefined): void {
    if (!this.accepts(route)) return;
    if (previous && this.accepts(previous)) this.each(previous, (a) => a.didPopNext?.());
    this.each(route, (a) => a.didPop?.());
  }

  didReplace(route: Route, old: Route): void {
    if (this.accepts(old)) this.each(old, (a) => a.didPop?.());
    if (this.accepts(route)) this.each(route, (a) => a.didPush?.());
  }

  private each(route: Route, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) call(aware);
  }
}
