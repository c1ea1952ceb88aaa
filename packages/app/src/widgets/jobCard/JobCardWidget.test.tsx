/*
 * Renders a job card tile by itself and checks what it shows and which callback each control runs.
 * The tests build their props from one synchronised card and override only what matters to them.
 * Three groups cover the tile and its controls, the state of sending, and the line about photos.
 * Since no app surrounds the tile, the screen size it scales by is set by hand before each test
 * and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { screenSizeStore } from '../../extensions/screenSize.ts';
import { JobCardWidget, type JobCardWidgetProps } from './JobCardWidget.tsx';

/**
 * Each call makes new mock callbacks, so call counts never carry over between tests. The overrides
 * are spread last and therefore win over the defaults.
 */
function props(overrides: Partial<JobCardWidgetProps> = {}): JobCardWidgetProps {
  return {
    jobNo: 'JC-0041',
    date: '2026-03-01',
    site: 'Harbour',
    isSyncing: false,
    mustUpdate: false,
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onSync: vi.fn(),
    onShare: vi.fn(),
    onDownload: vi.fn(),
    ...overrides,
  };
}

beforeEach(() => {
  // The store is shared by the whole module, so a fixed size keeps the measurements below
  // repeatable.
  screenSizeStore.size = { width: 412, height: 915 };
});
afterEach(() => {
  screenSizeStore.size = null;
});

/**
 * Lists the controls in document order by the part of their aria-label before the first comma. A
 * control without an aria-label gives undefined.
 */
const names = (container: HTMLElement) =>
  [...container.querySelectorAll('button, [role="img"]')].map(
    (b) => b.getAttribute('aria-label')?.split(',')[0],
  );

