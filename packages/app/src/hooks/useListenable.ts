import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@jobcard/core';

const noop = () => () => {};
const zero = () => 0;

/**
 * Redraws the calling component whenever the notifier notifies (a Controller, a ValueNotifier,
 * a TextController, a screen state object). Null means nothing to follow yet.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  return useSyncExternalStore(notifier ? notifier.subscribe : noop, notifier ? () => notifier.version : zero);
}

/** Follows a ValueNotifier (or anything with value + subscribe) and returns its current value. */
export function useValueListenable<T>(notifier: ChangeNotifier & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
}
