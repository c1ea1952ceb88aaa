import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { GlobalKey, NavigatorApi, ScreenSize } from '@jobcard/core';
import { useListenable } from '../hooks/useListenable.ts';
import { useScreenSize } from '../extensions/screenSize.ts';
import { afterNextPaint } from '../hooks/useAfterFirstPaint.ts';
import type { NavigatorState, RouteEntry } from './NavigatorState.ts';
import type { ModalRoute, PageRoute } from './types.ts';
import { Presence, easings, useIsPresent, useTransition } from '../animation/presenceTransition.tsx';
import { focusedControl, isKeyboardHolder, releaseKeyboard } from '../platform/keyboardHolder.ts';

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<RouteEntry<any> | null>(null);

/** The nearest navigator (the root one for screens, the private one inside the loading dialog). */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new Error('useNavigator outside a StackNavigator');
  return state;
}

/** The route the calling view was built in (close it, guard its back action, know when it ends). */
export function useRoute<T = unknown>(): RouteEntry<T> {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute outside a route');
  return entry as RouteEntry<T>;
}

/**
 * Draws a NavigatorState: every route stays mounted; pages covered by a page that has finished
 * entering are hidden (kept, with their state and scroll position), everything below the top is
 * inert. With `history`, the browser's back button pops the top route unless it refuses.
 */
export function StackNavigator({
  state,
  navigatorKey,
  history = false,
}: {
  state: NavigatorState;
  navigatorKey?: GlobalKey<NavigatorApi>;
  history?: boolean;
}) {
  useListenable(state);
  // Every page is rebuilt when the screen size changes.
  const size = useScreenSize();

  // At commit, so core can reach a navigator drawn in the same tap.
  useLayoutEffect(() => navigatorKey?.attach(state), [navigatorKey, state]);
  useEffect(() => (history ? wireHistory(state) : undefined), [history, state]);

  // The routes on the stack when it first drew (the first screen) are drawn whole at once.
  const [firstIds] = useState(() => new Set(state.stack.map((e) => e.id)));
  const stack = state.stack;
  const topIndex = stack.length - 1;
  // Index of the highest opaque page that has fully entered: everything below it is hidden.
  let coverIndex = -1;
  for (let i = topIndex; i > 0; i--) {
    const e = stack[i];
    if (e.route.kind === 'page' && e.entered) {
      coverIndex = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={state}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Presence initial={false}>
          {stack.map((entry, i) => (
            <RouteView
              key={entry.id}
              state={state}
              entry={entry}
              isTop={i === topIndex}
              covered={i < coverIndex}
              size={size}
              later={!firstIds.has(entry.id)}
            />
          ))}
        </Presence>
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  state,
  entry,
  isTop,
  covered,
  size,
  later,
}: {
  state: NavigatorState;
  entry: RouteEntry<any>;
  isTop: boolean;
  covered: boolean;
  size: ScreenSize;
  /** Pushed onto a drawn stack: see `drawn`. */
  later: boolean;
}) {
  const route = entry.route;
  // A route that is animating out keeps its last props; it must not stay reachable meanwhile.
  const present = useIsPresent();
  const active = isTop && present;
  // A page pushed onto a drawn stack draws its frame in the task that pushed it (the page below
  // leaves, the fade starts from clear) and its screen in a task of its own once that frame is on
  // screen, so a slow phone never builds, styles and lays out a whole screen in one piece. The
  // screen is all but transparent for that frame, and nothing below it takes taps meanwhile. A
  // page closed before then is never built.
  const [drawn, setDrawn] = useState(() => !later || route.kind !== 'page');
  useLayoutEffect(
    () => (drawn || !present ? undefined : afterNextPaint(() => setDrawn(true))),
    [drawn, present],
  );
  // Built once per size: a push, a pop or a finished entrance elsewhere on the stack then redraws
  // only the frames around the pages, not every page below (the screens follow their own state).
  const content: ReactNode = useMemo(
    () => (drawn ? <RouteContext.Provider value={entry}>{route.build()}</RouteContext.Provider> : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the size is what asks for a rebuild
    [drawn, entry, route, size],
  );

  if (route.kind === 'page') {
    return (
      <PageView
        state={state}
        entry={entry}
        active={active}
        present={present}
        covered={covered}
        content={content}
      />
    );
  }

  const align = route.align ?? 'center';
  return (
    <ModalView state={state} entry={entry} isTop={active} present={present} align={align} content={content} />
  );
}

function PageView({
  state,
  entry,
  active,
  present,
  covered,
  content,
}: {
  state: NavigatorState;
  entry: RouteEntry<any>;
  active: boolean;
  present: boolean;
  covered: boolean;
  content: ReactNode;
}) {
  const route = entry.route as PageRoute;
  const t = route.transition;
  const ref = useTransition<HTMLDivElement>({
    hidden: t.scaleFrom !== 1 ? { opacity: 0, transform: `scale(${t.scaleFrom})` } : { opacity: 0 },
    visible: t.scaleFrom !== 1 ? { opacity: 1, transform: 'none' } : { opacity: 1 },
    exit: true,
    durationMs: t.durationMs,
    easing: t.ease === 'linear' ? easings.linear : easings.easeOutQuad,
    onFinish: (shown) => {
      if (shown) state.markEntered(entry);
    },
  });
  // A page that a new route covers turns inert once the new route's first frame is drawn: making a
  // whole page inert restyles all of it, and a field that takes the focus in the new route would
  // make the browser do that inside the tap that opened it. A page going away, or back on top,
  // changes at once.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (active || !present) {
      element.inert = !active;
      return;
    }
    return afterNextPaint(() => {
      element.inert = true;
      // Restyled here, in a task of its own, rather than in the next frame with whatever else the
      // new route draws in it (reading a computed style brings styles up to date, not the layout).
      void getComputedStyle(element).visibility;
    });
  }, [ref, active, present]);
  return (
    <div
      ref={ref}
      data-route={route.settings.name}
      aria-hidden={present ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: entry.id,
        visibility: covered ? 'hidden' : undefined,
        overflow: 'hidden',
      }}
    >
      {content}
    </div>
  );
}

