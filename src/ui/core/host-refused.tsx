import { KeyRound } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { AmButton, Hint } from './kit';

/**
 * What the page shows in place of the app when the host does not take its token (an old
 * page, a mistyped address, a host given a new token): what happened and what to do.
 */
export function HostRefused({
  title,
  subtitle,
  retryLabel,
}: {
  title: string;
  subtitle: string;
  retryLabel: string;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = `${title} – Ambrel`;
    heading.current?.focus({ preventScroll: true });
  }, [title]);
  return (
    <main className="am-host-refused">
      <div className="am-empty-column">
        <KeyRound
          size={96}
          color="var(--am-on-surface-variant)"
          aria-hidden="true"
          className="am-empty-icon"
        />
        <h1 ref={heading} tabIndex={-1} className="am-headline-small am-empty-title">
          {title}
        </h1>
        <div className="am-empty-subtitle">
          <Hint text={subtitle} />
        </div>
        <div className="am-empty-actions-gap" />
        <div className="am-empty-action">
          <AmButton label={retryLabel} kind="primary" onPressed={() => window.location.reload()} />
        </div>
      </div>
    </main>
  );
}
