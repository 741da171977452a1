import type { ReactNode } from 'react';

export const FADE_IN_MS = 400;

/**
 * Fades its child in when first shown; later renders do not fade again. While `held`, the
 * child is drawn out of sight and the fade waits: it starts when the hold ends.
 */
export function FadeIn({
  child,
  duration = FADE_IN_MS,
  held = false,
}: {
  child: ReactNode;
  duration?: number;
  held?: boolean;
}) {
  return (
    <div
      className="am-fade-in"
      style={{ animationDuration: `${duration}ms`, ...(held ? { animationName: 'none' } : {}) }}
    >
      {child}
    </div>
  );
}
