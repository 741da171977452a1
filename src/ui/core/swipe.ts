import { useRef, type PointerEvent } from 'react';

/** Rightward release speed, in logical pixels per second, above which a swipe opens the menu. */
export const DRAWER_FLING_VELOCITY = 365;

export interface GestureInsets {
  /** Width of the system's back-gesture zone at the left edge. */
  readonly left: number;
  /** Height of the system's gesture zone at the bottom edge. */
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface DrawerSwipeRelease {
  readonly start: Point;
  readonly end: Point;
  /** Horizontal release velocity in px/s, positive rightwards. */
  readonly velocityX: number;
  readonly screenHeight: number;
  readonly insets: GestureInsets;
}

/**
 * Browsers do not report the system's gesture insets. A phone's edge back gesture takes
 * about the outer 24 logical pixels, so a swipe that starts there is left to it.
 */
export const DEFAULT_GESTURE_INSETS: GestureInsets = { left: 24, bottom: 0 };

/** Whether a finished horizontal drag closes the open side menu: a leftward fling. */
export function swipeClosesDrawer(
  release: Omit<DrawerSwipeRelease, 'insets' | 'screenHeight'>,
): boolean {
  const dx = release.end.x - release.start.x;
  const dy = release.end.y - release.start.y;
  return release.velocityX < -DRAWER_FLING_VELOCITY && Math.abs(dx) >= 2 * Math.abs(dy);
}

/** Whether a finished horizontal drag opens the side menu. */
export function swipeOpensDrawer(release: DrawerSwipeRelease): boolean {
  const { start, end, velocityX, screenHeight, insets } = release;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  return (
    velocityX > DRAWER_FLING_VELOCITY &&
    start.x > insets.left &&
    start.y < screenHeight - insets.bottom &&
    Math.abs(dx) >= 2 * Math.abs(dy)
  );
}

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** How far back the release velocity looks. */
const VELOCITY_WINDOW_MS = 100;

function velocityOf(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = (last.t - first.t) / 1000;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

/**
 * Follows one touch or pen drag at a time and reports its release. A mouse never swipes: a
 * quick drag on a desktop selects text or moves a slider, and the menu has its button.
 */
export function useSwipe(onRelease: (release: DrawerSwipeRelease) => void, insets: GestureInsets) {
  const start = useRef<Point>({ x: 0, y: 0 });
  const samples = useRef<Sample[]>([]);
  const active = useRef<number | undefined>(undefined);

  const down = (event: PointerEvent): void => {
    if (!event.isPrimary || event.pointerType === 'mouse') return;
    active.current = event.pointerId;
    start.current = { x: event.clientX, y: event.clientY };
    samples.current = [{ x: event.clientX, y: event.clientY, t: event.timeStamp }];
  };
  const move = (event: PointerEvent): void => {
    if (active.current !== event.pointerId) return;
    samples.current.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    if (samples.current.length > 32) samples.current.shift();
  };
  const up = (event: PointerEvent): void => {
    if (active.current !== event.pointerId) return;
    active.current = undefined;
    samples.current.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    onRelease({
      start: start.current,
      end: { x: event.clientX, y: event.clientY },
      velocityX: velocityOf(samples.current),
      screenHeight: window.innerHeight,
      insets,
    });
  };
  return {
    onPointerDown: down,
    onPointerMove: move,
    onPointerUp: up,
    onPointerCancel: () => (active.current = undefined),
  };
}
