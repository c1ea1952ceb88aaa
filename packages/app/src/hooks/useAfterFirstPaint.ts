import { useLayoutEffect, useRef, useState } from 'react';

/** A hidden page draws no frames; past this the work runs anyway. */
const HIDDEN_PAGE_MS = 250;

/**
 * One channel for every call: making and closing a channel per call costs a slow phone a few
 * milliseconds each time. Each message runs the oldest waiting callback, so every callback still
 * gets a task of its own, in the order they were posted.
 */
let channel: MessageChannel | null = null;
const posted: Array<() => void> = [];

function postTask(run: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => posted.shift()?.();
  }
  posted.push(run);
  channel.port2.postMessage(null);
}

/**
 * Runs `run` in a task of its own once the browser has drawn the next frame: an animation frame
 * callback comes just before the drawing, and a message posted from it is handled after. Gives the
 * function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let pending = true;
  const cancel = () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const fire = () => {
    if (!pending) return;
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => postTask(fire));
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
 * `onStep` runs with each new step just before the render that draws it.
 */
export function usePaintedSteps(steps: number, onStep?: (step: number) => void): number {
  const [step, setStep] = useState(0);
  const latest = useRef(onStep);
  latest.current = onStep;
  // Counted from the commit: Preact runs effects only after a frame, which would wait for two.
  useLayoutEffect(
    () =>
      step < steps
        ? afterNextPaint(() => {
            latest.current?.(step + 1);
            setStep(step + 1);
          })
        : undefined,
    [step, steps],
  );
  return step;
}
