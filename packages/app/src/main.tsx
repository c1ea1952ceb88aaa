import { createRoot } from 'react-dom/client';
import {
  Controller,
  SESSION_KEY,
  readKeptSession,
  setLogPort,
  systemClock,
  type KeptSession,
} from '@jobcard/core';
import { ControllerProvider } from './hooks/useController.tsx';
import { ClockContext } from './hooks/useClock.ts';
import { MyApp } from './MyApp.tsx';
import { installFonts } from './fonts.ts';
import { applyBuildSettings } from './settings.ts';
import { SettingsProblem } from './views/SettingsProblem.tsx';
import { browserFileExport } from './platform/fileExport.ts';
import { watchConnectivity } from './platform/connectivity.ts';
import { watchPageExit } from './platform/pageExit.ts';
import {
  databaseStatus,
  exportDatabaseFile,
  requestPersistenceOnFirstInteraction,
  startDatabase,
} from './platform/database.ts';
import { DatabaseStatusNotice } from './widgets/DatabaseStatusNotice.tsx';
import { registerServiceWorker } from './pwa/registerServiceWorker.tsx';
import { preloadScreens, signedInHomePage } from './navigation/routes.tsx';
import { secureStore, secureStoreMayHold } from './platform/secureStore.ts';
import { screenSizeStore } from './extensions/screenSize.ts';
import { removeLoginShell, takeOverLoginShell } from './loginShell/takeOver.ts';
import { earlyLoginBegun, watchLoginTouched } from './loginShell/loginTouched.ts';
import type { NavigatorState } from './navigation/NavigatorState.ts';
import { localDraftJournal } from './platform/draftJournal.ts';
import { browserLogPort } from './platform/log.ts';

// When the app's code began to run, for the start-up journey and for profiles.
performance.mark('app-start');

// Core's diagnostic lines go to the browser's console at their levels.
setLogPort(browserLogPort);
// Platform services used by the app register here, before the first screen. The fonts too: a
// face added later can make the browser restyle text, at a moment the user may be signing in.
installFonts();
// The store runs in its worker; MyDatabaseHelper.instance forwards there from now on.
const database = startDatabase();
requestPersistenceOnFirstInteraction();

// The server address is checked before anything could send a password to it.
const settingsProblem = applyBuildSettings();

// One clock for the Controller and the views: every timer and every reading of the time in core.
const clock = systemClock;

// The session the last page load kept (sealed like the remembered credentials), so a reload or a
// tab the phone discarded opens at home signed in. A store that does not answer soon (it never
// should) costs the session, never the app. When the store's note says none is kept, nothing is
// waited for: the login page shows at once and the session, if the note was lost with a killed
// browser, takes over from it below.
const KEPT_SESSION_WAIT_MS = 3000;
const storedSession: Promise<KeptSession | null> = readKeptSession(secureStore).catch((e: unknown) => {
  console.log('The kept session could not be read ' + String(e));
  return null;
});
const keptSession: Promise<KeptSession | null> = secureStoreMayHold(SESSION_KEY)
  ? Promise.race([
      storedSession,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), KEPT_SESSION_WAIT_MS)),
    ])
  : Promise.resolve(null);
// From the start, so a touch on the page's own form counts too.
const loginTouches = watchLoginTouched();

let appController: Controller | null = null;
let navigatorFound!: (navigator: NavigatorState) => void;
const rootNavigator = new Promise<NavigatorState>((resolve) => (navigatorFound = resolve));

function createController(session: KeptSession | null): Controller {
  const controller = new Controller({
    fileExport: browserFileExport,
    clock,
    // The worker fetches the catalogue itself, so its 17.5 MB never reach this thread.
    catalogueDownloader: database.catalogueDownloader,
    sessionStore: secureStore,
    draftJournal: localDraftJournal(),
  });
  if (session) controller.restoreSession(session);
  appController = controller;
  // Lives as long as the page: the Controller is the app's for its whole run.
  watchConnectivity(controller.outbox);
  watchPageExit(controller);
  return controller;
}

// The app root fills the window, so its first measure is known before the first render: the login
// screen draws in one pass instead of after an empty one (the root's own measure corrects any gap).
screenSizeStore.size = { width: window.innerWidth, height: window.innerHeight };

// The page's own login form has shown since the first byte; the app's takes over what it holds in
// one task, so no key press falls between the two. That task comes after the one that ran this
// code, so a key pressed on the page's form meanwhile is answered in between.
// With a kept session the app opens at home; what the page's form held is not carried over, so
// it cannot come back (or sign in) on the login page after LOG OUT.
function showApp(session: KeptSession | null): void {
  const early = !session || settingsProblem ? takeOverLoginShell() : null;
  createRoot(document.getElementById('root')!).render(
    settingsProblem ? (
      <SettingsProblem message={settingsProblem} />
    ) : (
      <ClockContext.Provider value={clock}>
        <ControllerProvider create={() => createController(session)}>
          <MyApp home={session ? signedInHomePage : undefined} onNavigator={navigatorFound} />
          <DatabaseStatusNotice status={databaseStatus} onExport={() => exportDatabaseFile()} />
        </ControllerProvider>
      </ClockContext.Provider>
    ),
  );
  removeLoginShell();
  if (!session && !settingsProblem && !earlyLoginBegun(early)) void takeOverLateSession();
  else loginTouches.stop();
}

// A session the store holds though its note said none (the note lost with a killed browser) is
// taken over as on a reload, if nobody has begun on the login page meanwhile.
async function takeOverLateSession(): Promise<void> {
  const [session, navigator] = await Promise.all([storedSession, rootNavigator]);
  loginTouches.stop();
  const controller = appController;
  if (!session || !controller || loginTouches.touched) return;
  controller.restoreSession(session);
  void navigator.pushNamedAndRemoveUntil('home_online');
}
void keptSession.then((session) => setTimeout(() => showApp(session), 0));

// Once the login screen is up: the service worker's download of the whole app (which keeps it
// available with no network after the first visit) and the other screens' code would otherwise
// compete with the login screen for the network and the main thread.
const whenIdle = (task: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(task, { timeout: 1000 })
    : setTimeout(task, 200);
const afterLoad = (task: () => void) => {
  if (document.readyState === 'complete') return void whenIdle(task);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    whenIdle(task);
  };
  addEventListener('load', start, { once: true });
  // WebKit can hold the load event back on a page its service worker served, though the document
  // is complete: its ready state says so.
  document.addEventListener('readystatechange', () => {
    if (document.readyState === 'complete') start();
  });
};
afterLoad(() => {
  registerServiceWorker();
  void preloadScreens().catch(() => {});
});
