/*
 * Stacks an icon, a title, an optional subtitle and a column of buttons, all fading in together
 * when first mounted. It keeps no state: the caller supplies each action's label and handler, and
 * the buttons follow in the order main, secondary, further ones.
 */
import type { LucideIcon } from 'lucide-react';
import { AmButton } from './kit/am-button';
import { FadeIn } from './fade-in';
import { Hint } from './kit/layout';

export interface MessageAction {
  readonly label: string;
  readonly onPressed: () => void;
  /**
   * Turns the main button inactive by withholding its handler, so a second tap cannot start the
   * work again while it runs. It is read for `action` alone.
   */
  readonly busy?: boolean;
}

/** What is shown instead of empty or failed content. */
export function EmptyMessage({
  icon: Icon,
  title,
  subtitle,
  action,
  secondaryAction,
  moreActions = [],
}: {
  icon: LucideIcon;
  title: string;
  subtitle?: string;
  action?: MessageAction;
  /**
   * Joined with `moreActions` into one list keyed by label, so the labels within that list must
   * differ.
   */
  secondaryAction?: MessageAction;
  /** Further actions, shown like the secondary one, after it. */
  moreActions?: readonly MessageAction[];
}) {
  return (
    <FadeIn
      child={
        <div className="am-empty">
          <div className="am-empty-column">
            <Icon
              size={96}
              color="var(--am-on-surface-variant)"
              aria-hidden="true"
              className="am-empty-icon"
            />
            <h2 className="am-headline-small am-empty-title">{title}</h2>
            {subtitle !== undefined && (
              <div className="am-empty-subtitle">
                <Hint text={subtitle} />
              </div>
            )}
            {(action || secondaryAction) && <div className="am-empty-actions-gap" />}
            {action && (
              <div className="am-empty-action">
                <AmButton
                  label={action.label}
                  kind="primary"
                  onPressed={action.busy ? undefined : action.onPressed}
                />
              </div>
            )}
            {[...(secondaryAction ? [secondaryAction] : []), ...moreActions].map((more) => (
              <div key={more.label} className="am-empty-action am-empty-secondary">
                <AmButton label={more.label} kind="ghost" onPressed={more.onPressed} />
              </div>
            ))}
          </div>
        </div>
      }
    />
  );
}
