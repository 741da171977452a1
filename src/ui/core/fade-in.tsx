import type { ReactNode } from 'react';

export const FADE_IN_MS = 400;

/** Fades its child in when first shown; later renders do not fade again. */
export function FadeIn({ child, duration = FADE_IN_MS }: { child: ReactNode; duration?: number }) {
  return (
    <div className="am-fade-in" style={{ animationDuration: `${duration}ms` }}>
      {child}
    </div>
  );
}
