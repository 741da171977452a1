import type { ReactNode } from 'react';
import { AmScaffold } from '../../core/app-scaffold';
import { useT } from '../../core/scopes';

/**
 * A page whose screen is not built yet: its title and the side menu, nothing more.
 */
export function PlaceholderPage(props: { titleKey: string; actions?: ReactNode }) {
  const t = useT();
  return (
    <AmScaffold title={t(props.titleKey)} actions={props.actions}>
      <div className="am-page-body" />
    </AmScaffold>
  );
}
