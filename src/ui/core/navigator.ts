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
  private readonly _stack: Route[] = [];
  private readonly _queued: Array<() => void> = [];
  private _moving = false;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _history: HistoryAdapter,
    private readonly _observers: readonly RouteObserver[],
    private readonly _pageNames: ReadonlySet<string>,
    initial = '/',
  ) {
    super();
    const start = _history.initialPath();
    const name = _pageNames.has(start) ? start : initial;
    const route = new Route('page', name, undefined, undefined, {}, () => undefined);
    this._stack.push(route);
    _history.replace({ ambrelIndex: 0 }, name);
    this._stopListening = _history.listen((state) => this._moved(state));
    for (const observer of this._observers) observer.didPush(route, undefined);
  }

  get routes(): readonly Route[] {
    return [...this._stack];
  }

  get top(): Route {
    const top = this._stack.at(-1);
    if (!top) throw new Error('navigator stack is empty');
    return top;
  }

  /** The topmost page route (the one under any dialogs, sheets or drawer). */
  get currentPage(): Route {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const route = this._stack[i];
      if (route?.isPage) return route;
    }
    throw new Error('navigator has no page');
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pushes a named page on top; resolves with the value it is popped with. */
  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    this._checkName(name);
    return this._pushRoute('page', name, argument, undefined, {});
  }

  /**
   * Pushes a page that is not in the route table (the licence page), drawn by `build`; the
   * history shows it under `path`.
   */
  pushPage(
    path: string,
    build: (close: (result?: unknown) => void) => ReactNode,
  ): Promise<unknown> {
    return this._pushRoute('page', path, undefined, build, {});
  }

  /** Replaces the top route with a named page; resolves when that page is popped. */
  replaceNamed(name: string, argument?: unknown): Promise<unknown> {
    this._checkName(name);
    return new Promise((resolve) => {
      const old = this.top;
      const route = new Route('page', name, argument, undefined, {}, resolve);
      this._stack[this._stack.length - 1] = route;
      old.popped = true;
      old.complete(undefined);
      const index = this._stack.length - 1;
      this._write(() => this._history.replace({ ambrelIndex: index }, name));
      for (const observer of this._observers) observer.didReplace(route, old);
      this.notifyListeners();
    });
  }

  /**
   * Makes the named page the only one: every route above the root is popped, and the root
   * is replaced unless it already is that page.
   */
  showOnly(name: string): void {
    this._checkName(name);
    const depth = this._stack.length - 1;
    for (let i = 0; i < depth; i++) this._popTop(undefined);
    if (depth > 0) {
      this._write(() => {
        this._moving = true;
        this._history.go(-depth);
      });
    }
    if (this.top.name !== name) void this.replaceNamed(name);
  }

  /** Shows a modal route drawn by `build`; resolves with its result (undefined when dismissed). */
  show<T>(
    kind: Exclude<RouteKind, 'page'>,
    build: (close: (result?: T) => void) => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this._pushRoute(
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
    this._popTop(result);
    this._write(() => {
      this._moving = true;
      this._history.go(-1);
    });
  }

  /** Pops a given route if it is on top (a dialog closing itself). */
  popRoute(route: Route, result?: unknown): void {
    if (this.top === route && !route.popped) this.pop(result);
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  private _checkName(name: string): void {
    if (!this._pageNames.has(name)) throw new Error(`no route named ${name}`);
  }

  private _pushRoute(
    kind: RouteKind,
    name: string,
    argument: unknown,
    build: Route['build'],
    options: RouteOptions,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const previous = this.top;
      const route = new Route(kind, name, argument, build, options, resolve);
      this._stack.push(route);
      const index = this._stack.length - 1;
      this._write(() => this._history.push({ ambrelIndex: index }, name));
      for (const observer of this._observers) observer.didPush(route, previous);
      this.notifyListeners();
    });
  }

  private _popTop(result: unknown): void {
    const route = this._stack.pop();
    if (!route) return;
    route.popped = true;
    route.complete(result);
    for (const observer of this._observers) observer.didPop(route, this._stack.at(-1));
    this.notifyListeners();
  }

  private _write(operation: () => void): void {
    if (this._moving) this._queued.push(operation);
    else operation();
  }

  private _moved(state: HistoryState | undefined): void {
    if (this._moving) {
      this._moving = false;
      while (this._queued.length > 0 && !this._moving) this._queued.shift()?.();
      return;
    }
    // The user moved through the history (back or forward button).
    const target = state?.ambrelIndex ?? 0;
    const depth = this._stack.length - 1;
    if (target < depth) {
      while (this._stack.length - 1 > Math.max(target, 0)) this._popTop(undefined);
    } else if (target > depth) {
      // Forward entries belong to routes that are gone; step back to where the stack is.
      this._moving = true;
      this._history.go(depth - target);
    }
  }
}
