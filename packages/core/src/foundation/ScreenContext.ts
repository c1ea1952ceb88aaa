/**
 * What a screen hands to workflows so they can navigate, open dialogs and show banners
 * without knowing the view layer. The React app implements it; tests use HeadlessScreenContext.
 */

import type { Clock } from '../ports/clock.ts';

/** Dialogs that logic in core opens. Views may open their own dialogs directly. */
export type DialogSpec =
  | {
      type: 'generalDialog';
      title: string;
      message: string;
      /** A warning drawn below the message: what the choice costs that the question does not say. */
      detail?: string;
      picture: string;
      /** Button words; "Accept" and "Cancel" when absent. */
      acceptText?: string;
      cancelText?: string;
      /** Two versions of a card side by side: each differing field, as the two read. */
      differences?: ReadonlyArray<{ label: string; mine: string; office: string }>;
    }
  | { type: 'loading'; text: string };

export interface DialogOptions {
  /** A tap on the dimmed background closes the dialog (with no result). */
  barrierDismissible: boolean;
  /** The system back action is ignored while the dialog is on top. */
  refuseBack: boolean;
}

/** A page pushed directly, not by route name (the edit screen opened from the saved list). */
export interface PageSpec {
  type: 'editJobCard';
  arguments: unknown;
  transition: 'fade' | 'fadeAndScale';
}

export interface NavigatorApi {
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pops the current page, then pushes the named one. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pushes the named page and removes every page below it. */
  pushNamedAndRemoveUntil<T = unknown>(name: string): Promise<T | undefined>;
  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined>;
  /** Opens a modal route above the current page; resolves with the value it is popped with. */
  showDialog<T = unknown>(dialog: DialogSpec, options: DialogOptions): Promise<T | undefined>;
  /** Pops the top route (page or dialog) with an optional result. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

export type SnackKind = 'success' | 'warning' | 'informative';

/** A notification banner as the overlay draws it. */
export interface SnackBarView {
  readonly title: string;
  readonly message: string;
  /** ARGB, e.g. 0xFF56AB5F. */
  readonly color: number;
  /** ARGB; readable on `color`. */
  readonly textColor: number;
  readonly kind: SnackKind;
  /** Entrance/exit animation driver; the view follows its status. */
  readonly animation: import('./AnimationController.ts').AnimationController;
  /** Tap on the banner. */
  dismiss(): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly snackBar: SnackBarView;
  remove(): void;
}

export interface OverlayApi {
  /** Inserts on top of every page and dialog. */
  insert(snackBar: SnackBarView): OverlayEntry;
}

export interface ScreenContext {
  /** False once the screen that handed out this context has ended. */
  readonly mounted: boolean;
  readonly navigator: NavigatorApi;
  readonly overlay: OverlayApi;
  /** Work nobody started from a screen (the sending queue): it never navigates on its own. */
  readonly background?: boolean;
  /** What the screen's banners time themselves by; the platform's clock when absent. */
  readonly clock?: Clock;
}