function ModalView({
  state,
  entry,
  isTop,
  present,
  align,
  content,
}: {
  state: NavigatorState;
  entry: RouteEntry<any>;
  isTop: boolean;
  present: boolean;
  align: 'center' | 'bottom' | 'fill';
  content: ReactNode;
}) {
  const route = entry.route as ModalRoute;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Move focus into the dialog unless its content already took it; once the dialog is gone, give
  // it back to the control that opened it, unless the user has put it somewhere else meanwhile.
  // Read on the first render, before a field inside the dialog can take the focus as it mounts.
  const [opener] = useState(focusedControl);
  // At commit, so a key pressed right after the dialog appears already lands inside it.
  const focusNow = !route.viewTakesFocus;
  useLayoutEffect(() => {
    const el = dialogRef.current;
    if (focusNow && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost =
        !now ||
        now === document.body ||
        !now.isConnected ||
        isKeyboardHolder(now) ||
        (el?.contains(now) ?? false);
      if (lost && opener?.isConnected && !el?.contains(opener)) opener.focus({ preventScroll: true });
      if (isKeyboardHolder(now)) releaseKeyboard();
    };
  }, [opener, focusNow]);
  const barrier = useTransition<HTMLDivElement>({
    hidden: { opacity: 0 },
    visible: { opacity: 1 },
    exit: true,
    durationMs: 150,
    easing: easings.easeInOut,
    onFinish: (shown) => {
      if (shown) state.markEntered(entry);
    },
  });
  return (
    <div
      data-route={`modal:${route.settings.name}`}
      inert={!isTop}
      aria-hidden={present ? undefined : true}
      style={{ position: 'absolute', inset: 0, zIndex: entry.id }}
    >
      <div
        ref={barrier}
        data-testid="modal-barrier"
        aria-hidden="true"
        onClick={() => state.handleBarrierTap(entry)}
        style={{ position: 'absolute', inset: 0, background: route.barrierColor ?? 'rgba(0,0,0,0.54)' }}
      />
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        style={{
          outline: 'none',
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: align === 'bottom' ? 'flex-end' : 'center',
          justifyContent: 'center',
          pointerEvents: align === 'fill' ? 'auto' : 'none',
        }}
      >
        {align === 'fill' ? (
          content
        ) : (
          <div
            style={{
              pointerEvents: 'auto',
              maxWidth: '100%',
              maxHeight: '100%',
              display: 'flex',
              width: align === 'bottom' ? '100%' : undefined,
            }}
          >
            {content}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps one extra History entry while the navigator can pop, so the system back button lands
 * in our popstate handler instead of leaving the app.
 */
function wireHistory(state: NavigatorState): () => void {
  // After a reload on a pushed page the guard entry is still current: unwind it.
  let guard = (window.history.state as { jobcardGuard?: boolean } | null)?.jobcardGuard === true;
  // While our own history.back() is on its way, the entry we stand on is unknown: push nothing
  // until its popstate has arrived (a page pushed meanwhile would get its guard eaten by it).
  let backPending = false;
  let scheduled = false;
  const sync = () => {
    scheduled = false;
    if (backPending) return;
    if (state.canPop() && !guard) {
      window.history.pushState({ jobcardGuard: true }, '');
      guard = true;
    } else if (!state.canPop() && guard) {
      guard = false;
      backPending = true;
      window.history.back();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };
  const onPopState = () => {
    if (backPending) {
      backPending = false;
      schedule();
      return;
    }
    guard = false;
    state.handleBack();
    schedule();
  };
  // Escape closes the top dialog on a keyboard, as the back button would.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || state.top.route.kind !== 'modal') return;
    if (state.handleBack()) e.preventDefault();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  state.addListener(schedule);
  schedule();
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
    state.removeListener(schedule);
  };
}
