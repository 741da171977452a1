import type { ReactNode } from 'react';

/**
 * Page routes fill the screen and have a name; dialogs and sheets are modal routes drawn
 * over the page below them; a drawer is the page's side menu (not reported to observers);
 * an overlay holds the back action for a view of the page (an open pop-up menu) and draws
 * nothing itself.
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'drawer' | 'overlay';

export interface RouteOptions {
  /** A tap outside (or Escape) closes it; dialogs and sheets only. */
  readonly dismissible?: boolean;
  /** The accessible name of a dialog or sheet. */
  readonly label?: string;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  /** Set when the route is popped; its result has been delivered. */
  popped = false;
  private _drawerOpener: (() => void) | undefined;

  constructor(
    readonly kind: RouteKind,
    /** A page's name ("/", "/settings"); modal routes carry the name of their page. */
    readonly name: string,
    readonly argument: unknown,
    /** Modal routes draw themselves; pages are built from the route table. */
    readonly build: ((close: (result?: unknown) => void) => ReactNode) | undefined,
    readonly options: RouteOptions,
    readonly complete: (result: unknown) => void,
    /**
     * A page pushed on another page (the QR page over the devices list): it leads back
     * with an arrow. Top-level pages, reached through the side menu, carry the menu.
     */
    readonly stacked = false,
  ) {}

  get isPage(): boolean {
    return this.kind === 'page';
  }

  /** Modal routes block the page under them; overlays leave it working. */
  get isModal(): boolean {
    return this.kind === 'dialog' || this.kind === 'sheet' || this.kind === 'drawer';
  }

  /** A page that has a side menu registers how to open it. */
  setDrawerOpener(open: (() => void) | undefined): void {
    this._drawerOpener = open;
  }

  get hasDrawer(): boolean {
    return this._drawerOpener !== undefined;
  }

  openDrawer(): boolean {
    if (!this._drawerOpener) return false;
    this._drawerOpener();
    return true;
  }
}
