/**
 * The login screen as plain HTML, written into the page at build time so it shows and takes typing
 * before the app's code has arrived; the app takes over what was typed (takeOver.ts).
 *
 * The layout repeats the login screen's: every size is the screen's design unit expressed in CSS
 * (loginShell.css), so it fits any screen without code. A browser test lays the two side by side
 * at several sizes and fails when they drift apart.
 */
export interface LoginShellParts {
  /** The logo's and the background picture's addresses. */
  logo: string;
  background: string;
  /** The footer's version line, as the app writes it. */
  versionText: string;
  /** The maker's address, when the build has one. */
  makerAddress?: string;
  /** The sign-in fields' length limits. */
  fieldLimits: { username: number; password: number };
  /** The icons' SVG markup. */
  icons: { username: string; password: string; showText: string };
}

export const LOGIN_SHELL_ID = 'login-shell';

/** Set on the page's root element while a kept session may open the app at home. */
export const KEPT_SESSION_ATTRIBUTE = 'data-kept-session';

/** Placeholder in index.html that the build replaces with the shell. */
export const LOGIN_SHELL_SLOT = '<!--login-shell-->';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function field(
  name: 'username' | 'password',
  label: string,
  icon: string,
  limit: number,
  attributes: string,
  suffix = '',
): string {
  const id = `${LOGIN_SHELL_ID}-${name}`;
  // The space placeholder lets the stylesheet tell an empty field from a filled one.
  return (
    `<div class="jcs-field"><div class="jcs-box" data-field-box>` +
    `<span class="jcs-icon" aria-hidden="true">${icon}</span>` +
    `<div class="jcs-text">` +
    `<input id="${id}" data-shell-field="${name}" class="jobcard-text-input jcs-input" placeholder=" "` +
    ` maxlength="${limit}" aria-describedby="${id}-counter" spellcheck="false" autocorrect="off"` +
    ` autocapitalize="off" ${attributes}>` +
    `<label for="${id}" class="jcs-label">${label}</label></div>${suffix}</div>` +
    `<div class="jcs-under"><span></span><span id="${id}-counter" data-shell-counter>0/${limit}</span></div>` +
    `</div>`
  );
}

export function loginShellMarkup(parts: LoginShellParts): string {
  const { logo, background, versionText, makerAddress, fieldLimits, icons } = parts;
  const credit = makerAddress
    ? `<a href="${escapeHtml(makerAddress)}" target="_blank" rel="noopener noreferrer" class="jcs-credit-link">Made by Quarnby (Pty) Ltd</a>`
    : `<span class="jcs-credit">Made by Quarnby (Pty) Ltd</span>`;
  const showText =
    `<span class="jcs-icon"><button type="button" class="jobcard-icon-button jcs-eye" aria-label="Show text"` +
    ` aria-pressed="false" aria-controls="${LOGIN_SHELL_ID}-password" data-shell-action="showText">` +
    `${icons.showText}</button></span>`;
  return (
    `<div id="${LOGIN_SHELL_ID}" class="jcs-root" lang="en-US">` +
    // The picture is asked for once the form's first frame is drawn (boot.ts): decoding its
    // screenful of pixels would hold that frame back.
    `<div class="jcs-background"><img class="jcs-picture" data-src="${escapeHtml(background)}" alt=""` +
    ` decoding="async" draggable="false">` +
    `<main aria-label="Login" class="jcs-main"><div class="jcs-area"><div class="jcs-scroll">` +
    // No submit button and two fields: Enter cannot submit (and reload) the page before the code
    // that handles it has arrived.
    `<form aria-label="Sign in" novalidate class="jcs-form">` +
    `<img src="${escapeHtml(logo)}" alt="Job Cards" class="jcs-logo">` +
    `<div class="jcs-fields">` +
    field(
      'username',
      'Username',
      icons.username,
      fieldLimits.username,
      'type="text" autocomplete="username" inputmode="email"',
    ) +
    field(
      'password',
      'Password',
      icons.password,
      fieldLimits.password,
      'type="password" autocomplete="current-password"',
      showText,
    ) +
    `<label class="jcs-remember"><input type="checkbox" data-shell-field="rememberMe"` +
    ` class="jobcard-checkbox jcs-check">Remember Me</label>` +
    `</div>` +
    `<button type="button" class="jobcard-raised-button jcs-sign-in" data-shell-action="signIn">Sign in</button>` +
    `<p class="jcs-offline"><span>Enter the app in offline mode? </span>` +
    `<button type="button" class="jcs-press-here" data-shell-action="offline">Press Here</button></p>` +
    `</form>` +
    // Shown instead of the form while a kept session opens the app at home (keptSessionProbe.ts).
    `<div class="jcs-opening" role="status"><img src="${escapeHtml(logo)}" alt="" class="jcs-logo">` +
    `<p>Opening Job Cards…</p></div>` +
    `</div></div>` +
    `<footer class="jcs-footer"><span>${escapeHtml(versionText)}</span>${credit}</footer>` +
    `</main></div></div>`
  );
}
