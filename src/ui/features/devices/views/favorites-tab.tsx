/*
 * Lists the hotspots held by the favourites model and turns a tap on a row into an unlock prompt,
 * a connection attempt and a message with its result. Nothing here subscribes to the model: the
 * page above renders this again when the list or the password switch changes. Removal goes
 * straight to the model, without the unlock prompt, and reports a failure as a message.
 */
import { Star, Trash2, Wifi } from 'lucide-react';
import type { Hotspot } from '../../../../domain/models/hotspot';
import { showMessage } from '../../../core/app-messenger';
import { AmIconButton, AmPage } from '../../../core/kit';
import { useNavigator } from '../../../core/navigator-view';
import { EmptyMessage } from '../../../core/empty-message';
import type { FavoritesModel } from '../view-models/favorites-model';

/** What stands for a hidden password: always twelve, so its length stays unknown. */
export const HIDDEN_PASSWORD = '•'.repeat(12);

/** The favourites tab: the remembered hotspots, joined with a tap. */
export function FavoritesTab({
  model,
  unlock,
  t,
}: {
  model: FavoritesModel;
  /** The phone's unlock prompt, asked before a saved password is used. */
  unlock: () => Promise<boolean>;
  t: (key: string) => string;
}) {
  const navigator = useNavigator();
  const favorites = model.hotspots;

  // A declined unlock ends here without a message, before the model is asked to connect.
  const join = async (hotspot: Hotspot): Promise<void> => {
    if (!(await unlock())) return;
    showMessage(`${t('qr_connecting')}: ${hotspot.ssid}`);
    const joined = await model.connectFavorite(hotspot);
    // Strict comparisons keep three outcomes apart: true is joined, false is refused, and anything
    // else gets the general error instead of passing for a refusal.
    showMessage(
      joined === true
        ? `${t('connected_to')} ${hotspot.ssid}`
        : joined === false
          ? t('qr_refused')
          : t('err_something_wrong'),
    );
  };

  // Stays below the hook call, since React needs the same hooks on every render, whether the list
  // is empty or not.
  if (favorites.length === 0) {
    return (
      <EmptyMessage
        icon={Star}
        title={t('alert_title_no_favorites')}
        subtitle={t('alert_subtitle_no_favorites')}
        action={{
          label: t('action_scan_qrcode'),
          onPressed: () => void navigator.pushNamed('/qrcode'),
        }}
      />
    );
  }
  // The index in each row's key keeps two entries of the same name distinct, as in "0:Home" and
  // "1:Home"; removing a row shifts the later indexes, so those rows mount anew.
  return (
    <AmPage
      maxWidth={560}
      child={
        <ul className="am-favorites" aria-label={t('favorites')}>
          {favorites.map((hotspot, index) => (
            <li key={`${index}:${hotspot.ssid}`} className="am-favorite">
              <button
                type="button"
                className="am-favorite-main am-ink"
                onClick={() => void join(hotspot)}
              >
                <Wifi size={22} aria-hidden="true" />
                <span className="am-favorite-texts">
                  <span className="am-favorite-ssid" dir="auto">
                    {hotspot.ssid}
                  </span>
                  <span className="am-favorite-password" dir="auto">
                    {model.showPasswords ? hotspot.password : HIDDEN_PASSWORD}
                  </span>
                </span>
              </button>
              <AmIconButton
                icon={Trash2}
                tooltip={t('ask_remove_favorite')}
                onPressed={() =>
                  void model
                    .removeFavorite(hotspot.ssid)
                    .catch(() => showMessage(t('err_something_wrong')))
                }
              />
            </li>
          ))}
        </ul>
      }
    />
  );
}
