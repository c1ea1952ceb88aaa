/*
 * Drives a rendered app through the navigator's own methods and through real clicks, keys and
 * browser history, then checks both the stack and the document. A stack change is synchronous, so
 * names can be asserted straight after a call, while drawing, entrances and exit fades come later
 * and are awaited or polled. A push settles only when its route closes, so its promise is set
 * aside or dropped until then. Role queries pass over hidden elements, so a page they miss may
 * still be mounted; raw textContent tells the two cases apart.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { GlobalKeyManagement, MyGeneralDialog } from '@jobcard/core';
import { renderApp } from '../testing/renderApp.tsx';
import { useScreenContext } from '../hooks/useScreenContext.ts';
import { useRoute } from './StackNavigator.tsx';
import { afterNextPaint } from '../hooks/useAfterFirstPaint.ts';

/**
 * The count lives in local state and shows in the button's name, so a test can tell a page that
 * stayed mounted from one built anew, which would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <main aria-label={label}>
      <button onClick={() => setN(n + 1)}>{`${label} pressed ${n}`}</button>
    </main>
  );
}

/**
 * Closes its own route from inside the view: close hands the value to the navigator's removeRoute,
 * which settles the promise the push returned.
 */
function Closer() {
  const route = useRoute<string>();
  return <button onClick={() => route.close('done')}>Close with result</button>;
}

// Clears a jobcardGuard mark left in the current history entry, so a later test that polls for the
// mark cannot pass on an earlier test's entry.
afterEach(() => {
  history.replaceState(null, '');
});

