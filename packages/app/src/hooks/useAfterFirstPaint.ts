import { useLayoutEffect, useState } from 'react';

/** A hidden page draws no frames; past this the work runs anyway. */
const HIDDEN_PAGE_MS = 250;

/**
 * Runs `run` in a task of its own once the browser has drawn the next frame: an animation frame
 * callback comes just before the drawing, and a message posted from it is handled after. Gives the
 * function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  const channel = new MessageChannel();
  let pending = true;
  const cancel = () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    channel.port1.onmessage = null;
    channel.port1.close();
  };
  const fire = () => {
    if (!pending) return;
    cancel();
    run();
  };
  channel.port1.onmessage = fire;
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
  const timer = setTimeout(fire, HIDDEN_PAGE_MS);
  return cancel;
}

/**
 * False on a component's first render, true once that render is on screen: what a view draws only
 * then mounts in a later task, so the task that opened the view stays short on a slow phone. It
 * needs no concurrent rendering, only a second render.
 */
export function useAfterFirstPaint(): boolean {
  return usePaintedSteps(1) === 1;
}

/**
 * 0 on a component's first render, then one more each time the last render is on screen, up to
 * `steps`: a view built in that many pieces, each in a task of its own after the frame before it.
 */
export function usePaintedSteps(steps: number): number {
  const [step, setStep] = useState(0);
  // Counted from the commit: Preact runs effects only after a frame, which would wait for two.
  useLayoutEffect(
    () => (step < steps ? afterNextPaint(() => setStep(step + 1)) : undefined),
    [step, steps],
  );
  return step;
}