describe('JobCardWidget', () => {
  test.each([
    ['a local number shows "N/A"', { jobNo: '2026-03-03 09:00:00.000', mustUpdate: true }, 'N/A'],
    ['a date-only number counts as local too', { jobNo: '2026-03-03' }, 'N/A'],
    ['a server number is shown', { jobNo: 'JC-0041' }, 'JC-0041'],
    ['an empty number shows the empty text', { jobNo: '' }, ''],
  ])('%s', async (_name, overrides, shown) => {
    const screen = await render(<JobCardWidget {...props(overrides)} />);
    // The element is there even for an empty number, so '' is its text and not a sign that it is
    // missing.
    expect(screen.container.querySelector('[data-testid="job-card-number"]')!.textContent).toBe(shown);
  });

  test.each([
    [
      'needs an update: SYNC NOW, no export',
      { mustUpdate: true },
      ['Open Job card Harbour', 'SYNC NOW', 'Delete'],
    ],
    [
      'synchronised: share and download, no SYNC NOW',
      {},
      ['Open Job card Harbour', 'Share', 'Download', 'Delete'],
    ],
    [
      'syncing while it needs an update: only the turning symbol',
      { mustUpdate: true, isSyncing: true },
      ['Open Job card Harbour', 'Synchronising', 'Delete'],
    ],
    [
      'syncing a synchronised card: no export meanwhile',
      { isSyncing: true },
      ['Open Job card Harbour', 'Synchronising', 'Delete'],
    ],
  ])('%s', async (_name, overrides, controls) => {
    const screen = await render(<JobCardWidget {...props(overrides)} />);
    // SYNC NOW carries its name as plain text and so arrives as undefined. Any other unlabelled
    // button would pass for it too, which is why the button is also looked up by name below.
    const seen = names(screen.container).map((n) => (n === undefined ? 'SYNC NOW' : n));
    // Comparing the whole list also proves the order and that no other control is present, such as
    // Share during a sync.
    expect(seen).toEqual(controls);
    if (controls.includes('SYNC NOW'))
      await expect.element(page.getByRole('button', { name: 'SYNC NOW' })).toBeVisible();
  });

  test('each control runs only its own action', async () => {
    // SYNC NOW is offered only to a card that needs an update.
    const p = props({ mustUpdate: true });
    await render(<JobCardWidget {...p} />);
    await page.getByRole('button', { name: 'SYNC NOW' }).click();
    expect(p.onSync).toHaveBeenCalledTimes(1);
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(p.onDelete).toHaveBeenCalledTimes(1);
    // Checked before the tile itself is tapped, to show that neither earlier press also reached
    // the tile's own action.
    expect(p.onEdit).not.toHaveBeenCalled();
    // A tap on the texts opens the card.
    await page.getByRole('button', { name: /^Open Job card/ }).click({ position: { x: 40, y: 30 } });
    expect(p.onEdit).toHaveBeenCalledTimes(1);
  });

  test('share and download run their actions', async () => {
    // The default card is synchronised and idle, the state in which Share and Download are
    // offered.
    const p = props();
    await render(<JobCardWidget {...p} />);
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Download' }).click();
    expect(
      [p.onShare, p.onDownload, p.onEdit].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([1, 1, 0]);
  });

  test('a very long site is cut with an ellipsis instead of widening the tile', async () => {
    const site = 'Extremely Long Site Name Of The Northern Quarry Maintenance Yard Number Seven';
    const screen = await render(
      <div style={{ width: 380 }}>
        <JobCardWidget {...props({ site })} />
      </div>,
    );
    const tile = screen.container.querySelector('article')!;
    const text = screen.container.querySelector<HTMLElement>('[data-testid="job-card-site"]')!;
    expect(tile.getBoundingClientRect().width).toBeLessThanOrEqual(380);
    // The full text is wider than its box, which shows that the name really was cut and did not
    // simply fit.
    expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
  });

  test('the sync symbol turns counter-clockwise, fifteen turns per 30-second cycle, without end', async () => {
    const screen = await render(<JobCardWidget {...props({ isSyncing: true })} />);
    const symbol = screen.container.querySelector('.jobcard-sync-turning')!;
    const [animation] = symbol.getAnimations();
    expect(animation).toBeDefined();
    const timing = animation!.effect!.getComputedTiming();
    // One cycle is 15 * 360 = 5400 degrees in 30 seconds, or 2 seconds a turn. The minus sign in
    // the last keyframe makes it counter-clockwise.
    expect(timing.duration).toBe(30_000);
    expect(timing.iterations).toBe(Infinity);
    const frames = (animation!.effect as KeyframeEffect).getKeyframes();
    expect(frames.at(-1)!.transform).toBe('rotate(-5400deg)');
  });
});

describe('the sending state', () => {
  test.each<[string, Partial<JobCardWidgetProps>, string]>([
    [
      'waiting',
      { jobNo: '2026-03-03 09:00:00.000', mustUpdate: true, sendState: 'waiting' },
      'Waiting to be sent',
    ],
    ['sending', { mustUpdate: true, isSyncing: true, sendState: 'sending' }, 'Sending…'],
    ['sent, with its number', { sendState: 'sent' }, 'Sent as JC-0041'],
    [
      'needs attention, with its reason',
      { mustUpdate: true, sendState: 'attention', attentionLabel: 'Office is editing', sendNote: 'Why' },
      'Needs attention: Office is editing',
    ],
  ])('%s', async (_name, overrides, text) => {
    const screen = await render(<JobCardWidget {...props(overrides)} />);
    const chip = screen.container.querySelector('.jobcard-send-chip')!;
    // A chip with an aria-label is compared by that label, any other by its text. The attention
    // chip needs this because its label has a prefix that its visible text lacks.
    expect(chip.getAttribute('aria-label') ?? chip.textContent).toBe(text);
    // Only the reason itself is drawn, so "Needs attention: " is stripped before looking for the
    // visible text; the other texts pass through unchanged.
    await expect
      .element(screen.getByText(text.replace('Needs attention: ', ''), { exact: true }))
      .toBeVisible();
  });

  test('a tap on the state shows the reason without opening the card, and the reason closes again', async () => {
    const onEdit = vi.fn();
    const screen = await render(
      <JobCardWidget
        {...props({
          mustUpdate: true,
          onEdit,
          sendState: 'attention',
          attentionLabel: 'Changed by office',
          sendNote: 'The office changed this job card on the server.',
        })}
      />,
    );
    const chip = screen.getByRole('button', { name: 'Needs attention: Changed by office' });
    // The explanation starts closed, and aria-expanded has to follow it when it opens.
    await expect.element(chip).toHaveAttribute('aria-expanded', 'false');
    await chip.click();
    await expect
      .element(screen.getByRole('note'))
      .toHaveTextContent('The office changed this job card on the server.');
    await expect.element(chip).toHaveAttribute('aria-expanded', 'true');
    // The chip sits on a tile that opens the card when tapped, so its press must not count as one
    // on the tile.
    expect(onEdit).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: 'Close the explanation' }).click();
    await expect.element(screen.getByRole('note')).not.toBeInTheDocument();
  });

  test('a send on its way offers Cancel, which stops only the wait', async () => {
    const onCancelSend = vi.fn();
    const onEdit = vi.fn();
    const screen = await render(
      <JobCardWidget
        {...props({
          mustUpdate: true,
          isSyncing: true,
          sendState: 'sending',
          canCancel: true,
          onCancelSend,
          onEdit,
        })}
      />,
    );
    // The button's name includes the site, which tells apart the Cancel buttons of several tiles.
    await screen.getByRole('button', { name: 'Cancel sending Harbour' }).click();
    expect(onCancelSend).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
  });

  test('a tile without a sending state (the copy of a removed card) shows no state', async () => {
    const screen = await render(<JobCardWidget {...props({ mustUpdate: true })} />);
    // The container is queried directly because an absent element gives a plain null here, with
    // nothing to wait for.
    expect(screen.container.querySelector('.jobcard-send-chip')).toBeNull();
  });
});

