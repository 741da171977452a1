/*
 * Turns the result of a scan into one of three views: a loader until a list arrives, an empty
 * message for a list of length zero, and otherwise one button per name. The scan starts in an
 * effect and is cancelled by that effect's cleanup. A tapped name leaves through `onPick`, so the
 * component keeps no selection of its own.
 */
import { SearchX, Star, Wifi } from 'lucide-react';
import { useEffect, useState } from 'react';
import { scanNetworks } from '../../../../data/services/wifi';
import type { WifiControl } from '../../../../platform/wifi-control';
import { SectionTitle } from '../../../core/kit';
import { useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/empty-message';
import { Loader } from '../../../core/loader';

/**
 * The sheet of networks around: fed by one scan for as long as it is open; a tap closes it
 * with the name.
 */
export function NearbyNetworks({
  saved,
  onPick,
  wifi,
}: {
  /**
   * Read only to decide which rows get a star; a saved name that the scan does not report gets no
   * row.
   */
  saved: ReadonlySet<string>;
  onPick: (ssid: string) => void;
  wifi?: WifiControl;
}) {
  const t = useT();
  // `undefined` means that no list has arrived yet, which must stay distinct from an empty list:
  // the first shows the loader, the second "no result".
  const [names, setNames] = useState<readonly string[] | undefined>(undefined);

  useEffect(() => {
    // A changed `wifi` cancels this scan and starts another, while the old names stay on show
    // until the new list replaces them.
    const scan = scanNetworks({ onData: (list) => setNames(list) }, wifi);
    return () => scan.cancel();
  }, [wifi]);

  const title =
    names === undefined ? t('nearby_networks') : `${t('nearby_networks')} (${names.length})`;
  return (
    <div className="am-qr-sheet">
      <div className="am-qr-sheet-handle" aria-hidden="true" />
      <SectionTitle text={title} bottom={8} />
      {names === undefined ? (
        <div className="am-qr-sheet-state">
          <Loader title={t('loading')} description={t('nearby_networks')} />
        </div>
      ) : names.length === 0 ? (
        <div className="am-qr-sheet-state">
          <EmptyMessage icon={SearchX} title={t('no_result_found')} />
        </div>
      ) : (
        <ul className="am-qr-networks">
          {names.map((name) => (
            <li key={name}>
              <button
                type="button"
                className="am-qr-network am-ink"
                data-ssid={name}
                onClick={() => onPick(name)}
              >
                <Wifi size={20} aria-hidden="true" />
                <span className="am-qr-network-name">{name}</span>
                {saved.has(name) && (
                  <Star
                    className="am-qr-network-star"
                    size={20}
                    role="img"
                    aria-label={t('favorites')}
                    aria-hidden={false}
                  >
                    <title>{t('favorites')}</title>
                  </Star>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
