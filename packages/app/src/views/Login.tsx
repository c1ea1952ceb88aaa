/*
 * Draws the sign-in screen around one LoginScreenState, which holds the text controllers, the
 * Remember Me flag, the version text and the signing-in flag. Login creates that object on mount,
 * gives it browser callbacks for focus and the keyboard, starts it in an effect and disposes it on
 * unmount. LoginForm reads and changes the same object, so nothing is copied between the two.
 * While isSigningIn is true the form is faded out and inert, with SigningIn drawn above it. Input
 * from the page's earlier form is applied in a fixed order: values, then focus, then the pressed
 * action.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { EyeOff, Lock, Mail } from 'lucide-react';
import { serverConfig } from '@jobcard/core';
import { SIGN_IN_EMAIL_MAX_LENGTH, SIGN_IN_PASSWORD_MAX_LENGTH } from '@jobcard/core/types';
import {
  LoginScreenState,
  launchUrl,
  type AppVersionSource,
  type SecureStorage,
  type UrlOpener,
} from '@jobcard/core';
import { useController } from '../hooks/useController.tsx';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useListenable, useValueListenable } from '../hooks/useListenable.ts';
import { useScale } from '../extensions/spByAspectRatio.ts';
import { BackgroundWidget } from '../widgets/BackgroundWidget.tsx';
import { CustomButton } from '../widgets/buttons/CustomButton.tsx';
import { CustomTextField } from '../widgets/text_fields/CustomTextField.tsx';
import { LoadingScreen } from '../widgets/alert_dialogs/LoadingScreen.tsx';
import { asset } from '../widgets/asset.ts';
import { secureStore } from '../platform/secureStore.ts';
import { appVersion } from '../platform/version.ts';
import { urlOpener } from '../platform/urlOpener.ts';
import { Presence, easings, useTransition } from '../animation/presenceTransition.tsx';
import { continueFocus, takeEarlyLogin, type EarlyLogin } from '../loginShell/takeOver.ts';

/**
 * Shared by the form's fade-out and the overlay's fade-in. Both must last equally long, or the
 * background would show through for a moment at one end of the swap.
 */
const CROSS_FADE_MS = 400;

/**
 * Linear easing keeps the two opacities complementary: 100 ms into the 400 ms fade the overlay is
 * at 0.25 and the form at 0.75.
 */
const FADE = {
  hidden: { opacity: 0 },
  visible: { opacity: 1 },
  durationMs: CROSS_FADE_MS,
  easing: easings.linear,
};

/** The "Signing in..." screen, fading in over the form and out again. */
function SigningIn() {
  const ref = useTransition<HTMLDivElement>({ ...FADE, exit: true });
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      <LoadingScreen text="Signing in..." />
    </div>
  );
}

/** Whether the on-screen keyboard is up: the visual viewport is shorter than the layout one. */
function keyboardOpen(): boolean {
  const viewport = window.visualViewport;
  // The part of the layout viewport hidden below the visual one. With a window height of 800, a
  // visual height of 500 and an offset of 100, 200 px are covered. Without the offset, a visual
  // viewport moved down the page would count as a larger keyboard. A browser lacking
  // visualViewport gets 0 and falls through to the focus test.
  const bottomInset = viewport ? window.innerHeight - viewport.height - viewport.offsetTop : 0;
  if (bottomInset > 0) return true;
  // Some browsers resize the layout viewport instead; a focused text field means the keyboard is up.
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

/**
 * The form itself. It follows the screen's state alone, so the cross-fade to "Signing in..." does
 * not build every field again in the task that starts it.
 */
const LoginForm = memo(function LoginForm({ state }: { state: LoginScreenState }) {
  // The state prop keeps its identity for the life of the screen, so memo blocks redraws coming
  // from Login. This subscription is what makes the form redraw when the state changes, for
  // example when Remember Me is ticked.
  useListenable(state);
  const { u, aspectRatio } = useScale();
  const { usernameController, passwordController, rememberMe } = state;
  // A 390 by 844 phone has a ratio of about 0.46, so the offline question and its button go on
  // separate lines; from 0.5 upwards they share a row.
  const stacked = aspectRatio < 0.5;
  return (
    <form
      aria-label="Sign in"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // screen's state.
        e.preventDefault();
        void state.signIn();
      }}
      style={{
        margin: `auto ${u(20)}px`,
        width: `min(${u(600)}px, calc(100% - ${2 * u(20)}px))`,
        minHeight: `min(${u(700)}px, 100%)`,
        marginInline: 'auto',
        boxSizing: 'border-box',
        padding: `${u(20)}px 0`,
        background: 'rgba(255,255,255,0.8)',
        borderRadius: u(20),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        gap: u(10),
      }}
    >
      <img
        src={asset('lib/assets/images/logo.png')}
        alt="Job Cards"
        style={{ maxHeight: u(80), maxWidth: '80%', objectFit: 'contain' }}
      />
      <div style={{ alignSelf: 'stretch' }}>
        <CustomTextField
          controller={usernameController}
          outlined={false}
          icon={Mail}
          maxLength={SIGN_IN_EMAIL_MAX_LENGTH}
          title="Username"
          autoComplete="username"
          inputMode="email"
          literal
        />
        <CustomTextField
          controller={passwordController}
          outlined={false}
          icon={Lock}
          maxLength={SIGN_IN_PASSWORD_MAX_LENGTH}
          obscureText
          suffixIcon={EyeOff}
          title="Password"
          autoComplete="current-password"
        />
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: u(10),
            padding: `0 ${u(25)}px`,
            minHeight: 44,
            fontSize: u(20),
            cursor: 'pointer',
          }}
        >
          <input
            type="checkbox"
            className="jobcard-checkbox"
            checked={rememberMe}
            onChange={(e) => state.setRememberMe(e.target.checked)}
            style={{ width: u(30), height: u(30), margin: 0 }}
          />
          Remember Me
        </label>
      </div>
      <CustomButton
        text="Sign in"
        fontSize={20}
        width={150}
        height={60}
        submit
        onPressed={() => void state.signIn()}
      />
      <p
        style={{
          margin: 0,
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: 'center',
          fontSize: u(20),
          textAlign: 'center',
        }}
      >
        <span>Enter the app in offline mode? </span>
        <button
          type="button"
          onClick={() => void state.enterOffline()}
          style={{
            border: 'none',
            background: 'none',
            padding: u(6),
            minHeight: 44,
            font: 'inherit',
            color: '#1565c0',
            fontWeight: 600,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Press Here
        </button>
      </p>
    </form>
  );
});

