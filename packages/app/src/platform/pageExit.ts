import type { Controller } from '@jobcard/core';

/** The message the service worker's `editLockRelease.js` answers. */
export const RELEASE_MESSAGE = 'jobcard-release-edit-lock';

/**
 * When the page closes (or is reloaded) with a server card open for editing, its lock is given
 * back; otherwise the office would wait for it to run out. The page's own request is dropped when
 * the next page comes from the service worker's cache, so the worker is asked to send it too.
 */
export function watchPageExit(controller: Pick<Controller, 'editLock'>, target: Window = window): () => void {
  const exit = () =>
    controller.editLock.releaseOnExit(({ url, token }) => {
      target.navigator.serviceWorker?.controller?.postMessage({ type: RELEASE_MESSAGE, url, token });
    });
  target.addEventListener('pagehide', exit);
  return () => target.removeEventListener('pagehide', exit);
}
