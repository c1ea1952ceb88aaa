import type { ReactNode } from 'react';

export interface RouteSettings {
  /** The resolved route name, or a label for pages pushed directly. */
  name: string;
  arguments?: unknown;
}

/** How a page enters (and, reversed, leaves). */
export interface PageTransition {
  durationMs: number;
  /** Scale the page starts from; 1 = no scaling. */
  scaleFrom: number;
  ease: 'linear' | 'easeOutQuad';
}

export interface PageRoute {
  kind: 'page';
  settings: RouteSettings;
  /** Called when the page first shows and again on every screen size change. */
  build: () => ReactNode;
  transition: PageTransition;
  /** The system back action leaves this page alone. */
  refuseBack?: boolean;
}

export interface ModalRouteOptions {
  /** A tap on the dimmed background closes the modal with no result. */
  barrierDismissible: boolean;
  /** The system back action is ignored. */
  refuseBack: boolean;
  /** CSS colour of the background layer; default black at 54 %. */
  barrierColor?: string;
  /**
   * Where the view sits: centred (default), along the bottom edge (sheets), or given the whole
   * area (the view then draws its own background and may call navigator.handleBarrierTap).
   */
  align?: 'center' | 'bottom' | 'fill';
  /** Accessible name of the dialog. */
  label?: string;
  /**
   * The view moves the focus into itself once it has drawn what takes it, and holds back the keys
   * typed until then; the dialog leaves the focus where it is meanwhile instead of taking it as it
   * opens (focusing makes the browser style the new dialog inside the tap that opened it).
   */
  viewTakesFocus?: boolean;
}

export interface ModalRoute extends ModalRouteOptions {
  kind: 'modal';
  settings: RouteSettings;
  build: () => ReactNode;
}

export type AnyRoute = PageRoute | ModalRoute;
