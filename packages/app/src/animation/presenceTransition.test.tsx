/*
 * Exercises Presence, useTransition and useSharedPicture in a browser by reading the animations
 * they start on the elements: keyframes, easings and the end styles. The fades last ten seconds
 * unless a test shortens them, so a test can catch one in mid-play and end it itself with
 * finish(). The hooks learn of that end through a promise, which is why results after it are
 * polled for, while keyframes are read straight after a rerender.
 */
import { describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Presence, useIsPresent, useTransition, type TransitionOptions } from './presenceTransition.tsx';
import { useSharedPicture } from './sharedPicture.ts';

/**
 * Ten seconds outlasts a poll's default wait, so a check cannot pass because a run ended on its
 * own.
 */
const FADE = { hidden: { opacity: 0 }, visible: { opacity: 1 }, durationMs: 10_000 } as const;

/**
 * The exit element of its Presence child: exit: true registers it, so the child stays drawn until
 * this transition is done. options come last in the spread and can override the fade, as the 50 ms
 * runs below do.
 */
function Item({ name, options = {} }: { name: string; options?: Partial<TransitionOptions> }) {
  const present = useIsPresent();
  const ref = useTransition<HTMLLIElement>({ ...FADE, exit: true, ...options });
  return (
    <li ref={ref} data-name={name} data-present={String(present)}>
      {name}
    </li>
  );
}

function List({
  names,
  initial,
  onExitComplete,
}: {
  names: string[];
  initial?: boolean;
  onExitComplete?: () => void;
}) {
  return (
    <ul>
      <Presence initial={initial} onExitComplete={onExitComplete}>
        {names.map((n) => (
          <Item key={n} name={n} />
        ))}
      </Presence>
    </ul>
  );
}

/**
 * Lists the items in document order, leaving ones included: b:false is still in the DOM but on its
 * way out.
 */
const drawn = (container: HTMLElement) =>
  Array.from(container.querySelectorAll('li')).map((li) => `${li.dataset.name}:${li.dataset.present}`);
const li = (container: HTMLElement, name: string) =>
  container.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
/**
 * finish() jumps to the end and resolves the animation's finished promise; the hook's own settling
 * follows later, in a promise callback.
 */
const finishAll = (el: Element) => el.getAnimations().forEach((a) => a.finish());

describe('presence', () => {
  test('a removed child stays in its place, leaving, until its exit has played; then it is gone', async () => {
    const onExitComplete = vi.fn();
    const screen = await render(
      <List names={['a', 'b', 'c']} initial={false} onExitComplete={onExitComplete} />,
    );
    const { container } = screen;
    // Children there from the start do not play an entrance.
    expect(li(container, 'b').getAnimations()).toHaveLength(0);
    expect(getComputedStyle(li(container, 'b')).opacity).toBe('1');

    await screen.rerender(<List names={['a', 'c']} initial={false} onExitComplete={onExitComplete} />);
    // Presence puts the leaving b right after a, the nearest earlier sibling still drawn, so it
    // does not move to the end.
    expect(drawn(container)).toEqual(['a:true', 'b:false', 'c:true']);
    const [exit] = li(container, 'b').getAnimations();
    expect((exit.effect as KeyframeEffect).getKeyframes().map((f) => f.opacity)).toEqual(['1', '0']);
    expect(onExitComplete).not.toHaveBeenCalled();

    exit.finish();
    await expect.poll(() => drawn(container)).toEqual(['a:true', 'c:true']);
    expect(onExitComplete).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['cancelled from outside', (exit: Animation) => exit.cancel()],
    ['stalled', (exit: Animation) => exit.pause()],
  ])('a leaving child whose exit is %s still goes', async (_, stop) => {
    // A paused exit never settles its finished promise, so the hook's timer ends it at 50 + 1000 =
    // 1050 ms, past the default poll limit of one second. A cancelled one rejects that promise,
    // which also counts as done.
    const quick = { durationMs: 50 };
    const list = (names: string[]) => (
      <ul>
        <Presence initial={false}>
          {names.map((n) => (
            <Item key={n} name={n} options={quick} />
          ))}
        </Presence>
      </ul>
    );
    const screen = await render(list(['a', 'b']));
    await screen.rerender(list(['a']));
    const [exit] = li(screen.container, 'b').getAnimations();
    stop(exit);
    await expect.poll(() => drawn(screen.container), { timeout: 5_000 }).toEqual(['a:true']);
  });

  test('a child added later plays its entrance; one that comes back while leaving turns round and stays', async () => {
    const screen = await render(<List names={['a']} initial={false} />);
    const { container } = screen;
    await screen.rerender(<List names={['a', 'b']} initial={false} />);
    const [entrance] = li(container, 'b').getAnimations();
    expect((entrance.effect as KeyframeEffect).getKeyframes().map((f) => f.opacity)).toEqual(['0', '1']);
    entrance.finish();

    await screen.rerender(<List names={['a']} initial={false} />);
    const [exit] = li(container, 'b').getAnimations();
    // Half way out, it is asked back: the way in starts from where it stands.
    exit.pause();
    // 5000 of 10000 ms on the default linear easing leaves opacity at about 0.5, and the way back
    // must begin there; starting from the hidden frame would give 0 and a visible jump.
    exit.currentTime = FADE.durationMs / 2;
    await screen.rerender(<List names={['a', 'b']} initial={false} />);
    expect(drawn(container)).toEqual(['a:true', 'b:true']);
    const [back] = li(container, 'b').getAnimations();
    const start = Number((back.effect as KeyframeEffect).getKeyframes()[0].opacity);
    expect(start).toBeGreaterThan(0);
    expect(start).toBeLessThan(1);
    back.finish();
    await expect.poll(() => getComputedStyle(li(container, 'b')).opacity).toBe('1');
    // The cancelled exit's promise rejects too, but a newer run has taken its place by then, so it
    // does not report b as gone.
    expect(drawn(container)).toEqual(['a:true', 'b:true']);
  });

  test('a child without an exit element leaves at once', async () => {
    function Plain() {
      // Animates, but plays no exit for its Presence.
      const ref = useTransition<HTMLLIElement>({ ...FADE });
      // Without exit: true nothing is registered with Presence, which then drops the child in a
      // layout effect of the same draw that finds it missing.
      return <li ref={ref} data-name="plain" />;
    }
    const list = (shown: boolean) => (
      <ul>
        <Presence>{shown && <Plain key="p" />}</Presence>
      </ul>
    );
    const screen = await render(list(true));
    expect(screen.container.querySelector('[data-name="plain"]')).not.toBeNull();
    await screen.rerender(list(false));
    await expect.poll(() => screen.container.querySelector('[data-name="plain"]')).toBeNull();
  });
});

