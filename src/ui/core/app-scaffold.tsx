import { Menu } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { DrawerSwipe } from './drawer-swipe';
import { AmIconButton } from './kit';
import { AppMenu } from './menu';
import { useNavigator, useRoute } from './navigator-view';
import { useT } from './scopes';

/**
 * A top-level page: the app bar with the side menu's button, the title and the page's
 * actions, and the body, over which a rightward swipe opens the side menu too.
 */
export function AmScaffold({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  const menuLabel = t('menu');

  useEffect(() => {
    route.setDrawerOpener(
      () => void navigator.show('drawer', () => <AppMenu />, { label: menuLabel }),
    );
    return () => route.setDrawerOpener(undefined);
  }, [navigator, route, menuLabel]);

  return (
    <div className="am-scaffold">
      <header className="am-app-bar">
        <AmIconButton icon={Menu} tooltip={menuLabel} onPressed={() => route.openDrawer()} />
        <h1 className="am-app-bar-title">{title}</h1>
        {actions && <div className="am-app-bar-actions">{actions}</div>}
      </header>
      <DrawerSwipe>
        <main className="am-scaffold-body">{children}</main>
      </DrawerSwipe>
    </div>
  );
}
