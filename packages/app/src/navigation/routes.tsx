/**
 * The named routes and how screens are built.
 *
 * Each screen is imported below and built by the table; a route's `build` runs when its page
 * first shows and again on every screen size change, so it returns a fresh element each time.
 * Tests that need a stand-in screen can use PlaceholderPage.
 *
 * How a screen navigates (see hooks/useScreenContext.ts):
 *   const context = useScreenContext();
 *   void context.navigator.pushNamed('job_card');            // above this page; resolves with its result
 *   void context.navigator.pushReplacementNamed('home_online'); // pop this page, push that one
 *   void context.navigator.pushNamedAndRemoveUntil('login');  // clear the stack
 *   context.navigator.pop(result);                            // close the top route with a result
 * Pass `context` to Controller operations so they can show the loading screen, dialogs and banners.
 *
 * Shared pictures between screens (the home card's picture flying into the next header): give both
 * pictures the same tag, `<img ref={useSharedPicture('jobCardIcon')} ... />` (animation/sharedPicture.ts)
 * on the home card and on the form's header. Pages below stay mounted during the push, so the
 * picture flies from the card to the header and back on pop. Tags in use: "jobCardIcon", "savedJobCardIcon".
 */
import type { PageSpec } from '@jobcard/core';
import { fadeAndGrowTransition, fadeAndScaleRoute } from './fadeAndScaleRoute.tsx';
import type { PageRoute, RouteSettings } from './types.ts';

import { lazyScreen } from './lazyScreen.tsx';

// ---- Screens (owners: SESSION, FORM, SAVED) ----
import { Login } from '../views/Login.tsx';
// The others come in files of their own, fetched once the login screen is up.
const home = lazyScreen(() => import('../views/Home.tsx').then((m) => m.Home));
const Home = home.Screen;
/** A new job card when `jobData` is absent; the edit screen when opened with a stored card. */
const createJobCard = lazyScreen(() => import('../views/CreateJobCard.tsx').then((m) => m.CreateJobCard));
const CreateJobCard = createJobCard.Screen;
const savedJobCards = lazyScreen(() => import('../views/SavedJobCards.tsx').then((m) => m.SavedJobCards));
const SavedJobCards = savedJobCards.Screen;
import type { DraftToContinue } from '../views/CreateJobCard.tsx';
// ---------------------------------------------------------------------------------------------

/** Fetches every screen's code ahead of its first use. */
export function preloadScreens(): Promise<void> {
  return Promise.all([home.preload(), createJobCard.preload(), savedJobCards.preload()]).then(() => {});
}

export type ScreenName = 'login' | 'home' | 'job_card' | 'saved_job_cards';

/** What a route name resolves to; any name outside the table is the offline home. */
export function resolveRouteName(name: string): { screen: ScreenName; isOnline?: boolean } {
  switch (name) {
    case 'login':
      return { screen: 'login' };
    case 'home_online':
      return { screen: 'home', isOnline: true };
    case 'job_card':
      return { screen: 'job_card' };
    case 'saved_job_cards':
      return { screen: 'saved_job_cards' };
    case 'home_offline':
    case 'home':
    default:
      return { screen: 'home', isOnline: false };
  }
}

/** The login screen, the navigator's home page (not reached through a route name). */
export const homePage: PageRoute = fadeAndScaleRoute({ name: '/' }, () => <Login />);

/** The online home as the first page, for a session kept from the last page load. */
export const signedInHomePage: PageRoute = fadeAndScaleRoute({ name: 'home_online' }, () => (
  <Home isOnline={true} />
));

/** The route generator for every named navigation. */
export function onGenerateRoute(settings: RouteSettings): PageRoute {
  const resolved = resolveRouteName(settings.name);
  switch (resolved.screen) {
    case 'login':
      return fadeAndScaleRoute(settings, () => <Login />);
    case 'job_card':
      // Empty job data and no parts: always a new job card.
      return fadeAndScaleRoute(settings, () => <CreateJobCard />);
    case 'saved_job_cards':
      return fadeAndScaleRoute(settings, () => <SavedJobCards />);
    case 'home':
      return fadeAndScaleRoute(settings, () => <Home isOnline={resolved.isOnline === true} />);
  }
}

/** Pages core logic pushes directly (not by name). */
export function onPageSpec(page: PageSpec): PageRoute {
  switch (page.type) {
    case 'editJobCard': {
      const args = (page.arguments ?? {}) as {
        jobData?: unknown;
        parts?: unknown;
        draft?: DraftToContinue;
      };
      const route = fadeAndScaleRoute({ name: 'edit_job_card', arguments: args }, () => (
        <CreateJobCard jobData={args.jobData} parts={args.parts} draft={args.draft} />
      ));
      return page.transition === 'fadeAndScale' ? { ...route, transition: fadeAndGrowTransition } : route;
    }
  }
}
