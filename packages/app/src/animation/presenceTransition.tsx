/**
 * Enter/exit transitions on the browser's own animation engine (element.animate).
 *
 * `useTransition` moves one element between a hidden and a shown keyframe whenever its `shown`
 * flips, starting from wherever it is (an interrupted exit turns round smoothly). `Presence`
 * keeps a removed child mounted, with its last props, until the element that plays its exit
 * (`useTransition(..., { exit: true })`) has finished; `useIsPresent` tells a child it is leaving
 * so it can get out of reach at once.
 */
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type Key,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';

interface PresenceState {
  present: boolean;
  /** False for children already there when the Presence first drew, if it was told `initial={false}`. */
  appear: boolean;
  /** Called by the exit element once its exit has finished. */
  done: () => void;
  /** An exit element announces itself; a leaving child without one goes at once. */
  register: () => () => void;
}

const PresenceContext = createContext<PresenceState | null>(null);

/** False while the calling child is leaving (still drawn, playing its exit). */
export function useIsPresent(): boolean {
  return useContext(PresenceContext)?.present ?? true;
}

/**
 * Draws `children` (elements with keys); a child whose key disappears stays in its place, as last
 * drawn, until its exit element reports done. A key that comes back before then re-enters.
 */
export function Presence({
  children,
  initial = true,
  onExitComplete,
}: {
  children: ReactNode;
  /** False: children there on the first draw do not play their entrance. */
  initial?: boolean;
  /** Runs each time the last leaving child has gone. */
  onExitComplete?: () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = Children.toArray(children).filter(isValidElement) as ReactElement[];
  const [firstKeys] = useState(() => new Set<Key | null>(initial ? [] : current.map((c) => c.key)));
  // What was drawn last time, leaving children included; committed after each draw.
  const drawn = useRef<ReactElement[]>([]);
  const finished = useRef(new Set<Key | null>());
  const contexts = useRef(new Map<string, PresenceState>());
  const exitElements = useRef(new Map<Key | null, number>());
  const onExit = useRef(onExitComplete);
  onExit.current = onExitComplete;

  const currentKeys = new Set(current.map((c) => c.key));
  for (const key of currentKeys) finished.current.delete(key);
  const merged = [...current];
  drawn.current.forEach((el, i) => {
    if (currentKeys.has(el.key) || finished.current.has(el.key)) return;
    // Keep a leaving child right after the one drawn before it.
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const index = merged.findIndex((m) => m.key === drawn.current[j].key);
      if (index >= 0) {
        at = index + 1;
        break;
      }
    }
    merged.splice(at, 0, el);
  });

  useLayoutEffect(() => {
    // A child that finished while this draw was being made is dropped now.
    const stale = merged.filter((el) => !currentKeys.has(el.key) && finished.current.has(el.key));
    drawn.current = stale.length ? merged.filter((el) => !stale.includes(el)) : merged;
    finished.current.clear();
    if (stale.length) redraw();
  });

  const done = useCallback((key: Key | null) => {
    if (!drawn.current.some((el) => el.key === key)) return;
    finished.current.add(key);
    drawn.current = drawn.current.filter((el) => el.key !== key);
    redraw();
  }, []);

  // One context object per child and state, so a child redraws only when its own state changes.
  const contextFor = (key: Key | null, present: boolean): PresenceState => {
    const id = `${present ? '+' : '-'}${String(key)}`;
    let value = contexts.current.get(id);
    if (!value) {
      value = {
        present,
        appear: !firstKeys.has(key),
        done: present ? () => {} : () => done(key),
        register: () => {
          exitElements.current.set(key, (exitElements.current.get(key) ?? 0) + 1);
          return () => {
            const left = (exitElements.current.get(key) ?? 1) - 1;
            if (left > 0) exitElements.current.set(key, left);
            else exitElements.current.delete(key);
          };
        },
      };
      contexts.current.set(id, value);
    }
    return value;
  };

  const leaving = merged.some((el) => !currentKeys.has(el.key));
  const wasLeaving = useRef(false);
  useLayoutEffect(() => {
    // Nothing to play for a child without an exit element.
    for (const el of merged) {
      if (!currentKeys.has(el.key) && !exitElements.current.has(el.key)) done(el.key);
    }
  });
  useLayoutEffect(() => {
    if (wasLeaving.current && !leaving) onExit.current?.();
    wasLeaving.current = leaving;
  });
  for (const id of contexts.current.keys()) {
    const key = id.slice(1);
    if (!merged.some((el) => String(el.key) === key)) contexts.current.delete(id);
  }

  return merged.map((el) => (
    <PresenceContext.Provider key={el.key} value={contextFor(el.key, currentKeys.has(el.key))}>
      {el}
    </PresenceContext.Provider>
  ));
}

/** CSS values by property (camelCase, as in element.style): `{ opacity: 0, transform: 'scale(0)' }`. */
export type Frame = Partial<Record<'opacity' | 'transform' | 'height', string | number>>;
type Prop = keyof Frame;

