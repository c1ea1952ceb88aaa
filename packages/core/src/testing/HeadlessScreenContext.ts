/*
 * Stands in for the screen layer by keeping routes and banners in plain arrays. Each push returns
 * a promise that settles when its route leaves the stack, so a workflow awaiting a dialog or page
 * goes on just as it would after a user's answer. Dialogs and directly pushed pages are answered
 * through replaceable callbacks, while named pages wait to be popped. Routes leave through
 * `_closed`, which also keeps the shared loading key in step with the loading dialogs still open.
 */
import type { Clock } from '../ports/clock.ts';
import { GlobalKeyManagement } from '../managers/GlobalKeyManagement.ts';
import type {
  DialogOptions,
  DialogSpec,
  NavigatorApi,
  OverlayApi,
  OverlayEntry,
  PageSpec,
  ScreenContext,
  SnackBarView,
} from '../foundation/ScreenContext.ts';

/**
 * A ScreenContext with no pixels, for driving workflows in Node: it keeps a route stack,
 * answers dialogs through `answerDialog`, and records every banner.
 */
export type HeadlessRoute =
  | { kind: 'page'; name: string; args?: unknown; resolve: (v: unknown) => void }
  | { kind: 'directPage'; page: PageSpec; resolve: (v: unknown) => void }
  | { kind: 'dialog'; dialog: DialogSpec; options: DialogOptions; resolve: (v: unknown) => void };

export class HeadlessNavigator implements NavigatorApi {
  readonly stack: HeadlessRoute[];
  /** Every dialog ever opened, in order. */
  readonly dialogs: DialogSpec[] = [];
  /** Answers a dialog when it opens; undefined leaves it open until popped. */
  answerDialog: (dialog: DialogSpec) => string | undefined | Promise<string | undefined> = () => 'accept';
  /** Answers a directly pushed page (e.g. the edit screen) with the value it is popped with. */
  answerPage: (page: PageSpec) => unknown = () => undefined;

  constructor(home = 'login') {
    // The home route was pushed by nobody, so its resolver has nothing to settle.
    this.stack = [{ kind: 'page', name: home, resolve: () => {} }];
  }

  get names(): string[] {
    return this.stack.map((r) =>
      r.kind === 'page' ? r.name : r.kind === 'dialog' ? `dialog:${r.dialog.type}` : r.page.type,
    );
  }

  get top(): HeadlessRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise((resolve) =>
      this.stack.push({ kind: 'page', name, args, resolve: resolve as (v: unknown) => void }),
    );
  }

  pushReplacementNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    // The replaced route settles with undefined before the new one is on the stack.
    this.pop();
    return this.pushNamed<T>(name, args);
  }

  pushNamedAndRemoveUntil<T>(name: string): Promise<T | undefined> {
    // Emptying the stack before closing the routes means no loading dialog counts as open any
    // more, so closing one detaches the key.
    const removed = this.stack.splice(0);
    for (const r of removed) this._closed(r, undefined);
    return this.pushNamed<T>(name);
  }

  pushPage<T>(page: PageSpec): Promise<T | undefined> {
    const p = new Promise<T | undefined>((resolve) =>
      this.stack.push({ kind: 'directPage', page, resolve: resolve as (v: unknown) => void }),
    );
    // The answer is taken at once, but the page stays on the stack until the microtask, so the
    // caller can still see it there right after the push.
    const answer = this.answerPage(page);
    queueMicrotask(() => {
      // Looked up again by identity, because the page may have been popped in the meantime; then
      // there is nothing left to answer.
      const route = this.stack.find((r) => r.kind === 'directPage' && r.page === page);
      if (route) this._remove(route, answer);
    });
    return p;
  }

  showDialog<T>(dialog: DialogSpec, options: DialogOptions): Promise<T | undefined> {
    this.dialogs.push(dialog);
    const p = new Promise<T | undefined>((resolve) => {
      const route: HeadlessRoute = {
        kind: 'dialog',
        dialog,
        options,
        resolve: resolve as (v: unknown) => void,
      };
      this.stack.push(route);
      // Attached in the same turn as the push, so the key already points here when `showDialog`
      // returns.
      if (dialog.type === 'loading') GlobalKeyManagement.instance.loadingNavigatorKey.attach(this);
      // Wrapping the answer puts plain values and promises on one path: even an immediate answer
      // closes the dialog in a later microtask, never during the push.
      void Promise.resolve(this.answerDialog(dialog)).then((answer) => {
        // A dialog already popped while its answer was pending is left alone, which keeps
        // `_closed` from running twice for it.
        if (answer !== undefined && this.stack.includes(route)) this._remove(route, answer);
      });
    });
    return p;
  }

  pop(result?: unknown): void {
    const top = this.stack.pop();
    if (top) this._closed(top, result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The system back action: refused by a dialog that says so. */
  back(): boolean {
    const top = this.top;
    // The last route cannot be backed out of, so back on the home page reports false.
    if (!top || !this.canPop()) return false;
    if (top.kind === 'dialog' && top.options.refuseBack) return false;
    this.pop();
    return true;
  }

  get loadingOpen(): boolean {
    return this.stack.some((r) => r.kind === 'dialog' && r.dialog.type === 'loading');
  }

  private _remove(route: HeadlessRoute, result: unknown): void {
    const i = this.stack.indexOf(route);
    if (i >= 0) this.stack.splice(i, 1);
    this._closed(route, result);
  }

  private _closed(route: HeadlessRoute, result: unknown): void {
    if (route.kind === 'dialog' && route.dialog.type === 'loading') {
      // The route is off the stack by now, so this asks about the others. With two loading dialogs
      // open, closing one keeps the key attached and closing the second detaches it.
      if (!this.loadingOpen) GlobalKeyManagement.instance.loadingNavigatorKey.detach(this);
    }
    route.resolve(result);
  }
}

export class HeadlessOverlay implements OverlayApi {
  private _next = 1;
  /** Banners currently in the overlay, bottom first. */
  readonly entries: OverlayEntry[] = [];
  /** Every banner ever inserted, in order. */
  readonly shown: SnackBarView[] = [];

  insert(snackBar: SnackBarView): OverlayEntry {
    this.shown.push(snackBar);
    const entry: OverlayEntry = {
      id: this._next++,
      snackBar,
      // Removing twice does nothing the second time, since the entry is no longer found. `shown`
      // keeps the banner either way.
      remove: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
    this.entries.push(entry);
    return entry;
  }

  /**
   * Includes banners already removed, so a test can check a message after it has gone.
   */
  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}

export class HeadlessScreenContext implements ScreenContext {
  mounted = true;
  constructor(
    readonly navigator: HeadlessNavigator = new HeadlessNavigator(),
    readonly overlay: HeadlessOverlay = new HeadlessOverlay(),
    /** A FakeClock makes the banners' timing the test's to move. */
    readonly clock?: Clock,
  ) {}
}
