import type { ReactNode } from 'react';
import { useNavigator } from './navigator-view';
import { DEFAULT_GESTURE_INSETS, swipeOpensDrawer, useSwipe, type GestureInsets } from './swipe';

export {
  DEFAULT_GESTURE_INSETS,
  DRAWER_FLING_VELOCITY,
  swipeClosesDrawer,
  swipeOpensDrawer,
  type DrawerSwipeRelease,
  type GestureInsets,
  type Point,
} from './swipe';

/**
 * Opens the page's side menu with a rightward swipe, without taking the touches from the
 * views inside it.
 */
export function DrawerSwipe(props: { children: ReactNode; insets?: GestureInsets }) {
  const navigator = useNavigator();
  const handlers = useSwipe((release) => {
    if (swipeOpensDrawer(release)) navigator.currentPage.openDrawer();
  }, props.insets ?? DEFAULT_GESTURE_INSETS);
  return (
    <div className="am-drawer-swipe" {...handlers}>
      {props.children}
    </div>
  );
}
