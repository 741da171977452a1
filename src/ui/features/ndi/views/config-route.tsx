import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePageContentShown, useRoute } from '../../../core/navigator-view';
import { ConfigOffers } from './config-hand-off';

/**
 * The route table's view of the configuration page: what the NDI page under it offers. A
 * page rebuilt by a reload waits for the NDI page below to come up and offer it.
 */
export function ConfigRoute() {
  const route = useRoute();
  const offers = ConfigOffers.shared;
  const offer = useSyncExternalStore(offers.subscribe, () => offers.of(route));
  const [late] = useState(() => offers.of(route) === undefined);
  const contentShown = usePageContentShown();
  useEffect(() => {
    if (offer && late) contentShown(false);
  }, [offer, late, contentShown]);
  if (!offer) return <div className="am-page-pending" aria-busy="true" />;
  return offer.view(offer.props);
}
