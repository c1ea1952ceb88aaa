import type { Controller } from '@jobcard/core';

/**
 * When the page closes (or is reloaded) with a server card open for editing, its lock is given
 * back by a request that outlives the page; otherwise the office would wait for it to run out.
 */
export function watchPageExit(controller: Pick<Controller, 'editLock'>, target: Window = window): () => void {
  const exit = () => controller.editLock.releaseOnExit();
  target.addEventListener('pagehide', exit);
  return () => target.removeEventListener('pagehide', exit);
}
