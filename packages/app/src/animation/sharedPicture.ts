/**
 * A picture shared between two screens (the home card's picture and the next screen's header):
 * when the second appears it flies from where the first stands, and when its screen leaves the
 * first flies back from where the second stood. A FLIP on element.animate: measure both boxes,
 * start the newcomer transformed onto the old box, let it move to its own.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { fadeTransition } from '../navigation/fadeAndScaleRoute.tsx';
import { easings, useIsPresent } from './presenceTransition.tsx';

/** Elements holding each tag, oldest first: the last one is the picture on the top screen. */
const holders = new Map<string, HTMLElement[]>();

function fly(el: HTMLElement, from: DOMRect, asked = performance.now()): void {
  const to = el.getBoundingClientRect();
  if ((!to.width || !to.height) && el instanceof HTMLImageElement && !el.complete) {
    // Its file is not in yet, so it has no size (or no height beside a set width): fly once it
    // has, if the page fade is still on.
    el.addEventListener(
      'load',
      () => {
        if (performance.now() - asked < fadeTransition.durationMs) fly(el, from, asked);
      },
      { once: true },
    );
    return;
  }
  if (!from.width || !from.height || !to.width || !to.height || typeof el.animate !== 'function') return;
  const start =
    `translate(${from.left - to.left}px, ${from.top - to.top}px) ` +
    `scale(${from.width / to.width}, ${from.height / to.height})`;
  el.animate(
    [
      { transformOrigin: '0 0', transform: start },
      { transformOrigin: '0 0', transform: 'none' },
    ],
    // Alongside the page fade that brings or takes the other screen.
    { duration: fadeTransition.durationMs, easing: easings.easeOutQuad },
  );
}

function without(tag: string, el: HTMLElement): HTMLElement[] {
  const list = (holders.get(tag) ?? []).filter((h) => h !== el);
  if (list.length) holders.set(tag, list);
  else holders.delete(tag);
  return list;
}

/** Ref for a picture that shares `tag` (nothing happens without one). */
export function useSharedPicture<E extends HTMLElement>(tag: string | undefined): RefObject<E | null> {
  const ref = useRef<E>(null);
  // False once this picture's screen is on its way out.
  const present = useIsPresent();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!tag || !el) return;
    const before = (holders.get(tag) ?? []).filter((h) => h.isConnected);
    holders.set(tag, [...before, el]);
    const from = before.at(-1);
    if (from) fly(el, from.getBoundingClientRect());
    return () => void without(tag, el);
  }, [tag]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (present || !tag || !el) return;
    const back = without(tag, el)
      .filter((h) => h.isConnected)
      .at(-1);
    if (back) fly(back, el.getBoundingClientRect());
  }, [present, tag]);

  return ref;
}