export interface LoginProps {
  /** Platform services; the browser's by default. */
  credentials?: SecureStorage;
  /**
   * Passed to state.start in an effect that depends on it, so handing in a new object on each
   * render would start the state again each time. The default is one shared module value.
   */
  version?: AppVersionSource;
  opener?: UrlOpener;
}

/** The first screen: sign in, remember the credentials, or enter offline. */
export function Login({ credentials = secureStore, version = appVersion, opener = urlOpener }: LoginProps) {
  // Controller and context are read before the state is built because its constructor takes both.
  // The state is made once, so it keeps the pair from the first render.
  const controller = useController();
  const context = useScreenContext();
  const { u } = useScale();

  // Still null while the state below is being constructed. The callbacks read it when they are
  // called, by which time the main element is mounted.
  const mainRef = useRef<HTMLElement>(null);
  // What was typed on the page's own login form, before this screen was ready.
  const [early] = useState<EarlyLogin | null>(takeEarlyLogin);
  // The initializer function runs on mount and not on later renders, so typed text and sign-in
  // progress survive redraws of this component.
  const [state] = useState(() => {
    const screen = new LoginScreenState(controller, context, credentials, {
      keyboardOpen,
      // Taking focus away from the active field is how a web page dismisses the on-screen
      // keyboard.
      closeKeyboard: () => (document.activeElement as HTMLElement | null)?.blur(),
      focusField: (field) =>
        mainRef.current
          ?.querySelector<HTMLInputElement>(
            `input[autocomplete="${field === 'username' ? 'username' : 'current-password'}"]`,
          )
          ?.focus(),
    });
    // Handed over inside the initializer, so the early input reaches the state before LoginForm is
    // first drawn from it.
    if (early) screen.continueFrom(early);
    return screen;
  });
  useListenable(state);
  // Watched separately from the state itself, since this flag has its own listenable and drives
  // the cross-fade here.
  const isSigningIn = useValueListenable(state.isSigningIn);

  // In the task that draws the screen, so a key pressed next already lands in the field.
  useLayoutEffect(() => {
    // The assertion holds because refs are attached before layout effects run and the main element
    // is drawn unconditionally.
    if (early) continueFocus(early, mainRef.current!);
  }, [early]);
  useEffect(() => {
    // The promise is kept so that an early sign-in press can wait for it. An early offline press
    // does not wait and runs beside the start.
    const started = state.start(version);
    // A press made before the screen was ready, carried out once the remembered credentials
    // (if any) are in, as they would be for a press now.
    if (early?.pressed === 'signIn') void started.then(() => state.signIn());
    if (early?.pressed === 'offline') void state.enterOffline();
  }, [state, version, early]);
  // Kept apart from the start effect, so a changed version source restarts the state without
  // disposing it.
  useEffect(() => () => state.dispose(), [state]);

  const makerAddress = serverConfig.makerAddress;
  // The form stays mounted during sign-in, so its fields keep their text if the attempt fails and
  // the form fades back. With appear set to false the first drawing is at full opacity instead of
  // fading in.
  const formFade = useTransition<HTMLDivElement>({ ...FADE, shown: !isSigningIn, appear: false });

  return (
    <BackgroundWidget>
      <main
        ref={mainRef}
        aria-label="Login"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <div
            ref={formFade}
            inert={isSigningIn}
            aria-hidden={isSigningIn}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex' }}
          >
            <LoginForm state={state} />
          </div>
          <Presence>{isSigningIn && <SigningIn key="signing-in" />}</Presence>
        </div>
        <footer
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            gap: u(10),
            padding: `${u(10)}px ${u(20)}px calc(${u(10)}px + env(safe-area-inset-bottom))`,
            fontSize: u(16),
            color: '#fff',
            background: 'rgba(0,0,0,0.35)',
            textShadow: '0 1px 2px rgba(0,0,0,0.8)',
          }}
        >
          <span>{state.versionText}</span>
          {makerAddress ? (
            <a
              href={makerAddress}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                // The address is opened through the opener passed to Login, so the browser must
                // not follow the link as well. The href remains so that the element still behaves
                // as a link for keyboards and context menus.
                e.preventDefault();
                void launchUrl(makerAddress, opener);
              }}
              style={{ color: 'inherit', textDecoration: 'underline' }}
            >
              Made by Quarnby (Pty) Ltd
            </a>
          ) : (
            <span style={{ textDecoration: 'underline' }}>Made by Quarnby (Pty) Ltd</span>
          )}
        </footer>
      </main>
    </BackgroundWidget>
  );
}
