import type { DialogOptions, DialogSpec, NavigatorApi, PageSpec } from '@jobcard/core';
import { ChangeNotifier } from '@jobcard/core';
import type { AnyRoute, ModalRoute, ModalRouteOptions, PageRoute, RouteSettings } from './types.ts';
import type { ReactNode } from 'react';

let nextId = 1;

/** One route on the stack. Views reach their own through useRoute(). */
export class RouteEntry<T = unknown> extends ChangeNotifier {
  readonly id = nextId++;
  /** False once the route has been popped or removed (it may still be animating away). */
  active = true;
  /** Set once the entrance transition has finished. */
  entered = false;
  private _willPop: (() => boolean | void)[] = [];
  private _onRemoved: (() => void)[] = [];

  constructor(
    readonly route: AnyRoute,
    readonly navigator: NavigatorState,
    private readonly _resolve: (value: T | undefined) => void,
  ) {
    super();
  }

  /** Closes this route (wherever it is on the stack) with a result. */
  close(result?: T): void {
    this.navigator.removeRoute(this, result);
  }

  /**
   * Registers a handler run before the back action or a barrier tap closes this route;
   * returning false keeps it open. Returns the unregister function.
   */
  addWillPop(handler: () => boolean | void): () => void {
    this._willPop.push(handler);
    return () => {
      this._willPop = this._willPop.filter((h) => h !== handler);
    };
  }

  /** Runs once when the route leaves the stack (before its exit animation). */
  onRemoved(callback: () => void): () => void {
    this._onRemoved.push(callback);
    return () => {
      this._onRemoved = this._onRemoved.filter((c) => c !== callback);
    };
  }

  /** @internal */
  _askWillPop(): boolean {
    return this._willPop.every((h) => h() !== false);
  }

  /** @internal */
  _finish(result: T | undefined): void {
    if (!this.active) return;
    this.active = false;
    for (const c of this._onRemoved.splice(0)) c();
    this.notifyListeners();
    this._resolve(result);
  }

  /** @internal */
  _markEntered(): void {
    if (this.entered) return;
    this.entered = true;
    this.notifyListeners();
  }
}

export interface NavigatorOptions {
  /** Builds the page for a route name (the route table). */
  onGenerateRoute: (settings: RouteSettings) => PageRoute;
  /** Builds pages pushed by core logic without a name. */
  onPageSpec?: (page: PageSpec) => PageRoute;
  /** Builds the dialogs core logic opens. */
  onDialogSpec?: (dialog: DialogSpec) => ReactNode;
}

/**
 * A route stack: push resolves with the value the route is popped with; pages below the top
 * stay mounted. The view (StackNavigator) draws it and wires the system back action.
 */
export class NavigatorState extends ChangeNotifier implements NavigatorApi {
  private _stack: RouteEntry<any>[] = [];

  constructor(
    home: PageRoute,
    private readonly _options: NavigatorOptions,
  ) {
    super();
    this._stack.push(new RouteEntry(home, this, () => {}));
  }

  get stack(): readonly RouteEntry<any>[] {
    return this._stack;
  }

  get top(): RouteEntry<any> {
    return this._stack[this._stack.length - 1];
  }

  /** Names of the routes on the stack, bottom first (modals as "modal:<name>"). */
  get names(): string[] {
    return this._stack.map((e) =>
      e.route.kind === 'modal' ? `modal:${e.route.settings.name}` : e.route.settings.name,
    );
  }

  push<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack.push(new RouteEntry<T>(route, this, resolve));
      this.notifyListeners();
    });
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this._options.onGenerateRoute({ name, arguments: args }));
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const current = this.top;
    const pushed = this.pushNamed<T>(name, args);
    if (current && this._stack.length > 1) this._remove(current, undefined);
    return pushed;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string): Promise<T | undefined> {
    const below = [...this._stack];
    const pushed = this.pushNamed<T>(name);
    for (const entry of below.reverse()) this._remove(entry, undefined, false);
    this.notifyListeners();
    return pushed;
  }

  pushPage<T = unknown>(page: PageSpec): Promise<T | undefined> {
    const build = this._options.onPageSpec;
    if (!build) throw new Error(`No page builder for ${page.type}`);
    return this.push<T>(build(page));
  }

  showDialog<T = unknown>(dialog: DialogSpec, options: DialogOptions): Promise<T | undefined> {
    const build = this._options.onDialogSpec;
    if (!build) throw new Error(`No dialog builder for ${dialog.type}`);
    const element = build(dialog);
    return this.showModal<T>(() => element, {
      ...options,
      align: dialog.type === 'loading' ? 'fill' : 'center',
      label: dialog.type === 'generalDialog' ? dialog.title : dialog.text,
    });
  }

  /** Opens any view as a modal route above the current page (views' own dialogs and sheets). */
  showModal<T = unknown>(
    build: () => ReactNode,
    options: ModalRouteOptions & { name?: string },
  ): Promise<T | undefined> {
    const route: ModalRoute = {
      kind: 'modal',
      settings: { name: options.name ?? 'dialog' },
      build,
      ...options,
    };
    return this.push<T>(route);
  }

  pop(result?: unknown): void {
    if (this._stack.length <= 1) return;
    this._remove(this.top, result);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Closes a route wherever it is on the stack. */
  removeRoute(entry: RouteEntry<any>, result?: unknown): void {
    if (!this._stack.includes(entry)) return;
    // The bottom page only goes when something replaces it.
    if (this._stack.length <= 1) return;
    this._remove(entry, result);
  }

  /** Called by the view when a route's entrance has finished (pages below it may then hide). */
  markEntered(entry: RouteEntry<any>): void {
    if (entry.entered || !entry.active) return;
    entry._markEntered();
    // Only a page that has entered changes the stack's drawing (it hides the pages below); a
    // dialog's would redraw every route for nothing, a long task on a slow phone.
    if (entry.route.kind === 'page') this.notifyListeners();
  }

  /** The system back action: true when a route was popped. */
  handleBack(): boolean {
    if (!this.canPop()) return false;
    const top = this.top;
    if (top.route.kind === 'modal' ? top.route.refuseBack : top.route.refuseBack) return false;
    if (!top._askWillPop()) return false;
    this.pop();
    return true;
  }

  /** A tap on the background of the top modal. */
  handleBarrierTap(entry: RouteEntry<any>): void {
    if (entry !== this.top || entry.route.kind !== 'modal' || !entry.route.barrierDismissible) return;
    if (!entry._askWillPop()) return;
    this.removeRoute(entry);
  }

  private _remove(entry: RouteEntry<any>, result: unknown, notify = true): void {
    const i = this._stack.indexOf(entry);
    if (i < 0) return;
    this._stack.splice(i, 1);
    entry._finish(result);
    if (notify) this.notifyListeners();
  }
}