describe('transition', () => {
  function Growing({ shown }: { shown: boolean }) {
    const ref = useTransition<HTMLDivElement>({
      hidden: { height: 0, opacity: 0 },
      visible: { height: 'auto', opacity: 1 },
      shown,
      durationMs: 10_000,
      easing: { height: 'ease-out', opacity: 'linear' },
    });
    return (
      <div ref={ref} data-testid="grow" style={{ overflow: 'hidden' }}>
        <div style={{ height: 120 }} />
      </div>
    );
  }

  test('grows to its measured height with one curve per property, and rests at its natural height', async () => {
    const screen = await render(<Growing shown={false} />);
    const el = screen.container.querySelector<HTMLElement>('[data-testid="grow"]')!;
    expect(el.getBoundingClientRect().height).toBe(0);
    await screen.rerender(<Growing shown />);
    const runs = el.getAnimations();
    const frames = runs.map((a) => (a.effect as KeyframeEffect).getKeyframes());
    const curves = runs.map((a) => a.effect!.getTiming().easing);
    // Properties are grouped by easing, one animation per curve, in the order of the visible
    // frame: height first, ending at the measured 120px because keyframes do not interpolate to
    // auto.
    expect(frames.map((f, i) => [curves[i], f.at(-1)!.height ?? f.at(-1)!.opacity])).toEqual([
      ['ease-out', '120px'],
      ['linear', '1'],
    ]);
    runs.forEach((a) => a.finish());
    await expect.poll(() => el.getAnimations().length).toBe(0);
    // The inline style keeps auto, so the resting element still follows its content.
    expect(el.style.height).toBe('auto');
    expect(el.getBoundingClientRect().height).toBe(120);

    // Shrinking away starts from the height it stands at.
    await screen.rerender(<Growing shown={false} />);
    const shrink = el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes());
    expect(shrink[0].map((f) => f.height)).toEqual(['120px', '0px']);
    finishAll(el);
    await expect.poll(() => el.getBoundingClientRect().height).toBe(0);
  });

  test('reports each finished run with the state it reached', async () => {
    const onFinish = vi.fn();
    function Box({ shown }: { shown: boolean }) {
      const ref = useTransition<HTMLDivElement>({ ...FADE, shown, onFinish });
      return <div ref={ref} data-testid="box" />;
    }
    const screen = await render(<Box shown />);
    const el = screen.container.querySelector<HTMLElement>('[data-testid="box"]')!;
    finishAll(el);
    // Box starts shown and appear defaults to true, so the entrance is the first run to be
    // reported.
    await expect.poll(() => onFinish.mock.calls).toEqual([[true]]);
    await screen.rerender(<Box shown={false} />);
    finishAll(el);
    await expect.poll(() => onFinish.mock.calls).toEqual([[true], [false]]);
    expect(getComputedStyle(el).opacity).toBe('0');
  });
});

describe('shared picture', () => {
  function Picture({ at }: { at: number }) {
    const ref = useSharedPicture<HTMLDivElement>('tag');
    return (
      <div
        ref={ref}
        data-at={at}
        style={{ position: 'absolute', left: at, top: at, width: 50, height: 50 }}
      />
    );
  }
  const firstFrame = (el: Element) =>
    el
      .getAnimations()
      .map((a) => (a.effect as KeyframeEffect).getKeyframes()[0].transform)
      .at(-1);

  test('a newcomer flies from the picture already there; when it leaves, that one flies back', async () => {
    const page = (top: boolean) => (
      <div>
        <Picture at={0} />
        <Presence>{top && <Picture key="top" at={200} />}</Presence>
      </div>
    );
    const screen = await render(page(false));
    const below = screen.container.querySelector('[data-at="0"]')!;
    await screen.rerender(page(true));
    const above = screen.container.querySelector('[data-at="200"]')!;
    // Old box minus new box: 0 - 200 = -200 on both axes, and 50 / 50 = 1 for the scale.
    expect(firstFrame(above)).toBe('translate(-200px, -200px) scale(1, 1)');
    expect(below.getAnimations()).toHaveLength(0);
    // Measured where it is seen: let it land first.
    finishAll(above);

    // Picture registers no exit, so Presence drops it at once; but its own layout effect runs
    // before the Presence's and can still measure it at 200, giving 200 - 0 = 200 for the one
    // below.
    await screen.rerender(page(false));
    expect(firstFrame(below)).toBe('translate(200px, 200px) scale(1, 1)');
  });
});
