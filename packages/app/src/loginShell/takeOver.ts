import type { TextEditingValue } from '@jobcard/core';
import { KEPT_SESSION_ATTRIBUTE, LOGIN_SHELL_ID } from './loginShellMarkup.ts';

/** What the person did on the page's own login form before the app was ready. */
export interface EarlyLogin {
  username: TextEditingValue;
  password: TextEditingValue;
  rememberMe: boolean;
  /** The field that had the focus, if one did. */
  focused: 'username' | 'password' | null;
  /** A press the app still has to carry out. */
  pressed: 'signIn' | 'offline' | null;
}

let pending: EarlyLogin | null = null;

function fieldValue(input: HTMLInputElement): TextEditingValue {
  const end = input.value.length;
  return {
    text: input.value,
    selection: { start: input.selectionStart ?? end, end: input.selectionEnd ?? end },
  };
}

/**
 * Reads the page's login form; the login screen then starts from what it held (takeEarlyLogin).
 * Call in the same task as the app's first render and removeLoginShell, so no key press falls
 * between.
 */
export function takeOverLoginShell(doc: Document = document): EarlyLogin | null {
  const shell = doc.getElementById(LOGIN_SHELL_ID);
  if (!shell) return null;
  const input = (name: string) => shell.querySelector<HTMLInputElement>(`[data-shell-field="${name}"]`)!;
  const username = input('username');
  const password = input('password');
  const active = doc.activeElement;
  const pressed = shell.dataset.pressed;
  pending = {
    username: fieldValue(username),
    password: fieldValue(password),
    rememberMe: input('rememberMe').checked,
    focused: active === username ? 'username' : active === password ? 'password' : null,
    pressed: pressed === 'signIn' || pressed === 'offline' ? pressed : null,
  };
  return pending;
}

/** Removes the page's login form once the app's own is drawn in its place. */
export function removeLoginShell(doc: Document = document): void {
  doc.getElementById(LOGIN_SHELL_ID)?.remove();
  doc.documentElement.removeAttribute(KEPT_SESSION_ATTRIBUTE);
}

/** Gives the login screen's field the focus and the cursor where the person left them. */
export function continueFocus(early: EarlyLogin, screen: HTMLElement): void {
  if (!early.focused) return;
  const autocomplete = early.focused === 'username' ? 'username' : 'current-password';
  const field = screen.querySelector<HTMLInputElement>(`input[autocomplete="${autocomplete}"]`);
  if (!field) return;
  field.focus({ preventScroll: true });
  const { start, end } = early[early.focused].selection;
  field.setSelectionRange(start, end);
}

/** What the page's login form held, once: the first login screen takes it, later ones start empty. */
export function takeEarlyLogin(): EarlyLogin | null {
  const early = pending;
  pending = null;
  return early;
}
