import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/** A 44 by 44 round icon button; without `onPressed` it shows disabled and ignores taps. */
export function AmIconButton({
  icon: Icon,
  tooltip,
  label,
  onPressed,
  children,
  expanded,
  pressed,
  focusable = false,
}: {
  icon?: LucideIcon;
  tooltip: string;
  /** The name screen readers say, when it says more than the tooltip (which thing). */
  label?: string;
  onPressed?: () => void;
  /** Content drawn instead of an icon (a flag, for instance). */
  children?: ReactNode;
  /** For buttons that open a menu. */
  expanded?: boolean;
  /** For buttons that switch something on and off. */
  pressed?: boolean;
  /** Stays in the tab order while inactive, so turning itself off keeps the focus. */
  focusable?: boolean;
}) {
  return (
    <button
      type="button"
      className="am-icon-button am-ink"
      title={tooltip}
      aria-label={label ?? tooltip}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      aria-expanded={expanded}
      aria-pressed={pressed}
      disabled={!onPressed && !focusable}
      aria-disabled={(!onPressed && focusable) || undefined}
      style={{ color: onPressed ? 'var(--am-text-primary)' : 'var(--am-text-disabled)' }}
      onClick={onPressed}
    >
      {Icon ? <Icon size={22} aria-hidden="true" /> : children}
    </button>
  );
}
