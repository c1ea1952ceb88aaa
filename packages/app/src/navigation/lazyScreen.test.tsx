import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { useLayoutEffect, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { lazyScreen } from './lazyScreen.tsx';

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

/** Renders as the app does, outside act(): effects run after the browser's paint. */
function show(node: React.ReactNode) {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  root.render(node);
}

const Loaded: ComponentType = () => <p>the screen</p>;

test('a screen whose code arrives after it drew nothing, before its effects ran, still draws', async () => {
  let arrive: (screen: ComponentType) => void = () => {};
  const { Screen, preload } = lazyScreen(() => new Promise<ComponentType>((resolve) => (arrive = resolve)));
  // The app preloads the screen's code once the first screen is up; it is still on its way here.
  void preload();
  // The code comes in between the screen's commit and its effects.
  function Arrives() {
    useLayoutEffect(() => arrive(Loaded), []);
    return null;
  }
  show(
    <>
      <Screen />
      <Arrives />
    </>,
  );
  await expect.element(page.getByText('the screen')).toBeVisible();
});

test('a screen whose code is not yet asked for draws once it has come', async () => {
  let arrive: ((screen: ComponentType) => void) | undefined;
  const { Screen } = lazyScreen(() => new Promise<ComponentType>((resolve) => (arrive = resolve)));
  show(<Screen />);
  expect(page.getByText('the screen').query()).toBeNull();
  await expect.poll(() => arrive).toBeDefined();
  arrive!(Loaded);
  await expect.element(page.getByText('the screen')).toBeVisible();
});
