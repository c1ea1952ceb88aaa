import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import type { Clock, Controller } from '@jobcard/core';
import { ControllerProvider } from '../hooks/useController.tsx';
import { ClockContext } from '../hooks/useClock.ts';
import { MyApp, type MyAppProps } from '../MyApp.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { fadeAndScaleRoute } from '../navigation/fadeAndScaleRoute.tsx';
import type { PageRoute, RouteSettings } from '../navigation/types.ts';
import { installFonts } from '../fonts.ts';

/**
 * Renders the real app root with a home page and route table of the test's choosing (a table of
 * page builders by name, or the app's own route function), under the test's controller when it
 * gives one, and hands back the root navigator. The home is a page to build (named `homeName`) or
 * a whole route. A `clock` times every screen and dialog, as `main.tsx` hands the app its own.
 */
export async function renderApp({
  home,
  homeName = '/',
  routes = {},
  history = false,
  controller,
  clock,
}: {
  home: ReactNode | (() => ReactNode) | { route: PageRoute };
  homeName?: string;
  routes?: Record<string, (settings: RouteSettings) => ReactNode> | NonNullable<MyAppProps['routes']>;
  history?: boolean;
  controller?: Controller;
  clock?: Clock;
}) {
  installFonts();
  let navigator: NavigatorState | null = null;
  const homeRoute =
    home !== null && typeof home === 'object' && 'route' in home
      ? home.route
      : fadeAndScaleRoute({ name: homeName }, typeof home === 'function' ? home : () => home);
  const table = routes;
  const root = (
    <MyApp
      history={history}
      home={homeRoute}
      routes={
        typeof table === 'function'
          ? table
          : (settings) =>
              fadeAndScaleRoute(settings, () =>
                (table[settings.name] ?? (() => <p>unknown route</p>))(settings),
              )
      }
      onNavigator={(n) => {
        navigator = n;
      }}
    />
  );
  const app = clock ? <ClockContext.Provider value={clock}>{root}</ClockContext.Provider> : root;
  const screen = await render(
    controller ? <ControllerProvider create={() => controller}>{app}</ControllerProvider> : app,
  );
  await expect.poll(() => navigator).not.toBeNull();
  return { screen, navigator: navigator! as NavigatorState };
}
