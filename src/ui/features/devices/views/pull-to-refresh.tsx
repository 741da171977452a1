import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../../../core/kit';

/** How far (after damping) the list must be pulled down before a release refreshes it. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 104;
const DAMPING = 0.5;

/**
 * A list that refreshes when pulled down from its top by touch; the indicator stays while
 * `busy`, with `status` beside its spinner. Mouse and keyboard users get a button of their
 * own (the tab's refresh button).
 */
export function PullToRefresh({
  busy,
  onPull,
  label,
  status,
  children,
}: {
  busy: boolean;
  onPull: () => void;
  /** The spinner's name: what runs. */
  label: string;
  /** Says in words what runs, while busy. */
  status: ReactNode;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  /** Whether the list shows its top: neither it nor anything around it is scrolled down. */
  const atTop = (): boolean => {
    for (let node: Element | null = area.current; node; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return (document.scrollingElement?.scrollTop ?? 0) <= 0;
  };

  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    start.current = !busy && touch && atTop() ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent): void => {
    const from = start.current;
    const touch = event.touches[0];
    if (from === undefined || !touch) return;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (touch.clientY - from) * DAMPING)));
  };
  const onTouchEnd = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (pull >= PULL_THRESHOLD_PX) onPull();
    setPull(0);
  };

  return (
    <div
      ref={area}
      className="am-pull"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {busy ? (
        <div className="am-pull-indicator" data-busy="true">
          <Spinner size={24} stroke={2.5} color="var(--am-primary)" label={label} />
          {status}
        </div>
      ) : (
        pull > 0 && (
          <div className="am-pull-indicator" style={{ height: pull }}>
            <Spinner size={24} stroke={2.5} color="var(--am-primary)" label={label} />
          </div>
        )
      )}
      {children}
    </div>
  );
}
