/** The navigator's view of the browser history: one entry per route on its stack. */
export interface HistoryState {
  readonly ambrelIndex: number;
  /** The named page of this entry, so that Forward can bring it back. */
  readonly page?: string;
  /** Whether that page was stacked on the one before. */
  readonly stacked?: boolean;
}

export interface HistoryAdapter {
  /** The path the app was opened at. */
  initialPath(): string;
  push(state: HistoryState, path: string): void;
  replace(state: HistoryState, path: string): void;
  /** Moves through the history; the move is reported later through listen(). */
  go(delta: number): void;
  listen(onMove: (state: HistoryState | undefined) => void): () => void;
}

function readState(value: unknown): HistoryState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { ambrelIndex, page, stacked } = value as Record<string, unknown>;
  if (typeof ambrelIndex !== 'number') return undefined;
  return {
    ambrelIndex,
    ...(typeof page === 'string' ? { page } : {}),
    ...(stacked === true ? { stacked } : {}),
  };
}

/** The page's own history; the query string (which carries the host's token) is kept. */
export class BrowserHistory implements HistoryAdapter {
  initialPath(): string {
    return window.location.pathname;
  }

  push(state: HistoryState, path: string): void {
    window.history.pushState(state, '', path + window.location.search);
  }

  replace(state: HistoryState, path: string): void {
    window.history.replaceState(state, '', path + window.location.search);
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  listen(onMove: (state: HistoryState | undefined) => void): () => void {
    const handler = (event: PopStateEvent): void => onMove(readState(event.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** An in-memory history with the browser's asynchronous moves, for tests and headless use. */
export class MemoryHistory implements HistoryAdapter {
  readonly entries: Array<{ state: HistoryState; path: string }> = [];
  index = -1;
  private _listener: ((state: HistoryState | undefined) => void) | undefined;

  constructor(private readonly _startPath = '/') {}

  initialPath(): string {
    return this._startPath;
  }

  push(state: HistoryState, path: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, path });
    this.index++;
  }

  replace(state: HistoryState, path: string): void {
    if (this.index < 0) {
      this.push(state, path);
      return;
    }
    this.entries[this.index] = { state, path };
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const state = this.entries[target]?.state;
    queueMicrotask(() => this._listener?.(state));
  }

  /** The user presses the browser's back button. */
  back(): void {
    this.go(-1);
  }

  get path(): string | undefined {
    return this.entries[this.index]?.path;
  }

  listen(onMove: (state: HistoryState | undefined) => void): () => void {
    this._listener = onMove;
    return () => {
      this._listener = undefined;
    };
  }
}
