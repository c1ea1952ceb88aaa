import type { Tab } from './engines.ts';
import { findExpression, focusedExpression, type Found, type NameMatch, type Query } from './finder.ts';

const WAIT_MS = 30_000;
const POLL_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `probe` gives something other than undefined; a page swapping mid-probe is retried. */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      // The page may be between documents (a reload, a navigation): ask again.
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(POLL_MS);
  }
}

const describe = (q: Query): string => JSON.stringify(q);

/** Resolves in the page after two frames have been drawn. */
const TWO_FRAMES =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** What a person does with a tab: find things by what they read, press them, type into them. */
export class Person {
  constructor(readonly tab: Tab) {}

  find(query: Query, scroll = false): Promise<Found | null> {
    return this.tab.run<Found | null>(findExpression(query, scroll));
  }

  /** Waits until `query` is on screen and gives what it shows. */
  see(query: Query, ms?: number): Promise<Found> {
    return until(`${describe(query)} to show`, async () => (await this.find(query)) ?? undefined, ms);
  }

  async gone(query: Query, ms?: number): Promise<void> {
    await until(`${describe(query)} to go`, async () => ((await this.find(query)) ? undefined : true), ms);
  }

  /**
   * Presses the middle of what `query` finds, once it is on screen, has stopped moving and nothing
   * lies over it. Stillness is judged across drawn frames, not a fixed time: an engine on a virtual
   * display may draw only a few frames a second, and a dialog still sliding in would take the press
   * somewhere else.
   */
  async press(query: Query): Promise<void> {
    const at = await until(`${describe(query)} to hold still`, async () => {
      const a = await this.find(query, true);
      if (!a) return undefined;
      await this.tab.run(TWO_FRAMES);
      await sleep(60);
      const b = await this.find(query);
      const still = b && Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1;
      return still && b.reachable ? b : undefined;
    });
    await this.tab.click(at.x, at.y);
  }

  /** Presses the field and types `text` over whatever it held. */
  async fill(query: Query, text: string): Promise<void> {
    await this.press(query);
    await until(`${describe(query)} to take the focus`, async () =>
      (await this.find(query))?.focused ? true : undefined,
    );
    await this.tab.selectAll();
    if (text === '') await this.tab.press('Backspace');
    else await this.tab.type(text);
    await until(`${describe(query)} to read "${text}"`, async () =>
      (await this.find(query))?.value === text ? true : undefined,
    );
  }

  /** Waits until the field reads `text`. */
  async reads(query: Query, text: string): Promise<void> {
    await until(`${describe(query)} to read "${text}"`, async () =>
      (await this.find(query))?.value === text ? true : undefined,
    );
  }

  /** Waits until the focused element's name matches. */
  async focusOn(name: NameMatch): Promise<void> {
    await until(`focus on ${JSON.stringify(name)}`, async () => {
      const focused = await this.tab.run<string | null>(focusedExpression);
      if (focused === null) return undefined;
      const ok =
        typeof name === 'string' ? focused === name : new RegExp(name.pattern, name.flags).test(focused);
      return ok ? true : undefined;
    });
  }

  /** Draws a zigzag across what `query` finds. */
  async scribble(query: Query): Promise<void> {
    const pad = await this.see(query);
    const left = pad.x - pad.width / 2 + 30;
    const points = Array.from({ length: 11 }, (_, i) => ({
      x: left + i * Math.min(20, (pad.width - 60) / 10),
      y: pad.y + (i === 0 ? 0 : i % 2 ? 25 : -25),
    }));
    await this.tab.drag(points);
  }
}