export interface TransitionOptions {
  /** Where the element rests while hidden and where an exit takes it. */
  hidden: Frame;
  /** Where the element rests while shown. `height: 'auto'` is measured. */
  visible: Frame;
  /** Where an entrance starts, if not from `hidden`. */
  enterFrom?: Frame;
  /** Whether it should be shown; inside a Presence it is also hidden once leaving. Default true. */
  shown?: boolean;
  /** Play the entrance when the element first appears shown. Default true. */
  appear?: boolean;
  /** This element plays its Presence child's exit: the child unmounts once it is hidden. */
  exit?: boolean;
  durationMs: number;
  /** A CSS easing, or one per property. */
  easing?: string | Partial<Record<Prop, string>>;
  /** After each finished run, with the state it reached. */
  onFinish?: (shown: boolean) => void;
}

/** CSS spellings of the curves the screens use. */
export const easings = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutQuad: 'cubic-bezier(0.25, 0.46, 0.45, 0.94)',
  easeInQuad: 'cubic-bezier(0.55, 0.085, 0.68, 0.53)',
  easeOutCubic: 'cubic-bezier(0.33, 1, 0.68, 1)',
  easeInCubic: 'cubic-bezier(0.32, 0, 0.67, 0)',
  easeOutSine: 'cubic-bezier(0.61, 1, 0.88, 1)',
} as const;

const css = (prop: Prop, value: string | number): string =>
  typeof value === 'number' && prop === 'height' ? `${value}px` : String(value);

function setStyle(el: HTMLElement, frame: Frame): void {
  for (const [prop, value] of Object.entries(frame) as [Prop, string | number][]) {
    el.style[prop] = css(prop, value);
  }
}

/** The frame with `auto` heights measured, as the element stands now. */
function resolved(el: HTMLElement, frame: Frame): Frame {
  return frame.height === 'auto' ? { ...frame, height: `${el.scrollHeight}px` } : frame;
}

/**
 * Animates the element behind the returned ref between `hidden` and `visible`. The end state
 * is written to the element's inline style (so leave those properties out of its `style` prop),
 * then the browser animates from the current look to it.
 */
export function useTransition<E extends HTMLElement>(options: TransitionOptions): RefObject<E | null> {
  const ref = useRef<E>(null);
  const presence = useContext(PresenceContext);
  const latest = useRef(options);
  latest.current = options;
  const leaving = options.exit === true && presence !== null && !presence.present;
  const shown = (options.shown ?? true) && !leaving;
  const running = useRef<Animation[]>([]);
  const guard = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const started = useRef(false);
  const target = shown ? options.visible : options.hidden;
  const register = options.exit ? presence?.register : undefined;
  useLayoutEffect(() => register?.(), [register]);
  const targetKey = JSON.stringify(target);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const o = latest.current;
    const to = shown ? o.visible : o.hidden;
    const finish = () => {
      o.onFinish?.(shown);
      if (!shown && o.exit) presence?.done();
    };
    const first = !started.current;
    started.current = true;
    const appear = (o.appear ?? true) && (!o.exit || (presence?.appear ?? true));
    if ((first && (!shown || !appear)) || typeof el.animate !== 'function') {
      setStyle(el, to);
      finish();
      return;
    }
    let from: Frame;
    if (first) from = o.enterFrom ?? o.hidden;
    else if (running.current.length) {
      // Turning round mid-run: from wherever it is now.
      const now = getComputedStyle(el);
      from = {};
      for (const prop of Object.keys(to) as Prop[]) from[prop] = now[prop];
    } else {
      // At rest: from the frame it rests on, as written (a computed `scale(0)` cannot be interpolated).
      from = shown ? o.hidden : o.visible;
    }
    clearTimeout(guard.current);
    for (const a of running.current) a.cancel();
    from = resolved(el, from);
    setStyle(el, to);
    const end = resolved(el, to);
    const byEasing = new Map<string, Prop[]>();
    for (const prop of Object.keys(to) as Prop[]) {
      const easing = typeof o.easing === 'object' ? (o.easing[prop] ?? 'linear') : (o.easing ?? 'linear');
      byEasing.set(easing, [...(byEasing.get(easing) ?? []), prop]);
    }
    const pick = (frame: Frame, props: Prop[]): Keyframe =>
      Object.fromEntries(props.map((p) => [p, css(p, frame[p] ?? end[p]!)]));
    const animations = [...byEasing].map(([easing, props]) =>
      el.animate([pick(from, props), pick(end, props)], { duration: o.durationMs, easing }),
    );
    running.current = animations;
    const settle = () => {
      if (running.current !== animations) return;
      clearTimeout(guard.current);
      running.current = [];
      finish();
    };
    // Cancelled by a newer run or by unmounting, `running` has moved on and nothing happens. Cancelled
    // from outside (a test tool, the browser), the element is already styled at its end: done.
    void Promise.all(animations.map((a) => a.finished)).then(settle, settle);
    if (!shown && o.exit) {
      // A leaving child must never stay: an exit whose frames stall (a paused or starved timeline)
      // is ended a second after it was due.
      guard.current = setTimeout(() => {
        if (running.current !== animations) return;
        for (const a of animations) a.finish();
        settle();
      }, o.durationMs + 1000);
    }
    // The target's values alone (a new size) move it without a new run; see below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  // A resting element follows new target values (a resized screen) at once.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && started.current && running.current.length === 0) setStyle(el, target);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetKey]);

  useLayoutEffect(
    () => () => {
      clearTimeout(guard.current);
      for (const a of running.current) a.cancel();
      running.current = [];
      started.current = false;
    },
    [],
  );
  return ref;
}
