import { useLayoutEffect, useRef, useState } from 'react';
import { GlobalKeyManagement } from '@jobcard/core';
import { screenSizeStore, useScreenSize } from './extensions/screenSize.ts';
import { NavigatorState } from './navigation/NavigatorState.ts';
import { StackNavigator } from './navigation/StackNavigator.tsx';
import { homePage, onGenerateRoute, onPageSpec } from './navigation/routes.tsx';
import type { PageRoute } from './navigation/types.ts';
import { OverlayContext, RootNavigatorContext } from './hooks/useScreenContext.ts';
import { ThemeContext, type Theme } from './hooks/useTheme.ts';
import { OverlayStore } from './widgets/awesomeSnackBar/OverlayStore.ts';
import { OverlayLayer } from './widgets/awesomeSnackBar/OverlayLayer.tsx';
import { buildDialog } from './widgets/alert_dialogs/dialogBuilders.tsx';
import { buildTextTheme, colors, fontFamily } from './theme.ts';
import { sp } from '@jobcard/core';
import './styles.css';

export interface MyAppProps {
  /** The first page; the login screen unless a test says otherwise. */
  home?: PageRoute;
  /** The route generator; the app's route table unless a test says otherwise. */
  routes?: (settings: { name: string; arguments?: unknown }) => PageRoute;
  /** Wire the browser's back button (off in tests that drive back themselves). */
  history?: boolean;
  /** Called with the root navigator once it exists. */
  onNavigator?: (navigator: NavigatorState) => void;
}

/**
 * The app root: measures the screen, then provides the theme, the banner overlay and the root
 * navigator (attached to navigatorKey). Nothing is laid out before the first size is known.
 */
export function MyApp({
  home = homePage,
  routes = onGenerateRoute,
  history = true,
  onNavigator,
}: MyAppProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useScreenSize();
  const known = size.width > 0 && size.height > 0;

  useLayoutEffect(() => {
    const el = rootRef.current!;
    const measure = () => {
      const r = el.getBoundingClientRect();
      screenSizeStore.size = { width: r.width, height: r.height };
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={rootRef}
      lang="en-US"
      style={{
        position: 'fixed',
        inset: 0,
        // Room for a standing warning above the app, when one is shown.
        top: 'var(--app-inset-top, 0px)',
        overflow: 'hidden',
        fontFamily,
        color: colors.bodyText,
        fontSize: known ? 14 * sp(2, size) : undefined,
        letterSpacing: 0.25,
        lineHeight: 1.25,
      }}
    >
      {known && <AppShell home={home} routes={routes} history={history} onNavigator={onNavigator} />}
    </div>
  );
}

function AppShell({
  home,
  routes,
  history,
  onNavigator,
}: Required<Pick<MyAppProps, 'home' | 'routes' | 'history'>> & Pick<MyAppProps, 'onNavigator'>) {
  const size = useScreenSize();
  const [overlay] = useState(() => new OverlayStore());
  const [navigator] = useState(
    () => new NavigatorState(home, { onGenerateRoute: routes, onPageSpec, onDialogSpec: buildDialog }),
  );
  useLayoutEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);
  const theme: Theme = { colors, textTheme: buildTextTheme(sp(2, size)) };
  return (
    <ThemeContext.Provider value={theme}>
      <OverlayContext.Provider value={overlay}>
        <RootNavigatorContext.Provider value={navigator}>
          <StackNavigator
            state={navigator}
            navigatorKey={GlobalKeyManagement.instance.navigatorKey}
            history={history}
          />
          <OverlayLayer overlay={overlay} />
        </RootNavigatorContext.Provider>
      </OverlayContext.Provider>
    </ThemeContext.Provider>
  );
}
