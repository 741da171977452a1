import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change-notifier';
import type { HistoryAdapter, HistoryState } from './history';
import { Route, type RouteKind, type RouteOptions } from './route';
import type { RouteObserver } from './route-observer';

export interface NavigatorOptions {
  /** The start page: the bottom of the stack and of the history. */
  readonly initial?: string;
  /**
   * Pages reached from another page only (the licence page from the settings), by their
   * path and the page they are stacked on; a reload at such a path rebuilds that stack.
   */
  readonly nested?: ReadonlyMap<string, string>;
}

/** The history entry of a route; pages drawn by a build function cannot come back. */
function entryOf(route: Route, index: number): HistoryState {
  if (!route.isPage || route.build) return { ambrelIndex: index };
  return { ambrelIndex: index, page: route.name, ...(route.stacked ? { stacked: true } : {}) };
}

/** What `close` of an overlay hands to its route, so its owner's back action is not run. */
const CLOSED_BY_OWNER = Symbol('closed by owner');

/**
 * The app's navigator: a stack of page, dialog, sheet and drawer routes kept in step with
 * the browser history, so that the browser's back button is the system back action. Stack
 * changes are immediate; history moves are asynchronous, so history writes queue behind a
 * move in flight.
 *
 * The start page stays at the bottom of the stack: a page that replaces it goes on top of
 * it instead, and replacing a page with the start page returns to it, so the back button
 * from any page reached through the side menu leads to the start page, as a phone's system
 * back leads to its start destination.
 */
export class AppNavigator extends ChangeNotifier {
  private readonly _stack: Route[] = [];
  private readonly _queued: Array<() => void> = [];
  private _moving = false;
  private readonly _stopListening: () => void;
  private readonly _initial: string;
  private readonly _nested: ReadonlyMap<string, string>;
  /** Overlays whose owner closed them while another route was above them. */
  private readonly _released = new Set<Route>();
  /** Pages that ask before they are left (`guardLeave`), each with its question. */
  private readonly _guards = new Map<Route, () => Promise<boolean>>();
  /** A guard's question is open: another way out meanwhile is not asked again. */
  private _asking = false;