describe('the photos line', () => {
  test.each([
    ['waiting', '2 photos waiting'],
    ['sent', 'Sent with 20 photos'],
  ])('%s: said in full beside the date, above the site', async (_name, photoNote) => {
    const screen = await render(<JobCardWidget {...props({ sendState: 'sent', photoNote })} />);
    const line = screen.getByTestId('job-card-photos');
    await expect.element(line).toBeVisible();
    const element = line.element() as HTMLElement;
    expect(element.textContent).toBe(photoNote);
    // Not cut short by the ellipsis.
    expect(element.scrollWidth).toBeLessThanOrEqual(element.clientWidth);
    const box = element.getBoundingClientRect();
    const site = screen.getByTestId('job-card-site').element().getBoundingClientRect();
    // The line ends above the place where the site begins, so the two never overlap.
    expect(box.bottom).toBeLessThanOrEqual(site.top);
  });

  test('why the photos stay on the device is a tap away, without opening the card', async () => {
    const onEdit = vi.fn();
    const reason = 'This server does not keep photos. They stay on this device.';
    const screen = await render(
      <JobCardWidget
        {...props({
          onEdit,
          sendState: 'sent',
          photoNote: 'Photos kept on this device',
          photoExplanation: reason,
        })}
      />,
    );
    const line = screen.getByRole('button', { name: 'Photos kept on this device' });
    // The text sits in a span inside the button, and it is that span which would be cut, so its
    // width is the one measured.
    const label = (line.element() as HTMLElement).querySelector('span')!;
    expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
    await expect.element(line).toHaveAttribute('aria-expanded', 'false');
    await line.click();
    // The reason appears in the same kind of note as the explanation of a sending state, and the
    // same button closes it.
    await expect.element(screen.getByRole('note')).toHaveTextContent(reason);
    await expect.element(line).toHaveAttribute('aria-expanded', 'true');
    expect(onEdit).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: 'Close the explanation' }).click();
    await expect.element(screen.getByRole('note')).not.toBeInTheDocument();
  });

  test('a card without photos has no photos line', async () => {
    // Only photoNote is left out; the sending state stays, so the missing line cannot be put down
    // to a tile without any state.
    const screen = await render(<JobCardWidget {...props({ sendState: 'sent' })} />);
    expect(screen.container.querySelector('[data-testid="job-card-photos"]')).toBeNull();
  });
});
