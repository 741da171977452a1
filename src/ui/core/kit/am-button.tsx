import type { LucideIcon } from 'lucide-react';
import { roleVar, type ColorRole } from '../theme';
import { Spinner } from './spinner';

export type AmButtonKind = 'primary' | 'ghost' | 'danger';

interface ButtonColors {
  readonly fill: ColorRole | 'transparent';
  readonly outline: ColorRole | 'none';
  readonly label: ColorRole;
}

/**
 * Roles rather than fixed colours, so the theme decides the final values. A 'danger' button
 * without a handler, for instance, gets no fill, a 'divider' outline and a 'textDisabled' label.
 */
const COLORS: Readonly<Record<AmButtonKind, { active: ButtonColors; inactive: ButtonColors }>> = {
  primary: {
    active: { fill: 'accent', outline: 'none', label: 'onAccent' },
    inactive: { fill: 'disabledBg', outline: 'none', label: 'textDisabled' },
  },
  ghost: {
    active: { fill: 'field', outline: 'divider', label: 'textPrimary' },
    inactive: { fill: 'transparent', outline: 'divider', label: 'textDisabled' },
  },
  danger: {
    active: { fill: 'transparent', outline: 'error', label: 'textPrimary' },
    inactive: { fill: 'transparent', outline: 'divider', label: 'textDisabled' },
  },
};

export function buttonColors(kind: AmButtonKind, active: boolean): ButtonColors {
  return active ? COLORS[kind].active : COLORS[kind].inactive;
}

/**
 * An outline of 'none' becomes a transparent border colour; the border itself is not removed here.
 */
const css = (value: ColorRole | 'transparent' | 'none'): string =>
  value === 'transparent' || value === 'none' ? 'transparent' : roleVar(value);

/**
 * The kit's 48-high button. It is active when it has `onPressed` or is loading; while loading
 * it shows a spinner in the label colour and ignores taps. A `focusable` button stays in the
 * tab order while inactive (announced as unavailable), so one that turns itself off under
 * the keyboard's focus keeps it.
 */
export function AmButton({
  label,
  kind,
  onPressed,
  loading = false,
  icon: Icon,
  focusable = false,
}: {
  label: string;
  kind: AmButtonKind;
  onPressed?: () => void;
  loading?: boolean;
  icon?: LucideIcon;
  focusable?: boolean;
}) {
  const active = onPressed !== undefined || loading;
  const colors = buttonColors(kind, active);
  const labelColor = css(colors.label);
  return (
    <button
      type="button"
      className={`am-button am-button-${kind}`}
      disabled={!active && !focusable}
      aria-busy={loading || undefined}
      aria-label={label}
      aria-disabled={loading || (!active && focusable) || undefined}
      style={{
        backgroundColor: css(colors.fill),
        borderColor: css(colors.outline),
        color: labelColor,
      }}
      onClick={() => {
        if (!loading) onPressed?.();
      }}
    >
      {loading ? (
        <Spinner size={18} stroke={2} color={labelColor} />
      ) : (
        <>
          {Icon && <Icon size={18} aria-hidden="true" />}
          <span className="am-button-label">{label}</span>
        </>
      )}
    </button>
  );
}
