/*
 * Draws the list of top-level destinations above a footer with the banner and the version, and
 * turns a click into navigation. One table drives the buttons, and comparing its routes with the
 * page the menu acts for marks the current one. A click first pops the menu's own route, then
 * opens the target directly or, over stacked pages, only after those have been left.
 */
import { Podcast, QrCode, Radar, Settings, Speaker, type LucideIcon } from 'lucide-react';
import { openStreamPage } from './stream-page';
import { APP_VERSION } from './app-info';
import { AmDivider, Hint, SectionTitle } from './kit';
import { useNavigator, useRoute } from './navigator-view';
import { useT } from './scopes';
import { useAppTheme } from './theme-host';

interface MenuEntry {
  readonly icon: LucideIcon;
  /**
   * A translation key, resolved with `t` when the menu is drawn.
   */
  readonly key: string;
  /**
   * Also the React key of the list item, so no two entries may share a route.
   */
  readonly route: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: Speaker, key: 'menu_entry_devices', route: '/' },
  { icon: QrCode, key: 'menu_entry_qrcode', route: '/qrcode' },
  { icon: Podcast, key: 'menu_entry_ndi', route: '/ndi' },
  { icon: Radar, key: 'menu_entry_network_check', route: '/network-check' },
  { icon: Settings, key: 'menu_entry_settings', route: '/settings' },
];

export const BANNER_DARK = '/assets/images/ambrel_banner.png';
export const BANNER_LIGHT = '/assets/images/ambrel_banner_light.png';

/**
 * The side menu of every top-level page. Choosing an entry closes the menu and replaces the
 * current page (never stacks); choosing the current page only closes it.
 */
export function AppMenu() {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useAppTheme();
  // Over a page stacked on a top-level one (the NDI page's sender settings), the menu acts
  // for the top-level page: the stacked pages go first, asking where they hold changes.
  const stacked = navigator.currentPage.stacked;
  // An empty route name counts as `/`, which marks the devices entry as current.
  const current = stacked ? navigator.topLevelPage.name : route.name || '/';

  const open = (target: string): void => {
    // `go` has already closed the menu by now. Over stacked pages `current` is the top-level page,
    // so choosing its entry just leaves the stacked ones.
    if (target === current) return;
    if (target === '/ndi') void openStreamPage(navigator);
    else void navigator.replaceNamed(target);
  };
  const go = (target: string): void => {
    // `stacked` and `current` were read during render, so popping the menu first does not change
    // what the next lines decide.
    navigator.popRoute(route);
    // When `leaveStacked` answers false, the target is not opened, though the menu is already
    // closed.
    if (!stacked) open(target);
    else void navigator.leaveStacked().then((left) => left && open(target));
  };

  return (
    <nav className="am-app-menu" aria-label={t('menu')}>
      <div className="am-app-menu-list">
        <SectionTitle text={t('menu')} bottom={8} />
        <ul>
          {MENU_ENTRIES.map((entry) => {
            const selected = entry.route === current;
            const Icon = entry.icon;
            return (
              <li key={entry.route}>
                <button
                  type="button"
                  className="am-app-menu-item am-ink"
                  data-menu-route={entry.route}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => go(entry.route)}
                >
                  <Icon size={24} aria-hidden="true" />
                  <span>{t(entry.key)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
      <AmDivider />
      <footer className="am-app-menu-footer">
        <img
          className="am-app-menu-banner"
          src={theme.brightness === 'light' ? BANNER_LIGHT : BANNER_DARK}
          alt="Ambrel"
          width={160}
          height={42}
        />
        <Hint text={`${t('version')} ${APP_VERSION}`} />
      </footer>
    </nav>
  );
}
