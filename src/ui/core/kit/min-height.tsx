import type { ReactNode } from 'react';

/**
 * Gives a child that has no intrinsic height of its own (a scrolling list) a known minimum
 * height inside a region that sizes itself by its content.
 */
export function MinHeight({ child, height }: { child: ReactNode; height: number }) {
  return (
    <div className="am-min-height" style={{ minHeight: height }}>
      {child}
    </div>
  );
}
