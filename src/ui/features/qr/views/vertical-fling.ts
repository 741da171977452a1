import { useRef, type PointerEvent } from 'react';

/** Vertical release speed, in logical pixels per second, above which a drag is a fling. */
export const SECTION_FLING_VELOCITY = 300;
/** How far back the release velocity looks. */
const VELOCITY_WINDOW_MS = 100;

export interface DragSample {
  readonly x: number;
  readonly y: number;
  /** Milliseconds. */
  readonly t: number;
}

/** The direction of a fling that ended with these samples, or none for a slow drag. */
export function flingDirection(samples: readonly DragSample[]): 'up' | 'down' | undefined {
  const last = samples.at(-1);
  if (!last) return undefined;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return undefined;
  const dx = last.x - first.x;
  const dy = last.y - first.y;
  // A sideways swipe (the side menu's) is not a vertical fling.
  if (Math.abs(dy) <= Math.abs(dx)) return undefined;
  const velocity = dy / dt;
  if (velocity < -SECTION_FLING_VELOCITY) return 'up';
  if (velocity > SECTION_FLING_VELOCITY) return 'down';
  return undefined;
}

/** Pointer handlers that call `onFling` when a drag over the element ends in a vertical fling. */
export function useVerticalFling(onFling: (direction: 'up' | 'down') => void) {
  const samples = useRef<DragSample[]>([]);
  const active = useRef<number | undefined>(undefined);
  const add = (event: PointerEvent): void => {
    samples.current.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    if (samples.current.length > 32) samples.current.shift();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (!event.isPrimary) return;
      active.current = event.pointerId;
      samples.current = [];
      add(event);
    },
    onPointerMove: (event: PointerEvent) => {
      if (active.current === event.pointerId) add(event);
    },
    onPointerUp: (event: PointerEvent) => {
      if (active.current !== event.pointerId) return;
      active.current = undefined;
      add(event);
      const direction = flingDirection(samples.current);
      if (direction) onFling(direction);
    },
    onPointerCancel: () => {
      active.current = undefined;
    },
  };
}
