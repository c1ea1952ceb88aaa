/**
 * Runs on the login page before the app's code has arrived: it remembers a press of "Sign in"
 * (or Enter in a field) or of "Press Here" for the app to carry out, and keeps the shell's small
 * behaviours working meanwhile. It imports nothing, so it arrives at once.
 */
const shell = document.getElementById('login-shell');

if (shell) {
  const press = (action: string) => {
    // The first press counts: the app carries out one action.
    if (!shell.dataset.pressed) shell.dataset.pressed = action;
  };
  shell.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-shell-action]');
    if (!target) return;
    const action = target.dataset.shellAction!;
    if (action !== 'showText') return press(action);
    const password = shell.querySelector<HTMLInputElement>('[data-shell-field="password"]')!;
    const shown = password.type === 'password';
    password.type = shown ? 'text' : 'password';
    target.setAttribute('aria-pressed', String(shown));
    target.setAttribute('aria-label', shown ? 'Hide text' : 'Show text');
  });
  shell.addEventListener('keydown', (event) => {
    const inField = (event.target as Element).matches('input:not([type="checkbox"])');
    if (event.key === 'Enter' && !event.isComposing && inField) press('signIn');
  });
  shell.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    const counter = input.getAttribute('aria-describedby');
    const limit = input.maxLength;
    if (counter && limit > 0)
      document.getElementById(counter)!.textContent = `${[...input.value].length}/${limit}`;
  });
  // Presses count from here on.
  shell.dataset.listening = '';
}
