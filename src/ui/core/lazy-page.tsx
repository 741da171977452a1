import { TriangleAlert } from 'lucide-react';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Timers } from '../../base/timers';
import { APP_NAME } from './app-info';
import { showMessage } from './app-messenger';
import { AmScaffold } from './app-scaffold';
import { AmButton } from './kit/am-button';
import { Hint } from './kit/layout';
import { usePageContentShown } from './navigator-view';
import { useT } from './scopes';
import { EmptyMessage } from './empty-message';

/** A view whose code is a chunk of its own, fetched the first time it shows or is preloaded. */
export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Fetches the view's chunk; a failed fetch may be tried again. */
  preload(): Promise<void>;
}

/** The latest the browser runs an idle callback, once asked. */
const IDLE_TIMEOUT_MS = 2000;
/**
 * Preloading starts this long after the app does: the start-up and the first discovery
 * round (its one-second settle) come first, and a page opened sooner is fetched at once.
 */
export const PRELOAD_AFTER_MS = 2000;

/** Every lazily loaded page and view, in the order they were declared. */
const declared: Array<() => Promise<void>> = [];

/**
 * Preloads every lazily loaded page and view, one per idle period once the start is over, so
 * that a page is usually there at once when the person opens it, without its code in the
 * start-up bundle. The answer stops what has not started.
 */
export function preloadWhenIdle(startAfterMs = PRELOAD_AFTER_MS): () => void {
  const timers = new Timers<'start' | 'idle'>();
  let stopped = false;
  let cancelIdle: () => void = () => undefined;
  const next = (index: number): void => {
    const preload = declared[index];
    if (stopped || !preload) return;
    cancelIdle = whenIdle(timers, () => {
      // What fails now is fetched again when it is shown.
      void preload().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  timers.after('start', startAfterMs, () => next(0));
  return () => {
    stopped = true;
    cancelIdle();
    timers.cancelAll();
  };
}

function whenIdle(timers: Timers<'start' | 'idle'>, run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  // Safari has no idle callbacks; a short delay keeps the fetch off the next frames.
  timers.after('idle', 200, run);
  return () => timers.cancel('idle');
}

type LoadState<P> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly view: ComponentType<P> };

/**
 * Code that runs only on demand (a dialog, a sheet, a form, a tab not shown first) as a chunk
 * of its own: the answer fetches it the first time it is called, or while the app is idle
 * with the pages, and keeps it; a fetch that failed is tried again at the next call.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  const fetch = (): Promise<M> => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
  declared.push(async () => {
    await fetch();
  });
  return fetch;
}

/** Code fetched on demand below the views (the platform's), preloaded with the pages. */
export function preloadWithPages(load: () => Promise<unknown>): void {
  declared.push(async () => {
    await load();
  });
}

/**
 * Runs what needs code fetched on demand; when the code cannot be fetched (the host went
 * away, or restarted with a new build), says so in a message and answers undefined.
 */
export async function withCode<M, R>(
  code: () => Promise<M>,
  t: (key: string) => string,
  run: (loaded: M) => R | Promise<R>,
): Promise<R | undefined> {
  let loaded: M;
  try {
    loaded = await code();
  } catch {
    showMessage(t('view_not_loaded'));
    return undefined;
  }
  return run(loaded);
}

/** One chunk: fetched once, kept once fetched, fetched again after a failure. */
function chunk<P>(load: () => Promise<ComponentType<P>>) {
  let loaded: LoadState<P> | undefined;
  // Kept as soon as it arrives, preloaded or asked for: the page then draws at once.
  const code = onDemand(() => load().then((view) => (loaded = { kind: 'loaded', view })));
  return { loaded: () => loaded, fetch: code };
}

/** The state of a chunk for one view: drawn at once when it is there, fetched when not. */
function useChunk<P>(source: ReturnType<typeof chunk<P>>) {
  const [state, setState] = useState<LoadState<P>>(() => source.loaded() ?? { kind: 'loading' });
  const [attempts, setAttempts] = useState(0);
  const [drawnLate] = useState(() => source.loaded() === undefined);
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    source.fetch().then(
      (done) => live && setState(done),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [source, state.kind]);
  const retry = (): void => {
    setAttempts((n) => n + 1);
    setState({ kind: 'loading' });
  };
  return { state, retry, drawnLate, retried: attempts > 0 };
}

/**
 * A page drawn from a chunk of its own (declare it in the route table). Once the chunk is
 * there the page draws at once, like any other; before, it draws nothing and tells the
 * navigator when its content is shown, so that the focus still goes to the page's heading. A
 * chunk that cannot be fetched (the host went away, or restarted with a new build) says so
 * in the page's place and offers to try again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  const source = chunk(load);
  function Page(props: P) {
    const { state, retry, drawnLate, retried } = useChunk(source);
    const contentShown = usePageContentShown();
    useEffect(() => {
      if (state.kind !== 'loading' && drawnLate) contentShown(retried);
    }, [state.kind, drawnLate, retried, contentShown]);
    if (state.kind === 'loaded') return <state.view {...props} />;
    if (state.kind === 'failed') return <PageNotLoaded onRetry={retry} />;
    return <div className="am-page-pending" aria-busy="true" />;
  }
  Page.preload = async (): Promise<void> => {
    await source.fetch();
  };
  return Page;
}

/**
 * A part of a page drawn from a chunk of its own. `pending` stands in for it until the chunk
 * is there (the same size, so nothing moves); a chunk that cannot be fetched says so where
 * the view would be, with a button to try again.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  pending: (props: P) => ReactNode,
): LazyView<P> {
  const source = chunk(load);
  function View(props: P) {
    const { state, retry } = useChunk(source);
    if (state.kind === 'loaded') return <state.view {...props} />;
    if (state.kind === 'failed') return <ViewNotLoaded onRetry={retry} />;
    return pending(props);
  }
  View.preload = async (): Promise<void> => {
    await source.fetch();
  };
  return View;
}

/** In the page's place, with the app bar, so that the menu or the back arrow lead on. */
function PageNotLoaded(props: { onRetry: () => void }) {
  const t = useT();
  return (
    <AmScaffold title={APP_NAME}>
      <div role="alert">
        <EmptyMessage
          icon={TriangleAlert}
          title={t('page_not_loaded_title')}
          subtitle={t('page_not_loaded_subtitle')}
          action={{ label: t('action_try_again'), onPressed: props.onRetry }}
        />
      </div>
    </AmScaffold>
  );
}

function ViewNotLoaded(props: { onRetry: () => void }) {
  const t = useT();
  return (
    <div className="am-view-failed" role="alert">
      <div className="am-view-failed-hint">
        <Hint text={t('view_not_loaded')} />
      </div>
      <AmButton label={t('action_try_again')} kind="ghost" onPressed={props.onRetry} />
    </div>
  );
}
