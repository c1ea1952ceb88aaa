import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { UpdateNotice } from './UpdateNotice.ts';
import { UpdatePrompt } from './UpdatePrompt.tsx';

/** How often a long-running page asks the server for a new version (only while online). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app available offline, and shows its quiet bar in
 * a separate root above the app. Returns the notice for tests and tools.
 */
export function registerServiceWorker(): UpdateNotice | null {
  if (!('serviceWorker' in navigator)) return null;
  const notice = new UpdateNotice();
  const host = document.createElement('div');
  host.id = 'pwa-update';
  document.body.appendChild(host);
  createRoot(host).render(<UpdatePrompt notice={notice} />);

  const apply = registerSW({
    immediate: true,
    onOfflineReady: () => notice.showOfflineReady(),
    onNeedRefresh: () => notice.showNeedRefresh(),
    // The new version has taken over: reload, but never under an open job card form.
    onNeedReload: () => notice.reload(() => window.location.reload()),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine && registration.installing == null) void registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) =>
      console.log('The offline service worker could not be registered ' + String(error)),
  });
  notice.setApply(() => apply(true));
  return notice;
}
