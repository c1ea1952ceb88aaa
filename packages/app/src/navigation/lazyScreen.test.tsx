import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot } from 'react-dom/client';
import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen.tsx';

test('a screen whose code arrives between its first draw and its effect still draws', async () => {
  let arrive!: (screen: ComponentType<object>) => void;
  const lazy = lazyScreen(() => new Promise<ComponentType<object>>((resolve) => (arrive = resolve)));
  // The app preloads its screens while the first one is drawn.
  void lazy.preload();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(<lazy.Screen />);
  // Before the effects of that draw have run.
  arrive(() => <p>Home screen</p>);
  await expect.element(page.getByText('Home screen')).toBeVisible();
  root.unmount();
  host.remove();
});
