/**
 * A field of no size that holds the focus from a tap until the field the tap opens is drawn. A
 * phone opens its on-screen keyboard only for a focus given during a tap, and keeps it open as the
 * focus moves on from here; what that keyboard types meanwhile lands here, to be handed on.
 */
let holder: HTMLInputElement | null = null;
let returnTo: HTMLElement | null = null;

function create(): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.tabIndex = -1;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('aria-hidden', 'true');
  input.setAttribute('aria-label', 'Typing ahead');
  input.dataset.keyboardHolder = '';
  // 16 px text, or iOS zooms the page in on the focus.
  input.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;margin:0;opacity:0;font-size:16px;pointer-events:none;';
  return input;
}

/** Takes the focus (and the keyboard with it) until `releaseKeyboard`. Call it inside the tap. */
export function holdKeyboard(): void {
  const active = document.activeElement;
  if (!holder || active !== holder) returnTo = active instanceof HTMLElement ? active : null;
  holder ??= create();
  holder.value = '';
  if (!holder.isConnected) document.body.append(holder);
  holder.focus({ preventScroll: true });
}

export function isKeyboardHolder(element: Element | null): boolean {
  return element !== null && element === holder;
}

/** The control the focus is on, or was on before the holder took it. */
export function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  if (active && active === holder) return returnTo?.isConnected ? returnTo : null;
  return active instanceof HTMLElement ? active : null;
}

/** What was typed into the holder since it took the focus; the holder keeps the focus. */
export function takeHeldText(): string {
  if (!holder) return '';
  const text = holder.value;
  holder.value = '';
  return text;
}

/** Ends the hold. Move the focus on first: a removed field takes the keyboard away with it. */
export function releaseKeyboard(): void {
  holder?.remove();
  returnTo = null;
}
