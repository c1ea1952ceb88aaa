/* global self, fetch, URL */
// Part of the app's service worker (imported by it). A page that closes with a job card open for
// editing hands the release of the card's lock to this worker: a request the page sends itself as
// it closes is dropped when the next page comes from this worker's cache, as on every reload.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (
    message === null ||
    typeof message !== 'object' ||
    message.type !== 'jobcard-release-edit-lock' ||
    typeof message.url !== 'string' ||
    typeof message.token !== 'string'
  )
    return;
  let url;
  try {
    url = new URL(message.url, self.location.origin);
  } catch {
    return;
  }
  // Only the release itself: this is no way to send other requests with the token.
  if (!/^https?:$/.test(url.protocol) || !/\/api\/job_card\/[^/]+\/release$/.test(url.pathname)) return;
  event.waitUntil(
    fetch(url.href, {
      method: 'POST',
      headers: { Authorization: `Bearer ${message.token}`, 'Content-Type': 'application/json' },
    }).catch(() => {}),
  );
});
