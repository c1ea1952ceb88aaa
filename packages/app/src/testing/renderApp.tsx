import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { MyApp } from '../MyApp.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { fadeAndScaleRoute } from '../navigation/fadeAndScaleRoute.tsx';
import type { RouteSettings } from '../navigation/types.ts';
import { installFonts } from '../fonts.ts';

/**
 * Renders the real app root with a home page and route table of the test's choosing, and hands
 * back the root navigator.
 */
export async function renderApp({
  home,
  routes = {},
  history = false,
}: {
  home: ReactNode | (() => ReactNode);
  routes?: Record<string, (settings: RouteSettings) => ReactNode>;
  history?: boolean;
}) {
  installFonts();
  let navigator: NavigatorState | null = null;
  const homeBuild = typeof home === 'function' ? home : () => home;
  const screen = await render(
    <MyApp
      history={history}
      home={fadeAndScaleRoute({ name: '/' }, homeBuild)}
      routes={(settings) =>
        fadeAndScaleRoute(settings, () => (routes[settings.name] ?? (() => <p>unknown route</p>))(settings))
      }
      onNavigator={(n) => {
        navigator = n;
      }}
    />,
  );
  await expect.poll(() => navigator).not.toBeNull();
  return { screen, navigator: navigator! as NavigatorState };
}
