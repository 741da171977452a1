import { ArrowLeft, Menu } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { DrawerSwipe } from './drawer-swipe';
import { AmIconButton } from './kit';
import { AppMenu } from './menu';
import { useNavigator, usePageTitle, useRoute } from './navigator-view';
import { useT } from './scopes';

/**
 * A page's frame: the app bar with the title and the page's actions, and the body. A
 * top-level page leads with the side menu's button (and a rightward swipe over the body
 * opens the menu too); a page stacked on another leads back with an arrow. The title is the
 * document's title too while the page is shown.
 */
export function AmScaffold({
  title,
  actions,
  children,
  onBack,
  backTooltip,
  sideMenu = false,
  footer,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  /** What the back arrow of a stacked page does; popping the page by default. */
  onBack?: () => void;
  /** The back arrow's tooltip; "Go back" by default. */
  backTooltip?: string;
  /**
   * A stacked page that carries the side menu too, opened by the swipe (a page that is a
   * layer of the top-level page below it, whose menu then acts for that page).
   */
  sideMenu?: boolean;
  /** Stays at the bottom of the screen below the body (an apply bar). */
  footer?: ReactNode;
}) {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  const menuLabel = t('menu');
  const stacked = route.stacked;
  const withMenu = !stacked || sideMenu;
  usePageTitle(title);

  useEffect(() => {
    if (!withMenu) return;
    route.setDrawerOpener(
      () => void navigator.show('drawer', () => <AppMenu />, { label: menuLabel }),
    );
    return () => route.setDrawerOpener(undefined);
  }, [navigator, route, menuLabel, withMenu]);

  const bar = (
    <header className="am-app-bar">
      {stacked ? (
        <AmIconButton
          icon={ArrowLeft}
          tooltip={backTooltip ?? t('action_go_back')}
          onPressed={onBack ?? (() => navigator.popRoute(route))}
        />
      ) : (
        <AmIconButton icon={Menu} tooltip={menuLabel} onPressed={() => route.openDrawer()} />
      )}
      <h1 className="am-app-bar-title" tabIndex={-1}>
        {title}
      </h1>
      {actions && <div className="am-app-bar-actions">{actions}</div>}
    </header>
  );
  const body = <main className="am-scaffold-body">{children}</main>;
  return (
    <div className="am-scaffold">
      {bar}
      {withMenu ? (
        <DrawerSwipe>{body}</DrawerSwipe>
      ) : (
        <div className="am-scaffold-stacked">{body}</div>
      )}
      {footer !== undefined && <div className="am-scaffold-footer">{footer}</div>}
    </div>
  );
}
