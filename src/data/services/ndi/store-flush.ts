import { Store } from './store';

/**
 * Sends the NDI store's pending writes when the page is hidden or goes away: a page in the
 * background may be discarded without another chance to run. Returns the remover.
 */
export function flushStoreWhenHidden(target: Window = window): () => void {
  const document = target.document;
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') Store.flush();
  };
  const onPageHide = (): void => Store.flush();
  document.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('pagehide', onPageHide);
  };
}