describe('stack navigator', () => {
  test('push resolves with the result; the page below keeps its state', async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: { detail: () => <Closer /> },
    });
    await screen.getByRole('button', { name: 'Home pressed 0' }).click();
    await screen.getByRole('button', { name: 'Home pressed 1' }).click();
    // Kept as a promise, since awaiting it here would hang: it settles with 'done' only after the
    // click below.
    const result = navigator.pushNamed<string>('detail');
    await screen.getByRole('button', { name: 'Close with result' }).click();
    await expect(result).resolves.toBe('done');
    // Two presses came before the push, so 2 shows the same mounted page; a rebuilt one would read
    // 0.
    await expect.element(screen.getByRole('button', { name: 'Home pressed 2' })).toBeVisible();
    expect(navigator.names).toEqual(['/']);
  });

  test('a pushed page shows its frame first and its screen once that frame is drawn; a tap then reaches it', async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: { next: () => <Counter label="Next" /> },
    });
    // What the new page holds each time the document changes, and how many frames were drawn by then.
    let frames = 0;
    let counting = true;
    // Counts animation frames until the flag is cleared; without the flag the loop would go on
    // requesting frames during the tests that follow.
    const count = () => {
      frames += 1;
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const seen: Array<{ frames: number; screen: boolean; below: string | null }> = [];
    // Mutation callbacks run as microtasks after the change and before the browser paints, so the
    // first sample shows the page's frame as it was first put in the document.
    const observer = new MutationObserver(() => {
      const frame = document.querySelector<HTMLElement>('[data-route="next"]');
      if (!frame) return;
      const box = frame.getBoundingClientRect();
      // What a tap in the middle of the incoming page would land on.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The last value is the route that owns the element at the page's midpoint, or null when no
      // route does. Reading 'next' there means the incoming frame already covers the page under
      // it.
      seen.push({
        frames,
        screen: frame.querySelector('main') !== null,
        below: hit?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    void navigator.pushNamed('next');
    const next = screen.getByRole('button', { name: 'Next pressed 0' });
    await expect.element(next).toBeVisible();
    observer.disconnect();
    counting = false;
    // Drawn first without its screen, and nothing under it takes the tap meanwhile.
    expect(seen[0]).toMatchObject({ screen: false, below: 'next' });
    const arrived = seen.find((s) => s.screen)!;
    // The frame and the screen must not arrive together: if the frame was first seen at count 3,
    // the screen may be seen at 4 at the earliest.
    expect(arrived.frames).toBeGreaterThan(seen[0].frames);
    await next.click();
    await expect.element(screen.getByRole('button', { name: 'Next pressed 1' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).not.toBeInTheDocument();
  });

  test('the first page is drawn whole at once; a page gone before its first frame never builds', async () => {
    const draws: string[] = [];
    // Logs its label in the render body, so the list holds one item for each time React draws the
    // component, including redraws that leave the document unchanged.
    function Counted({ label }: { label: string }) {
      draws.push(label);
      return <main aria-label={label}>{label}</main>;
    }
    const seen: boolean[] = [];
    // Watching starts before the app is rendered, as the sample that matters is the very first one
    // in which the home page exists.
    const observer = new MutationObserver(() => {
      const frame = document.querySelector('[data-route="/"]');
      if (frame) seen.push(frame.querySelector('main') !== null);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const { screen, navigator } = await renderApp({
      home: <Counted label="Home" />,
      routes: { gone: () => <Counted label="Gone" />, kept: () => <Counted label="Kept" /> },
    });
    observer.disconnect();
    expect(seen[0]).toBe(true);
    void navigator.pushNamed('gone');
    // The navigator draws the push in a microtask; closed before any frame comes.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(document.querySelector('[data-route="gone"]')).not.toBeNull();
    // The frame of 'gone' is in the document by now but its screen has not been built, so popping
    // here tests that the pending build is dropped.
    navigator.pop();
    void navigator.pushNamed('kept');
    await expect.element(screen.getByRole('main', { name: 'Kept' })).toBeVisible();
    // Steps run in the order they were asked for: once this one has run, so would the gone page's.
    await new Promise<void>((resolve) => afterNextPaint(resolve));
    // 'Gone' is absent, so its component never ran, and the single 'Home' shows that two pushes
    // and a pop did not redraw the first page.
    expect(draws).toEqual(['Home', 'Kept']);
    expect(navigator.names).toEqual(['/', 'kept']);
  });

  test('a covered page stays mounted but hidden and inert', async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: { next: () => <Counter label="Next" /> },
    });
    void navigator.pushNamed('next');
    await expect.element(screen.getByRole('button', { name: 'Next pressed 0' })).toBeVisible();
    // Hidden from people and assistive technology, still in the document.
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).not.toBeInTheDocument();
    // textContent includes hidden text, so this proves the covered page is still mounted although
    // the role query above no longer finds it.
    expect(document.body.textContent).toContain('Home pressed 0');
    const home = document.querySelector<HTMLElement>('[data-route="/"]')!;
    expect(home.inert).toBe(true);
    navigator.pop();
    // Back on top it is live in the same drawing, so the focus can go back into it at once.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // Checked after one microtask and without polling, because a page that became live only in a
    // later drawing could not take the focus back at once.
    expect(home.inert).toBe(false);
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).toBeVisible();
  });

  test('a push, its entrance and a pop leave the screens below undrawn', async () => {
    const draws: string[] = [];
    function Counted({ label }: { label: string }) {
      draws.push(label);
      return <main aria-label={label}>{label}</main>;
    }
    const { screen, navigator } = await renderApp({
      home: <Counted label="Home" />,
      routes: { next: () => <Counted label="Next" />, top: () => <Counted label="Top" /> },
    });
    await expect.element(screen.getByRole('main', { name: 'Home' })).toBeVisible();
    void navigator.pushNamed('next');
    // Waits for the entrance to finish, since that is when the navigator notifies a second time
    // for a page and a needless redraw of the screens below could slip in.
    await expect.poll(() => navigator.stack[1]?.entered).toBe(true);
    void navigator.pushNamed('top');
    await expect.poll(() => navigator.stack[2]?.entered).toBe(true);
    navigator.pop();
    await expect.element(screen.getByRole('main', { name: 'Next' })).toBeVisible();
    // One draw each across two pushes, two entrances and a pop: only the first drawing of either
    // screen is allowed.
    expect(draws.filter((d) => d === 'Home')).toHaveLength(1);
    expect(draws.filter((d) => d === 'Next')).toHaveLength(1);
  });

  test("a dialog's finished entrance leaves the stack undrawn; a page's hides the pages below", async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: { next: () => <Counter label="Next" /> },
    });
    let redraws = 0;
    // Counts the navigator's own notifications, which are what make the stack redraw; a route
    // entry notifies its separate listeners and is not counted.
    navigator.addListener(() => redraws++);
    void navigator.showModal(() => <p>Sheet</p>, { barrierDismissible: true, refuseBack: false });
    await expect.poll(() => navigator.top.entered).toBe(true);
    // The push alone: the dialog's entrance changes nothing the stack draws.
    expect(redraws).toBe(1);
    navigator.pop();
    void navigator.pushNamed('next');
    await expect.poll(() => navigator.top.entered).toBe(true);
    // The total adds up as 1 for the dialog's push, 2 for its pop, 3 for the page's push and 4 for
    // the page's finished entrance. The dialog's entrance added nothing.
    expect(redraws).toBe(4);
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).not.toBeInTheDocument();
  });

  test('replace and push-and-remove-below', async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: {
        a: () => <Counter label="A" />,
        b: () => <Counter label="B" />,
        login: () => <Counter label="L" />,
      },
    });
    const a = navigator.pushNamed('a');
    void navigator.pushReplacementNamed('b');
    // The replaced route is removed without a result, so whoever pushed it gets undefined instead
    // of waiting for good.
    await expect(a).resolves.toBeUndefined();
    expect(navigator.names).toEqual(['/', 'b']);
    // The new page is pushed before the old ones go, so the stack is never empty: '/', 'b' becomes
    // '/', 'b', 'login', then '/', 'login', then 'login' alone. The bottom page is removed too,
    // which pop and removeRoute would refuse once it stood alone.
    void navigator.pushNamedAndRemoveUntil('login');
    expect(navigator.names).toEqual(['login']);
    expect(navigator.canPop()).toBe(false);
    await expect.element(screen.getByRole('button', { name: 'L pressed 0' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).not.toBeInTheDocument();
  });

  test('a page being replaced is out of reach while it fades out', async () => {
    const { screen, navigator } = await renderApp({
      home: <Counter label="Home" />,
      routes: { b: () => <Counter label="B" /> },
    });
    // Even the bottom page can be replaced: the push makes the stack two long before the length is
    // checked, so home is then removed.
    void navigator.pushReplacementNamed('b');
    await expect.element(screen.getByRole('button', { name: 'B pressed 0' })).toBeInTheDocument();
    // Still painted while its 300 ms fade runs, but no longer reachable.
    expect(document.body.textContent).toContain('Home pressed 0');
    // query() looks once without retrying, so the old page must be out of reach already, not
    // merely by the end of its fade.
    expect(screen.getByRole('main', { name: 'Home' }).query()).toBeNull();
    await expect.poll(() => document.body.textContent).not.toContain('Home pressed 0');
  });

  test('a closing dialog is out of reach while it fades, so a new one is the only one', async () => {
    const { screen, navigator } = await renderApp({ home: <Counter label="Home" /> });
    // Returns a build function for showModal, with a different hour in each picker so that the two
    // can be told apart although they share a label.
    const picker = (n: number) => () => <button>{`Later hour ${n}`}</button>;
    void navigator.showModal(picker(1), { barrierDismissible: false, refuseBack: false, label: 'Picker' });
    await expect.element(screen.getByRole('button', { name: 'Later hour 1' })).toBeVisible();
    navigator.pop();
    // Opened right after the pop, with nothing awaited between, so the first picker is still
    // fading out while this one comes in.
    void navigator.showModal(picker(2), { barrierDismissible: false, refuseBack: false, label: 'Picker' });
    await expect.element(screen.getByRole('button', { name: 'Later hour 2' })).toBeVisible();
    expect(document.body.textContent).toContain('Later hour 1');
    // Both pickers are in the document under the same label, yet only the open one may answer to
    // the dialog role; otherwise a lookup by name would be ambiguous.
    expect(screen.getByRole('dialog', { name: 'Picker' }).elements()).toHaveLength(1);
  });

  test('the browser back button pops, but not a route that refuses it', async () => {
    const { screen, navigator } = await renderApp({
      history: true,
      home: <Counter label="Home" />,
      routes: { next: () => <Counter label="Next" /> },
    });
    void navigator.pushNamed('next');
    await expect.element(screen.getByRole('button', { name: 'Next pressed 0' })).toBeVisible();
    // history.back() leaves whichever entry is current, so the guard entry has to be in place
    // before it is called.
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    history.back();
    await expect.poll(() => navigator.names).toEqual(['/']);
    await expect.element(screen.getByRole('button', { name: 'Home pressed 0' })).toBeVisible();

    // With refuseBack set, handleBack returns false before it asks any will-pop handler, so the
    // stack is left as it was.
    void navigator.showModal(() => <p>Refusing</p>, { barrierDismissible: false, refuseBack: true });
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    history.back();
    // The guard entry comes back and the modal stays.
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    expect(navigator.names).toEqual(['/', 'modal:dialog']);
    await expect.element(screen.getByText('Refusing')).toBeVisible();
  });

  test('screens reach the navigator and overlay through useScreenContext; mounted follows the screen', async () => {
    // Holds what the hook gave at the screen's latest draw, so the test can go on reading it from
    // outside the component, even after the route is popped.
    let captured: ReturnType<typeof useScreenContext> | null = null;
    function Screen() {
      captured = useScreenContext();
      return <p>screen</p>;
    }
    const { navigator } = await renderApp({
      home: <p>home</p>,
      routes: { s: () => <Screen /> },
    });
    void navigator.pushNamed('s');
    await expect.poll(() => captured).not.toBeNull();
    expect(captured!.mounted).toBe(true);
    expect(captured!.navigator).toBe(navigator);
    expect(GlobalKeyManagement.instance.navigatorKey.currentState).toBe(navigator);
    navigator.pop();
    // The pop takes the route off the stack at once, but mounted follows the screen itself, so the
    // change is polled for.
    await expect.poll(() => captured!.mounted).toBe(false);
  });

  test('the loading dialog holds loadingNavigatorKey only while it is open and refuses back', async () => {
    const { screen, navigator } = await renderApp({ history: true, home: <p>home</p> });
    const key = GlobalKeyManagement.instance.loadingNavigatorKey;
    void navigator.showDialog(
      { type: 'loading', text: 'Fetching Data...' },
      { barrierDismissible: false, refuseBack: true },
    );
    await expect.element(screen.getByText('Fetching Data...')).toBeVisible();
    await expect.poll(() => key.currentState).not.toBeNull();
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    history.back();
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    // force skips the check that the barrier is what the pointer would really hit, so the click is
    // sent even if something lies over it.
    await page.getByTestId('modal-barrier').click({ force: true });
    // showDialog passes no name, so showModal falls back to 'dialog' and the stack lists it as
    // 'modal:dialog'.
    expect(navigator.names).toEqual(['/', 'modal:dialog']);
    // refuseBack and barrierDismissible bind only the back action and barrier taps; a direct pop
    // ignores both, which is how code can close a dialog the user cannot.
    navigator.pop();
    // Released at once, before the exit animation ends.
    expect(key.currentState).toBeNull();
    await expect.element(screen.getByText('Fetching Data...')).not.toBeInTheDocument();
  });

  test('a general dialog opened from core ignores back and outside taps and answers after its animation', async () => {
    let context: ReturnType<typeof useScreenContext> | null = null;
    function Screen() {
      context = useScreenContext();
      return <p>home</p>;
    }
    const { screen, navigator } = await renderApp({ history: true, home: <Screen /> });
    await expect.poll(() => context).not.toBeNull();
    let answer: string | null = null;
    // The answer goes into a variable instead of being awaited, so the test can assert at several
    // points that it has not come yet.
    void MyGeneralDialog.warning(context!, 'You want to Delete this job card?').then((a) => (answer = a));
    const dialog = screen.getByRole('dialog', { name: 'Are you sure?' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('You want to Delete this job card?')).toBeVisible();
    // Lets the opening animation finish, so that a later 'completed' means the dialog stayed open
    // and not that it was still on its way in.
    await expect.poll(() => screen.getByTestId('general-dialog').element().dataset.state).toBe('completed');

    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    const open = [...navigator.names];
    // The navigator handles the back action in the same event, ahead of this listener.
    const backHandled = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    history.back();
    await backHandled;
    expect(navigator.names).toEqual(open);
    await expect.poll(() => history.state?.jobcardGuard).toBe(true);
    // A tap on the dimmed background beside the dialog, near the top of the screen: it is handled
    // within the tap, so the dialog would be off the stack and closing by now.
    await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
    expect(navigator.names).toEqual(open);
    expect(screen.getByTestId('general-dialog').element().dataset.state).toBe('completed');
    await expect.element(dialog).toBeVisible();
    expect(answer).toBeNull();

    const accept = dialog.getByRole('button', { name: 'Accept' });
    await accept.click();
    // Shrinking away: no answer until the closing animation has run.
    expect(screen.getByTestId('general-dialog').element().dataset.state).toBe('reverse');
    expect(answer).toBeNull();
    await expect.poll(() => answer).toBe('accept');
    await expect.element(dialog).not.toBeInTheDocument();
  });

  test("views' own modals: focus moves in, Escape and outside taps close them when allowed", async () => {
    const { screen, navigator } = await renderApp({ history: true, home: <Counter label="Home" /> });
    // Neither Escape nor an outside tap carries a result, so a sheet closed in either way resolves
    // with undefined.
    const closed = navigator.showModal(() => <p>Sheet</p>, {
      barrierDismissible: true,
      refuseBack: false,
      label: 'Choose',
    });
    const dialog = screen.getByRole('dialog', { name: 'Choose' });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect(closed).resolves.toBeUndefined();
    await expect.element(dialog).not.toBeInTheDocument();

    const tapped = navigator.showModal(() => <p>Sheet</p>, { barrierDismissible: true, refuseBack: false });
    await expect.element(screen.getByText('Sheet')).toBeVisible();
    // A closing modal can stay in the document while it fades, so last() picks the newest barrier,
    // and the corner position keeps the click away from the sheet itself.
    await page
      .getByTestId('modal-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect(tapped).resolves.toBeUndefined();
    await expect.element(screen.getByText('Sheet')).not.toBeInTheDocument();
    // A modal's will-pop guard can keep it open.
    let guardCalls = 0;
    // Its handler counts the call and then returns false, the one value that keeps a route open;
    // returning nothing would let it close.
    function Guarded() {
      const route = useRoute();
      // In place before the next key press, as the app's own guards are (effects run after paint).
      useLayoutEffect(() => route.addWillPop(() => (guardCalls++, false)), [route]);
      return <p>Guarded</p>;
    }
    void navigator.showModal(() => <Guarded />, { barrierDismissible: true, refuseBack: false });
    await expect.element(screen.getByText('Guarded')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await page
      .getByTestId('modal-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    // One call for Escape and one for the tap on the background: each way of closing asks the
    // guard exactly once.
    expect(guardCalls).toBe(2);
    await expect.element(screen.getByText('Guarded')).toBeVisible();
    // pop does not ask will-pop handlers, so it closes even a route whose guard always refuses.
    navigator.pop();
  });

  test('a modal whose view takes the focus itself leaves it where it is as it opens, and gives it back on close', async () => {
    const { screen, navigator } = await renderApp({ home: <button type="button">Opener</button> });
    const opener = screen.getByRole('button', { name: 'Opener' }).element() as HTMLButtonElement;
    // Gives the page a focused element before the modal opens, so there is a known place for the
    // focus to return to.
    opener.focus();
    // Has no field at first, so its effect finds an empty ref on mount and does nothing; pressing
    // Show changes the state, and the effect runs again and focuses the new input.
    function Later() {
      const [shown, setShown] = useState(false);
      const ref = useRef<HTMLInputElement>(null);
      useEffect(() => ref.current?.focus(), [shown]);
      return (
        <>
          <button type="button" onClick={() => setShown(true)}>
            Show
          </button>
          {shown && <input ref={ref} aria-label="Later" />}
        </>
      );
    }
    const closed = navigator.showModal(() => <Later />, {
      barrierDismissible: false,
      refuseBack: false,
      label: 'Own focus',
      viewTakesFocus: true,
    });
    const dialog = screen.getByRole('dialog', { name: 'Own focus' });
    await expect.element(dialog).toBeInTheDocument();
    // With viewTakesFocus set, the dialog must not draw the focus in on opening, unlike the
    // 'Choose' sheet in the test before.
    expect(dialog.element().contains(document.activeElement)).toBe(false);
    await dialog.getByRole('button', { name: 'Show' }).click();
    await expect.element(dialog.getByRole('textbox', { name: 'Later' })).toHaveFocus();
    navigator.pop();
    await expect(closed).resolves.toBeUndefined();
    // Compared with the element itself, so the focus has to come back to the very button that had
    // it and not to some other part of the page.
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});
