import type { EarlyLogin } from './takeOver.ts';

const TOUCHES = ['keydown', 'input', 'change', 'pointerdown'] as const;

/**
 * Watches for the person beginning to use the login page (a key, a tap or press, text in a field)
 * from now on, so a session found late takes over the page only while nobody has touched it.
 */
export function watchLoginTouched(target: EventTarget = document): {
  readonly touched: boolean;
  stop(): void;
} {
  let touched = false;
  const touch = () => {
    touched = true;
  };
  for (const type of TOUCHES) target.addEventListener(type, touch, { capture: true, passive: true });
  return {
    get touched() {
      return touched;
    },
    stop() {
      for (const type of TOUCHES) target.removeEventListener(type, touch, { capture: true });
    },
  };
}

/** Whether the page's own login form shows that the person had begun on it. */
export function earlyLoginBegun(early: EarlyLogin | null): boolean {
  return (
    early !== null &&
    (early.username.text !== '' ||
      early.password.text !== '' ||
      early.focused !== null ||
      early.pressed !== null)
  );
}
