import { secureStoreLayout } from '../platform/secureStore.ts';
import { KEPT_SESSION_ATTRIBUTE } from './loginShellMarkup.ts';

/**
 * The page's first script, written into the page ahead of its login form: when the secure store's
 * note of entry names (names only) says a session may be kept, the form is hidden before it is
 * ever drawn, so a signed-in technician never sees (or types into) a sign-in form that the app
 * then drops. One read of the page's storage; no entry, no note or no storage leaves the form as
 * it is. If the session turns out unusable, the app draws its login screen as on any visit.
 * `sessionEntry` is the store's name of the kept session's entry.
 */
export const keptSessionProbe = (sessionEntry: string) =>
  `try{var n=localStorage.getItem(${JSON.stringify(secureStoreLayout.NAMES_NOTE)});` +
  `if(n&&JSON.parse(n).indexOf(${JSON.stringify(sessionEntry)})>=0)` +
  `document.documentElement.setAttribute(${JSON.stringify(KEPT_SESSION_ATTRIBUTE)},"")}catch(e){}`;
