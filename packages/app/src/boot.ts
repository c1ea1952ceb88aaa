// The page's first script. The page carries its own login form, which takes typing from its first
// frame; the app's start-up (some 35 ms of script on a desktop, several times that on a phone)
// would hold that frame back if it ran first, so the app starts once the frame is drawn. The page
// preloads the app's code meanwhile. A hidden page draws no frames, so it starts at once there.
import './styles.css';
import './loginShell/loginShell.css';

let started = false;
function start(): void {
  if (started) return;
  started = true;
  // The page's background picture, held back from the first frame (loginShellMarkup.ts).
  const picture = document.querySelector<HTMLImageElement>('#login-shell img[data-src]');
  if (picture?.dataset.src) picture.src = picture.dataset.src;
  void import('./main.tsx');
}

if (document.visibilityState === 'hidden') start();
else {
  requestAnimationFrame(() => setTimeout(start, 0));
  document.addEventListener('visibilitychange', start, { once: true });
}
