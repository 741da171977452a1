import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { openStreamPage } from '../../core/actions';
import { DrawerSwipe } from '../../core/drawer-swipe';
import { useNavigator, useRoute } from '../../core/navigator-view';
import { useT } from '../../core/scopes';

const MENU: ReadonlyArray<readonly [route: string, key: string]> = [
  ['/', 'menu_entry_devices'],
  ['/qrcode', 'menu_entry_qrcode'],
  ['/ndi', 'menu_entry_ndi'],
  ['/settings', 'menu_entry_settings'],
];

/**
 * A page whose screen is not built yet: its title and the side menu, nothing more.
 */
export function PlaceholderPage(props: { titleKey: string; actions?: ReactNode }) {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();

  useEffect(() => {
    route.setDrawerOpener(
      () => void navigator.show('drawer', () => <SideMenu />, { label: 'Menu' }),
    );
    return () => route.setDrawerOpener(undefined);
  }, [navigator, route]);

  return (
    <DrawerSwipe>
      <header className="am-app-bar">
        <button type="button" aria-label="Menu" onClick={() => route.openDrawer()}>
          ☰
        </button>
        <h1>{t(props.titleKey)}</h1>
        {props.actions}
      </header>
      <main className="am-page-body" />
    </DrawerSwipe>
  );
}

function SideMenu() {
  const t = useT();
  const navigator = useNavigator();
  const current = navigator.currentPage.name;
  const go = (name: string): void => {
    navigator.pop();
    if (name === current) return;
    if (name === '/ndi') void openStreamPage(navigator);
    else void navigator.replaceNamed(name);
  };
  return (
    <nav aria-label="Menu">
      {MENU.map(([name, key]) => (
        <button
          key={name}
          type="button"
          data-menu-route={name}
          aria-current={name === current}
          onClick={() => go(name)}
        >
          {t(key)}
        </button>
      ))}
    </nav>
  );
}
