import { CloudOff } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UnsavedChanges } from '../../data/repositories/unsaved-changes';
import type { HostLink, HostLinkState } from '../../platform/host-link';
import { showMessage } from './app-messenger';
import { useT } from './scopes';

/**
 * Failed attempts after which the banner adds that the host may be at another address: a
 * host restarted on its folder listens again within a second or two, so this many misses
 * (about seven seconds) suggest one that came back on a new port, or with a new token.
 */
export const RESTART_HINT_AFTER_FAILURES = 4;

/** Whole seconds until `at`, never below zero. */
export function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

function useLinkState(link: HostLink): HostLinkState {
  useSyncExternalStore(link.subscribe, () => link.version);
  return link.state;
}

/** Counts down to the next attempt, ticking once a second while it waits. */
function useCountdown(state: HostLinkState): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  const retryAt = state.kind === 'waiting' ? state.retryAt : undefined;
  useEffect(() => {
    if (retryAt === undefined) return;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [retryAt]);
  return retryAt === undefined ? undefined : secondsUntil(retryAt, now);
}

/**
 * Tries the unsaved changes again each time the connection comes back, and says so; warns
 * before the page is closed while changes are unsaved.
 */
function useSavesOnReconnect(link: HostLink, unsaved: UnsavedChanges): void {
  const t = useT();
  const text = useRef(t);
  text.current = t;
  useEffect(() => {
    let open = link.state.kind === 'open';
    return link.subscribe(() => {
      const nowOpen = link.state.kind === 'open';
      if (nowOpen && !open) {
        const had = unsaved.count;
        void unsaved.retry().then(({ allSaved, dropped }) => {
          const say = text.current;
          // Changes given up are never called saved; what still waits, the banner shows.
          if (dropped.length > 0) showMessage(say('changes_dropped'));
          else if (had === 0) showMessage(say('connection_back'));
          else showMessage(say(allSaved ? 'changes_saved' : 'changes_failed'));
        });
      }
      open = nowOpen;
    });
  }, [link, unsaved]);

  const count = useSyncExternalStore(unsaved.subscribe, () => unsaved.count);
  useEffect(() => {
    if (count === 0) return;
    const warn = (event: BeforeUnloadEvent): void => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [count]);
}

/**
 * The shell's word on the host connection, above every page: while the host is unreachable,
 * that it is, the attempts to reconnect and a button to try now; while changes wait to be
 * saved, that they do. Nothing while all is well. A refused token is not shown here but
 * replaces the pages (`HostRefused`).
 */
export function ConnectionBanner({ link, unsaved }: { link: HostLink; unsaved: UnsavedChanges }) {
  const t = useT();
  const state = useLinkState(link);
  const count = useSyncExternalStore(unsaved.subscribe, () => unsaved.count);
  const seconds = useCountdown(state);
  const banner = useRef<HTMLDivElement>(null);
  useSavesOnReconnect(link, unsaved);

  const lost = link.wasOpen && (state.kind === 'waiting' || state.kind === 'connecting');
  const failedWhileOpen = state.kind === 'open' && count > 0;
  const shown = lost || failedWhileOpen;

  // The app bars stick below the banner, not under it.
  useEffect(() => {
    const root = document.documentElement;
    const element = banner.current;
    if (!shown || !element) {
      root.style.removeProperty('--am-banner-height');
      return;
    }
    const measure = (): void =>
      root.style.setProperty('--am-banner-height', `${element.getBoundingClientRect().height}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--am-banner-height');
    };
  }, [shown]);

  let headline = '';
  let detail = '';
  // `attempt` is the attempt under way or the next one: those before it failed.
  const failures = state.kind === 'waiting' || state.kind === 'connecting' ? state.attempt - 1 : 0;
  const maybeRestarted = lost && failures >= RESTART_HINT_AFTER_FAILURES;
  if (lost) {
    headline = t('connection_lost');
    detail =
      state.kind === 'connecting'
        ? t('connection_reconnecting').replace('{n}', String(state.attempt))
        : t('connection_retry_in').replace('{s}', String(seconds ?? 0));
  } else if (failedWhileOpen) {
    headline = t('changes_failed');
  }

  return (
    <>
      <BannerGlyphs />
      <div
        ref={banner}
        className="am-connection-banner"
        hidden={!shown}
        data-connection={state.kind}
      >
        {shown && (
          <>
            <CloudOff size={22} aria-hidden="true" className="am-connection-banner-icon" />
            <div className="am-connection-banner-text">
              <p role="status" className="am-connection-banner-headline">
                {headline}
                {lost && count > 0 ? ` ${t('changes_pending')}` : ''}
              </p>
              {detail !== '' && <p className="am-connection-banner-detail">{detail}</p>}
              {maybeRestarted && (
                <p className="am-connection-banner-detail" data-hint="restarted">
                  {t('connection_maybe_restarted')}
                </p>
              )}
            </div>
            {state.kind === 'waiting' && (
              <button
                type="button"
                className="am-connection-banner-action am-ink"
                onClick={() => link.retryNow()}
              >
                {t('connection_retry_now')}
              </button>
            )}
            {failedWhileOpen && (
              <button
                type="button"
                className="am-connection-banner-action am-ink"
                onClick={() =>
                  void unsaved.retry().then(({ dropped }) => {
                    if (dropped.length > 0) showMessage(t('changes_dropped'));
                  })
                }
              >
                {t('action_try_again')}
              </button>
            )}
          </>
        )}
      </div>
    </>
  );
}

/** Every text the banner can show while the host is away. */
const BANNER_KEYS = [
  'connection_lost',
  'connection_retry_in',
  'connection_reconnecting',
  'connection_retry_now',
  'connection_maybe_restarted',
  'changes_pending',
  'changes_failed',
  'action_try_again',
];

/**
 * The banner's texts, laid out unseen while all is well: fonts come from the host in pieces
 * by script (a Japanese page fetches only the ranges it shows), and once the host is away no
 * piece can be fetched, so the banner's would show as empty boxes.
 */
function BannerGlyphs() {
  const t = useT();
  return (
    <span className="am-connection-banner-glyphs" aria-hidden="true">
      {BANNER_KEYS.map((key) => t(key)).join(' ')}
      <b>{t('connection_retry_now')}</b>
    </span>
  );
}
