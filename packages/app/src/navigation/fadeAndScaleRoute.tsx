import type { ReactNode } from 'react';
import type { PageRoute, PageTransition, RouteSettings } from './types.ts';

/** The named routes' transition: a 300 ms linear fade, reversed on pop. Despite the name, no scale. */
export const fadeTransition: PageTransition = { durationMs: 300, scaleFrom: 1, ease: 'linear' };

/** The edit screen's own transition from the saved list: fade plus a scale from 0.8, ease-out. */
export const fadeAndGrowTransition: PageTransition = { durationMs: 300, scaleFrom: 0.8, ease: 'easeOutQuad' };

export function fadeAndScaleRoute(settings: RouteSettings, build: () => ReactNode): PageRoute {
  return { kind: 'page', settings, build, transition: fadeTransition };
}
