/*
 * Checks how route names become screens, first through the plain name lookup and then through the
 * routes built from it. No screen is rendered: a route's build is called and the type and props of
 * the returned element are compared, so the lazily loaded screens are not fetched. The offline
 * home element is the yardstick for the fallback.
 */
import { describe, expect, test } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { onGenerateRoute, onPageSpec, resolveRouteName } from './routes.tsx';

/**
 * Also checks what the named routes share: the plain fade and the name exactly as requested. An
 * unknown name such as 'nowhere' stays in the settings even though the home screen is built.
 */
function built(name: string): ReactElement<Record<string, unknown>> {
  const route = onGenerateRoute({ name });
  expect(route.transition).toEqual({ durationMs: 300, scaleFrom: 1, ease: 'linear' });
  expect(route.settings.name).toBe(name);
  const element = route.build();
  if (!isValidElement(element)) throw new Error(`${name} built no element`);
  return element as ReactElement<Record<string, unknown>>;
}

describe('route table', () => {
  // Matching is exact, so a capital letter or a trailing space falls through to the offline home.
  // So does '/', although homePage carries that name and shows the login screen.
  test.each([
    ['login', { screen: 'login' }],
    ['home_online', { screen: 'home', isOnline: true }],
    ['home_offline', { screen: 'home', isOnline: false }],
    ['home', { screen: 'home', isOnline: false }],
    ['job_card', { screen: 'job_card' }],
    ['saved_job_cards', { screen: 'saved_job_cards' }],
    ['Login', { screen: 'home', isOnline: false }],
    ['HOME_ONLINE', { screen: 'home', isOnline: false }],
    ['Job_Card', { screen: 'home', isOnline: false }],
    ['saved_job_cards ', { screen: 'home', isOnline: false }],
    ['', { screen: 'home', isOnline: false }],
    ['/', { screen: 'home', isOnline: false }],
  ])('%j resolves to %j', (name, expected) => {
    expect(resolveRouteName(name)).toEqual(expected);
  });

  test('unknown and case-different names build the offline home screen', () => {
    const offline = built('home_offline');
    const online = built('home_online');
    // Identity works here because the home component is created once, when the routes module
    // loads.
    expect(online.type).toBe(offline.type);
    expect(online.props.isOnline).toBe(true);
    for (const name of ['home', 'Home_Online', 'LOGIN', 'nowhere']) {
      const el = built(name);
      expect(el.type).toBe(offline.type);
      expect(el.props.isOnline).toBe(false);
    }
    // The other screens are different screens.
    for (const name of ['login', 'job_card', 'saved_job_cards']) {
      expect(built(name).type).not.toBe(offline.type);
    }
  });

  test('"job_card" always starts an empty job card; the edit page carries the stored card', () => {
    const fresh = built('job_card');
    expect(fresh.props.jobData).toBeUndefined();
    const edit = onPageSpec({
      type: 'editJobCard',
      arguments: { jobData: { job_no: '7' }, parts: [] },
      transition: 'fadeAndScale',
    });
    // The spec's 'fadeAndScale' selects this scale; without it the edit page would keep the named
    // routes' 1.
    expect(edit.transition.scaleFrom).toBe(0.8);
    const el = edit.build() as ReactElement<Record<string, unknown>>;
    expect(el.type).toBe(fresh.type);
    expect(el.props.jobData).toEqual({ job_no: '7' });
  });
});