  constructor(
    private readonly _history: HistoryAdapter,
    private readonly _observers: readonly RouteObserver[],
    private readonly _pageNames: ReadonlySet<string>,
    options: NavigatorOptions = {},
  ) {
    super();
    this._initial = options.initial ?? '/';
    this._nested = options.nested ?? new Map();
    const chain = this._startChain(_history.initialPath());
    chain.forEach((name, index) => {
      // A nested page goes on top of the page it belongs to; a top-level one stands alone.
      const stacked = index > 0 && this._nested.has(name);
      const route = new Route('page', name, undefined, undefined, {}, () => undefined, stacked);
      this._stack.push(route);
      if (index === 0) _history.replace(entryOf(route, 0), name);
      else _history.push(entryOf(route, index), name);
    });
    this._stopListening = _history.listen((state) => this._moved(state));
    let previous: Route | undefined;
    for (const route of this._stack) {
      for (const observer of this._observers) observer.didPush(route, previous);
      previous = route;
    }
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

  /**
   * The top-level page under the pages stacked on it (the NDI page under its sender
   * settings); the current page itself when nothing is stacked on one.
   */
  get topLevelPage(): Route {
    for (let i = this._stack.length - 1; i > 0; i--) {
      const route = this._stack[i];
      if (route?.isPage && !route.stacked) return route;
    }
    const root = this._stack[0];
    if (!root) throw new Error('navigator has no page');
    return root;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pushes a named page on top; resolves with the value it is popped with. */
  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    this._checkName(name);
    return this._pushRoute('page', name, argument, undefined, {}, true);
  }

  /**
   * Pushes a page that is not in the route table (the licence page), drawn by `build`; the
   * history shows it under `path`.
   */
  pushPage(
    path: string,
    build: (close: (result?: unknown) => void) => ReactNode,
  ): Promise<unknown> {
    return this._pushRoute('page', path, undefined, build, {}, true);
  }

  /**
   * Replaces the top route with a named page; resolves when that page is popped. The start
   * page is never replaced (the new page goes on top of it), and the start page as the new
   * page means going back down to it.
   */
  replaceNamed(name: string, argument?: unknown): Promise<unknown> {
    this._checkName(name);
    if (this._guardOf([this.top])) {
      return this._mayLeave([this.top]).then((left) =>
        left ? this._replaceNamed(name, argument) : undefined,
      );
    }
    return this._replaceNamed(name, argument);
  }

  private _replaceNamed(name: string, argument: unknown): Promise<unknown> {
    if (this._stack.length === 1 && this.top.name === this._initial && name !== this._initial) {
      return this._pushRoute('page', name, argument, undefined, {}, false);
    }
    if (name === this._initial && this._stack[0]?.name === this._initial) {
      this._popTo(0);
      return new Promise(() => undefined);
    }
    return new Promise((resolve) => {
      const old = this.top;
      const route = new Route('page', name, argument, undefined, {}, resolve);
      this._stack[this._stack.length - 1] = route;
      old.popped = true;
      old.complete(undefined);
      const index = this._stack.length - 1;
      this._write(() => this._history.replace(entryOf(route, index), name));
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
    if (this._guardOf(this._stack.slice(1))) {
      void this._mayLeave(this._stack.slice(1)).then((left) => left && this._showOnly(name));
      return;
    }
    this._showOnly(name);
  }

  private _showOnly(name: string): void {
    const depth = this._stack.length - 1;
    for (let i = 0; i < depth; i++) this._popTop(undefined);
    if (depth > 0) {
      this._write(() => {
        this._moving = true;
        this._history.go(-depth);
      });
    }
    if (this.top.name !== name) void this._replaceNamed(name, undefined);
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
    const steps = 1 + this._dropReleased();
    this._write(() => {
      this._moving = true;
      this._history.go(-steps);
    });
  }

  /** Pops a given route if it is on top (a dialog closing itself). */
  popRoute(route: Route, result?: unknown): void {
    if (this.top === route && !route.popped) this.pop(result);
  }

  /**
   * Removes a route with a result wherever it lies in the stack; the top route is popped as
   * usual. A route under others goes without uncovering the route below it.
   */
  removeRoute(route: Route, result?: unknown): void {
    if (route.popped) return;
    if (this.top === route) {
      this.pop(result);
      return;
    }
    const at = this._stack.indexOf(route);
    if (at <= 0) return;
    this._stack.splice(at, 1);
    route.popped = true;
    route.complete(result);
    for (const observer of this._observers) observer.didRemove(route);
    // One history entry fewer: step back and let the entry now current name the top route.
    const index = this._stack.length - 1;
    const name = this.top.name;
    this._write(() => {
      this._moving = true;
      this._history.go(-1);
    });
    this._write(() => this._history.replace({ ambrelIndex: index }, name));
    this.notifyListeners();
  }

  /** Pops every route above the start page, in one history move. */
  popToRoot(): void {
    const depth = this._stack.length - 1;
    if (depth < 1) return;
    if (this._guardOf(this._stack.slice(1))) {
      void this._mayLeave(this._stack.slice(1)).then((left) => left && this._popTo(0));
      return;
    }
    while (this._stack.length > 1) this._popTop(undefined);
    this._write(() => {
      this._moving = true;
      this._history.go(-depth);
    });
  }

  /**
   * Makes leaving a page ask first (a page that holds changes not applied yet): the
   * browser's Back past it, the side menu, `replaceNamed`, `showOnly` and `popToRoot` run
   * `ask` and go on only when it answers true. The page's own close (`pop`, `popRoute`,
   * `removeRoute`) is not asked: the page decides that itself. Answers the guard's remover.
   */
  guardLeave(route: Route, ask: () => Promise<boolean>): () => void {
    this._guards.set(route, ask);
    return () => {
      if (this._guards.get(route) === ask) this._guards.delete(route);
    };
  }

  /**
   * Pops the pages stacked on the top-level page, and whatever is above them, once every
   * guarded one among them agrees; answers whether they went (the side menu of a stacked
   * page then acts for the page below).
   */
  async leaveStacked(): Promise<boolean> {
    const above = (): Route[] => this._stack.slice(this._stack.indexOf(this.topLevelPage) + 1);
    if (above().length === 0) return true;
    if (!(await this._mayLeave(above()))) return false;
    this._popTo(this._stack.indexOf(this.topLevelPage));
    return true;
  }

  /**
   * Gives a view that is no route (a pop-up menu) the back action while it is open: the
   * first back closes it (`onBack`), not the page. The returned function is its own close,
   * which takes its history entry away again.
   */
  holdBack(onBack: () => void): () => void {
    let route: Route | undefined;
    void this._pushRoute('overlay', this.currentPage.name, undefined, undefined, {}, false).then(
      (result) => {
        if (result !== CLOSED_BY_OWNER) onBack();
      },
    );
    route = this.top;
    return () => {
      if (route && !route.popped) {
        if (this.top === route) this.pop(CLOSED_BY_OWNER);
        // Another route went on top meanwhile: its entry goes when that route does.
        else this._released.add(route);
      }
      route = undefined;
    };
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  /** The question of the topmost guarded route among `routes`, if one is guarded. */
  private _guardOf(routes: readonly Route[]): (() => Promise<boolean>) | undefined {
    for (let i = routes.length - 1; i >= 0; i--) {
      const ask = this._guards.get(routes[i]!);
      if (ask) return ask;
    }
    return undefined;
  }

  /**
   * Asks the guarded routes among `routes`, the topmost first; true once each agreed (or
   * none is guarded). While one question is open, another way out answers false at once.
   */
  private async _mayLeave(routes: readonly Route[]): Promise<boolean> {
    if (this._asking) return false;
    this._asking = true;
    try {
      for (let i = routes.length - 1; i >= 0; i--) {
        const route = routes[i]!;
        const ask = this._guards.get(route);
        if (!ask || route.popped) continue;
        // A question that fails keeps the page: nothing it holds is lost.
        if (!(await ask().catch(() => false))) return false;
      }
      return true;
    } finally {
      this._asking = false;
    }
  }

  /** Pops every route above `index`, in one history move. */
  private _popTo(index: number): void {
    const steps = this._stack.length - 1 - index;
    if (index < 0 || steps < 1) return;
    for (let i = 0; i < steps; i++) this._popTop(undefined);
    this._write(() => {
      this._moving = true;
      this._history.go(-steps);
    });
  }

  private _checkName(name: string): void {
    if (!this._pageNames.has(name) && !this._nested.has(name)) {
      throw new Error(`no route named ${name}`);
    }
  }

  /** The pages a start at `path` shows, the start page first. */
  private _startChain(path: string): string[] {
    const chain: string[] = [];
    let name: string | undefined = path;
    while (name !== undefined && this._nested.has(name) && !chain.includes(name)) {
      chain.unshift(name);
      name = this._nested.get(name);
    }
    if (name === undefined || !this._pageNames.has(name)) return [this._initial];
    chain.unshift(name);
    if (chain[0] !== this._initial) chain.unshift(this._initial);
    return chain;
  }

  /** Pops released overlays that are now on top; returns how many history entries they had. */
  private _dropReleased(): number {
    let dropped = 0;
    for (let top = this._stack.at(-1); top && this._released.has(top); top = this._stack.at(-1)) {
      this._released.delete(top);
      this._popTop(CLOSED_BY_OWNER);
      dropped++;
    }
    return dropped;
  }

  private _pushRoute(
    kind: RouteKind,
    name: string,
    argument: unknown,
    build: Route['build'],
    options: RouteOptions,
    stacked = false,
  ): Promise<unknown> {
    return new Promise((resolve) => {
      const previous = this.top;
      const route = new Route(kind, name, argument, build, options, resolve, stacked);
      this._stack.push(route);
      const index = this._stack.length - 1;
      this._write(() => this._history.push(entryOf(route, index), name));
      for (const observer of this._observers) observer.didPush(route, previous);
      this.notifyListeners();
    });
  }

  private _popTop(result: unknown): void {
    const route = this._stack.pop();
    if (!route) return;
    this._released.delete(route);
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
      const keep = Math.max(target, 0);
      const guarded = this._topGuarded(this._stack.slice(keep + 1));
      if (guarded) {
        this._stayOn(guarded, keep);
        return;
      }
      while (this._stack.length - 1 > keep) this._popTop(undefined);
      const dropped = this._dropReleased();
      if (dropped > 0) {
        this._moving = true;
        this._history.go(-dropped);
      }
    } else if (target === depth + 1 && this._canRestore(state)) {
      // Forward to a named page that Back left: it comes back on its entry.
      this._restore(state?.page ?? this._initial, state?.stacked === true);
    } else if (target > depth) {
      // Other forward entries belong to routes that are gone; step back to where the stack is.
      this._moving = true;
      this._history.go(depth - target);
    }
  }

  private _topGuarded(routes: readonly Route[]): Route | undefined {
    return [...routes].reverse().find((route) => this._guards.has(route));
  }

  /**
   * Back went past a guarded page: what lies above it goes (a dialog, a menu), the history
   * steps forward to its entry again, and its question decides whether the move is made.
   */
  private _stayOn(guarded: Route, target: number): void {
    const at = this._stack.indexOf(guarded);
    while (this._stack.length - 1 > at) this._popTop(undefined);
    this._moving = true;
    this._history.go(at - target);
    void this._mayLeave([guarded]).then((left) => {
      if (left && !guarded.popped) this._popTo(target);
    });
  }

  private _canRestore(state: HistoryState | undefined): boolean {
    const page = state?.page;
    return page !== undefined && (this._pageNames.has(page) || this._nested.has(page));
  }

  private _restore(name: string, stacked: boolean): void {
    const previous = this.top;
    const route = new Route('page', name, undefined, undefined, {}, () => undefined, stacked);
    this._stack.push(route);
    for (const observer of this._observers) observer.didPush(route, previous);
    this.notifyListeners();
  }
}
