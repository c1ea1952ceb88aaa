/**
 * How screens reach the shell:
 *
 *   const controller = useController();       // the app-wide Controller; redraws on notify
 *   const context = useScreenContext();       // hand this to Controller operations
 *   useListenable(someNotifier);              // redraw when a ChangeNotifier/ValueNotifier changes
 *   const { u, aspectRatio } = useScale();    // design units -> px (spByAspectRatio), redraws on resize
 *
 * `context.mounted` turns false when the calling component unmounts, so a workflow that
 * finishes after the screen has gone shows nothing. `context.navigator` is the root navigator
 * (named routes, pushPage, showDialog for the core dialogs) and `context.overlay` the banner overlay.
 * Views open their own dialogs/sheets with `useNavigator().showModal(() => <View/>, options)`;
 * inside, `useRoute()` gives the route (`close(result)`, `addWillPop`, `active`).
 * Confirmation: `await MyGeneralDialog.warning(context, 'You want to Delete this job card?')`.
 * Banners: `AwesomeSnackBar.success(context, 'Job Card has been saved')` or `statusHelper(context, word)`.
 */
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { Clock, NavigatorApi, OverlayApi, ScreenContext } from '@jobcard/core';
import { NavigatorContext } from '../navigation/StackNavigator.tsx';
import { useClock } from './useClock.ts';

export const OverlayContext = createContext<OverlayApi | null>(null);
/** The root navigator, so screens inside a nested navigator still open routes on the root. */
export const RootNavigatorContext = createContext<NavigatorApi | null>(null);

class ReactScreenContext implements ScreenContext {
  mounted = true;
  constructor(
    public navigator: NavigatorApi,
    public overlay: OverlayApi,
    public clock: Clock,
  ) {}
}

/** A ScreenContext for the calling component, valid (mounted) while it is mounted. */
export function useScreenContext(): ScreenContext {
  const nearest = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  const overlay = useContext(OverlayContext);
  const clock = useClock();
  const navigator = root ?? nearest;
  if (!navigator || !overlay) throw new Error('useScreenContext outside MyApp');
  const ref = useRef<ReactScreenContext | null>(null);
  ref.current ??= new ReactScreenContext(navigator, overlay, clock);
  ref.current.navigator = navigator;
  ref.current.overlay = overlay;
  ref.current.clock = clock;
  // At commit, not after the paint: a screen closed before its first paint must still end up
  // unmounted here, and Preact drops the effects of a component gone before they ran.
  useLayoutEffect(() => {
    const context = ref.current!;
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, []);
  return ref.current;
}
