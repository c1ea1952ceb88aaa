import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Controller, Network, type ScreenContext } from '@jobcard/core';
import { renderApp } from '../../testing/renderApp.tsx';
import { useScreenContext } from '../../hooks/useScreenContext.ts';

let context: ScreenContext | null = null;

function Screen() {
  context = useScreenContext();
  return <main aria-label="Saved">Saved</main>;
}

/** Settles with the change to the document that makes `present` true: before any frame is drawn. */
const drawnInto = (present: () => boolean) =>
  new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });

test('a loading dialog closed as soon as it is drawn, before any paint, goes', async () => {
  const controller = new Controller({
    network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 2000, makerAddress: '' }),
  });
  await renderApp({ home: <Screen />, controller });
  await expect.element(page.getByRole('main', { name: 'Saved' })).toBeVisible();
  const loading = page.getByRole('dialog', { name: 'Validating Data...' });

  // A request that fails at once: the dialog is in the document, no frame has been drawn since.
  const drawn = drawnInto(() => loading.elements().length > 0);
  controller.showLoadingScreen(context!, 'Validating Data...');
  await drawn;
  expect(loading.elements()).toHaveLength(1);
  controller.closeLoadingScreen(context!);

  await expect.element(loading).not.toBeInTheDocument();
  await expect.element(page.getByRole('main', { name: 'Saved' })).toBeVisible();
});
