import { useEffect, useState, useSyncExternalStore } from 'react';
import { appLanguages, type Strings } from '../../l10n/l10n';
import type { HostLink } from '../../platform/host-link';
import { secondsUntil } from '../../ui/core/connection-banner';
import { useDocumentLanguage } from '../../ui/core/document-language';
import { HostRefused } from '../../ui/core/host-refused';
import { ThemeHost } from '../../ui/core/theme-host';
import { Loader } from '../../ui/core/loader';

/** Until the app has loaded, a connection that takes this long is worth a word. */
export const SLOW_CONNECT_MS = 400;

/**
 * The offered language the browser asks for first, by its BCP 47 tag ("ja" is the app's
 * "jp"); English when it asks for none of them. The settings are not readable yet.
 */
export function browserLanguageTag(preferred: readonly string[]): string {
  for (const wanted of preferred) {
    const primary = wanted.toLowerCase().split('-')[0];
    const found = appLanguages.find((language) => language.lang === primary);
    if (found) return found.tag;
  }
  return 'en';
}

/**
 * What the page shows before the app runs: nothing while the host answers quickly; that it
 * is connecting, or trying again, when it takes longer; and the refusal when the host does
 * not take the page's token.
 */
export function BootScreen({
  link,
  strings,
  lang,
}: {
  link: HostLink;
  strings: Strings;
  lang: string;
}) {
  useSyncExternalStore(link.subscribe, () => link.version);
  useDocumentLanguage(lang);
  const [slow, setSlow] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const state = link.state;
  useEffect(() => {
    const timer = window.setTimeout(() => setSlow(true), SLOW_CONNECT_MS);
    return () => window.clearTimeout(timer);
  }, []);
  const retryAt = state.kind === 'waiting' ? state.retryAt : undefined;
  useEffect(() => {
    if (retryAt === undefined) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [retryAt]);

  const t = (key: string): string => strings.call(key);
  let content = null;
  if (state.kind === 'refused') {
    content = (
      <HostRefused
        title={t('connection_refused_title')}
        subtitle={t('connection_refused_subtitle')}
        retryLabel={t('action_try_again')}
      />
    );
  } else if (retryAt !== undefined) {
    content = (
      <main className="am-boot">
        <Loader
          title={t('connection_lost')}
          description={t('connection_retry_in').replace('{s}', String(secondsUntil(retryAt, now)))}
        />
      </main>
    );
  } else if (slow) {
    content = (
      <main className="am-boot">
        <Loader title={t('connection_connecting')} description="" />
      </main>
    );
  }
  return (
    <ThemeHost mode="dark">
      <div className="am-app">{content}</div>
    </ThemeHost>
  );
}
