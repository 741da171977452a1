import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { Timers } from '../../base/timers';

/** How long a finger rests before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;
/**
 * How long after the finger lifts its click may still come. Browsers send it at once; a
 * release that brings none (Android after its context menu) must not swallow a later tap.
 */
const CLICK_AFTER_RELEASE_MS = 400;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  /** Swallows the click that ends a touch hold on the element itself. */
  readonly onClickCapture: (event: MouseEvent) => void;
}

/**
 * After a touch hold has answered, the click its release brings is no tap: swallowed
 * wherever it lands. The hold usually opened a menu, whose scrim now lies under the finger,
 * so the click goes there, not to the element held, and would close the menu at once.
 */
class ReleaseClick {
  private readonly _timers = new Timers<'release'>();
  private _armed = false;

  /** `onDone`: the release and its click are over (swallowed, or none came in time). */
  constructor(private readonly _onDone: () => void) {}

  arm(): void {
    if (this._armed) return;
    this._armed = true;
    window.addEventListener('click', this._swallow, true);
    window.addEventListener('pointerup', this._released, true);
    window.addEventListener('pointercancel', this._released, true);
  }

  disarm(): void {
    if (!this._armed) return;
    this._armed = false;
    this._timers.cancelAll();
    window.removeEventListener('click', this._swallow, true);
    window.removeEventListener('pointerup', this._released, true);
    window.removeEventListener('pointercancel', this._released, true);
    this._onDone();
  }

  private readonly _swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    this.disarm();
  };

  private readonly _released = (): void => {
    this._timers.after('release', CLICK_AFTER_RELEASE_MS, () => this.disarm());
  };
}

/**
 * A long press as a person gives it: a touch hold, a right click, or the context-menu key
 * (and Shift+F10) on the focused element, which browsers report as a context menu.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const hold = useRef<{ x: number; y: number }>(undefined);
  /** A touch hold answered: the context menu and the click that follow it are its echo. */
  const fired = useRef(false);
  const owned = useRef<{ timers: Timers<'hold'>; release: ReleaseClick }>(undefined);
  owned.current ??= {
    timers: new Timers<'hold'>(),
    release: new ReleaseClick(() => (fired.current = false)),
  };
  const { timers, release } = owned.current;

  const cancel = (): void => {
    timers.cancel('hold');
    hold.current = undefined;
  };
  useEffect(
    () => () => {
      timers.cancelAll();
      release.disarm();
    },
    [timers, release],
  );

  const answer = (): void => {
    fired.current = true;
    release.arm();
    latest.current();
  };

  return {
    onPointerDown: (event) => {
      release.disarm();
      fired.current = false;
      if (event.pointerType !== 'touch') return;
      cancel();
      hold.current = { x: event.clientX, y: event.clientY };
      timers.after('hold', LONG_PRESS_MS, () => {
        hold.current = undefined;
        answer();
      });
    },
    onPointerMove: (event) => {
      const start = hold.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event) => {
      event.preventDefault();
      // A touch hold already answered; the browser's own context menu follows it on Android
      // (and no click comes after it there).
      if (fired.current) {
        fired.current = false;
        return;
      }
      // The browser's long-press gesture may come before the hold's own time: it answers
      // for the finger still down, whose release click is then swallowed too.
      const touching = hold.current !== undefined;
      cancel();
      if (touching) answer();
      else latest.current();
    },
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
