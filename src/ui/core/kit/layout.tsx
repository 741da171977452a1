import type { LucideIcon } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { MONO_FONT } from '../theme';

/** Centres its child horizontally and limits its width; the height is not limited. */
export function AmPage({ child, maxWidth = 560 }: { child: ReactNode; maxWidth?: number }) {
  return (
    <div className="am-page" style={{ maxWidth }}>
      {child}
    </div>
  );
}

/** A section of a page: its children stacked and stretched, with no background of its own. */
export function AmCard({
  children,
  padding,
}: {
  children: ReactNode;
  padding?: CSSProperties['padding'];
}) {
  return (
    <section className="am-card" style={{ padding }}>
      {children}
    </section>
  );
}

export function SectionTitle({
  text,
  bottom = 0,
  color,
}: {
  text: string;
  bottom?: number;
  color?: string;
}) {
  return (
    <h2
      className="am-section-title"
      style={{ color: color ?? 'var(--am-text-secondary)', marginBottom: bottom }}
    >
      {text}
    </h2>
  );
}

export function Hint({
  text,
  mono = false,
  color,
}: {
  text: string;
  mono?: boolean;
  color?: string;
}) {
  return (
    <p
      className="am-hint"
      style={{
        color: color ?? 'var(--am-text-secondary)',
        fontFamily: mono ? MONO_FONT : undefined,
      }}
    >
      {text}
    </p>
  );
}

/**
 * A boxed warning beside the content it concerns: an icon, a short title and a line that
 * says what it means for the person. `className` places it; `data` marks it for tests.
 */
export function AmNotice({
  icon: Icon,
  title,
  text,
  className,
  role,
  data,
}: {
  icon: LucideIcon;
  title: string;
  text: string;
  className?: string;
  role?: 'note';
  data?: Record<`data-${string}`, string>;
}) {
  return (
    <div className={className ? `am-notice ${className}` : 'am-notice'} role={role} {...data}>
      <Icon size={20} aria-hidden="true" className="am-notice-icon" />
      <div>
        <p className="am-notice-title">{title}</p>
        <Hint text={text} />
      </div>
    </div>
  );
}

/** A field's label; `id` lets a group of controls (radio buttons) name itself after it. */
export function FieldLabel({ text, htmlFor, id }: { text: string; htmlFor?: string; id?: string }) {
  return (
    <label className="am-field-label" htmlFor={htmlFor} id={id}>
      {text}
    </label>
  );
}

/** A tappable area without background; without `onTap` it is plain content. */
export function AmBox({
  child,
  onTap,
  padding,
  label,
}: {
  child: ReactNode;
  onTap?: () => void;
  padding?: CSSProperties['padding'];
  /** Accessible name when the content alone does not say what a tap does. */
  label?: string;
}) {
  if (!onTap) {
    return (
      <div className="am-box" style={{ padding }}>
        {child}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="am-box am-box-tappable am-ink"
      style={{ padding }}
      aria-label={label}
      onClick={onTap}
    >
      {child}
    </button>
  );
}

export function StatusPill({ label, color }: { label: string; color: string }) {
  return (
    <span className="am-status-pill" style={{ color }}>
      <span className="am-status-pill-fill" style={{ backgroundColor: color }} aria-hidden="true" />
      {label}
    </span>
  );
}

export function Dot({ color, size = 10 }: { color: string; size?: number }) {
  return (
    <span
      className="am-dot"
      aria-hidden="true"
      style={{ backgroundColor: color, width: size, height: size }}
    />
  );
}

export function AmDivider({ top = 0, bottom = 0 }: { top?: number; bottom?: number }) {
  return <hr className="am-divider" style={{ marginTop: top, marginBottom: bottom }} />;
}
