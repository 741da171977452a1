import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../utils/change-notifier';
import type { HistoryAdapter, HistoryState } from './history';
import { Route, type RouteKind, type RouteOptions } from './route';
import type { RouteObserver } from './route-observer';

/**
 * The app's navigator: a stack of page, dialog, sheet and drawer routes kept in step with
 * the browser history, so that the browser's back button is the system back action. Stack
 * changes are immediate; history moves are asynchronous, so history writes queue behind a
 * move in flight.
 */
export class AppNavigator extends ChangeNotifier {
  private readonly stack: Route[] = [];
  private readonly queued: Array<() => void> = [];
  private moving = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly history: HistoryAdapter,
    private readonly observers: readonly RouteObserver[],
    private readonly pageNames: ReadonlySet<string>,
    initial = '/',
  ) {
    super();
    const start = history.initialPath();
    const name = pageNames.has(start) ? start : initial;
    const route = new Route('page', name, undefined, undefined, {}, () => undefined);
    this.stack.push(route);
    history.replace({ ambrelIndex: 0 }, name);
    this.stopListening = history.listen((state) => this.moved(state));
    for (const observer of this.observers) observer.didPush(route, undefined);
  }

  get routes(): readonly Route[] {
    return [...this.stack];
  }

  get top(): Route {
    const top = this.stack.at(-1);
    if (!top) throw new Error('navigator stack is empty');
    return top;
  }

  /** The topmost page route (the one under any dialogs, sheets or drawer). */
  get currentPage(): Route {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const route = this.stack[i];
      if (route?.isPage) return route;
    }
    throw new Error('navigator has no page');
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a named page on top; resolves with the value it is popped with. */
  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    this.checkName(name);
    return this.pushRoute('page', name, argument, undefined, {});
  }

  /**
   * Pushes a page that is not in the route table (the licence page), drawn by `build`; the
   * history shows it under `path`.
   */
  pushPage(
    path: string,
    build: (close: (result?: unknown) => void) => ReactNode,
  ): Promise<unknown> {
    return this.pushRoute('page', path, undefined, build, {});
  }

  /** Replaces the top route with a named page; resolves when that page is popped. */
  replaceNamed(name: string, argument?: unknown): Promise<unknown> {
    this.checkName(name);
    return new Promise((resolve) => {
      const old = this.top;
      const route = new Route('page', name, argument, undefined, {}, resolve);
      this.stack[this.stack.length - 1] = route;
      old.popped = true;
      old.complete(undefined);
      const index = this.stack.length - 1;
      this.write(() => this.history.replace({ ambrelIndex: index }, name));
      for (const observer of this.observers) observer.didReplace(route, old);
      this.notifyListeners();
    });
  }

  /** Shows a modal route drawn by `build`; resolves with its result (undefined when dismissed). */
  show<T>(
    kind: Exclude<RouteKind, 'page'>,
    build: (close: (result?: T) => void) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.pushRoute(
      kind,
      this.currentPage.name,
      undefined,
      build as Route['build'],
      options,
    ) as Promise<T | undefined>;
  }

  /** Pops the top route with a result. The root page is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.popTop(result);
    this.write(() => {
      this.moving = true;
      this.history.go(-1);
    });
  }

  /** Pops a given route if it is on top (a dialog closing itself). */
  popRoute(route: Route, result?: unknown): void {
    if (this.top === route && !route.popped) this.pop(result);
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private checkName(name: string): void {
    if (!this.pageNames.has(name)) throw new Error(`no route named ${name}`);
  }

  private pushRoute(
    kind: RouteKind,
    name: string,
    argument: unknown,
    build: Route['build'],
    options: RouteOptions,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const previous = this.top;
      const route = new Route(kind, name, argument, build, options, resolve);
      this.stack.push(route);
      const index = this.stack.length - 1;
      this.write(() => this.history.push({ ambrelIndex: index }, name));
      for (const observer of this.observers) observer.didPush(route, previous);
      this.notifyListeners();
    });
  }

  private popTop(result: unknown): void {
    const route = this.stack.pop();
    if (!route) return;
    route.popped = true;
    route.complete(result);
    for (const observer of this.observers) observer.didPop(route, this.stack.at(-1));
    this.notifyListeners();
  }

  private write(operation: () => void): void {
    if (this.moving) this.queued.push(operation);
    else operation();
  }

  private moved(state: HistoryState | undefined): void {
    if (this.moving) {
      this.moving = false;
      while (this.queued.length > 0 && !this.moving) this.queued.shift()?.();
      return;
    }
    // The user moved through the history (back or forward button).
    const target = state?.ambrelIndex ?? 0;
    const depth = this.stack.length - 1;
    if (target < depth) {
      while (this.stack.length - 1 > Math.max(target, 0)) this.popTop(undefined);
    } else if (target > depth) {
      // Forward entries belong to routes that are gone; step back to where the stack is.
      this.moving = true;
      this.history.go(depth - target);
    }
  }
}
