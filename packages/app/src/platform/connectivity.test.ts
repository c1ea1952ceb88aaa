/*
 * Drives watchConnectivity with events dispatched on the real window and document, and observes
 * what reaches a Controller's outbox. The spy on trigger records calls but still runs the real
 * method. Watches left open by a test are ended after it, because their listeners sit on a window
 * shared with the next test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Controller } from '@jobcard/core/controllers/Controller';
import type { JobCardStore } from '@jobcard/core/processors/JobCardStore';
import { watchConnectivity } from './connectivity.ts';

// The browser's own events drive the queue; the store behind it holds nothing to send.
function outboxWithNothingWaiting() {
  // The stub has this one method and the double cast hides that from the type checker, so calling
  // another store method would throw.
  const store = { getJobCardsToSend: async () => [] } as unknown as JobCardStore;
  return new Controller({ databaseHelper: store }).outbox;
}

const unwatch: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no unwatch runs twice.
  for (const u of unwatch.splice(0)) u();
});

describe('watchConnectivity', () => {
  test('the connection going and coming back, and the page returning, reach the queue', async () => {
    const outbox = outboxWithNothingWaiting();
    const trigger = vi.spyOn(outbox, 'trigger');
    unwatch.push(watchConnectivity(outbox));
    expect(outbox.connected).toBe(navigator.onLine);

    window.dispatchEvent(new Event('offline'));
    expect(outbox.connected).toBe(false);
    // Covers the start of watching as well: neither reading navigator.onLine nor losing the
    // connection may trigger the queue.
    expect(trigger).not.toHaveBeenCalled();

    window.dispatchEvent(new Event('online'));
    expect(outbox.connected).toBe(true);
    expect(trigger).toHaveBeenLastCalledWith('online');

    document.dispatchEvent(new Event('visibilitychange'));
    // The test page is visible, so this counts as coming back to the foreground.
    expect(document.visibilityState).toBe('visible');
    expect(trigger).toHaveBeenLastCalledWith('foreground');
  });

  test('after unwatching, events no longer reach the queue', () => {
    const outbox = outboxWithNothingWaiting();
    const trigger = vi.spyOn(outbox, 'trigger');
    // Starts watching and calls the returned unwatch at once.
    watchConnectivity(outbox)();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(trigger).not.toHaveBeenCalled();
    // Still the value read when watching began, although the last event was 'offline'.
    expect(outbox.connected).toBe(navigator.onLine);
  });
});
