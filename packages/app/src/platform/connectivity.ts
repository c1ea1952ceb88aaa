import type { Outbox } from '@jobcard/core/controllers/outbox';

/**
 * Tells the sending queue when the browser's connection comes and goes and when the app comes
 * back to the foreground. Returns the matching unwatch.
 */
export function watchConnectivity(outbox: Outbox, target: Window = window): () => void {
  const doc = target.document;
  outbox.connected = target.navigator.onLine;
  const online = () => outbox.setConnected(true);
  const offline = () => outbox.setConnected(false);
  const visible = () => {
    if (doc.visibilityState === 'visible') outbox.trigger('foreground');
  };
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  doc.addEventListener('visibilitychange', visible);
  // A page restored from the back-forward cache comes back without a visibility change.
  target.addEventListener('pageshow', visible);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
    doc.removeEventListener('visibilitychange', visible);
    target.removeEventListener('pageshow', visible);
  };
}
