/**
 * The built app against the reference server in Chromium on persistent profiles (fresh folder per
 * device), at phone size:
 *  - sign-in to a usable home with 100,000 parts to download, against the same sign-in with an
 *    empty catalogue (median and range of several runs, both in this run);
 *  - the longest main-thread task per action at 4x CPU slow-down (a stand-in for a mid-range
 *    phone): sign-in with the catalogue behind it, a catalogue update, opening find-a-part, typing
 *    in it and scrolling it; each over several fresh devices, against the same journey at 1x;
 *    A bare page fetching the same catalogue answer at 4x shows what the browser itself costs;
 *  - the frames drawn late while scrolling find-a-part, at 4x and at 1x.
 * BENCH_APP_ONLY=journeys runs the journeys alone (the per-action table and the frames), leaving out
 * the sign-in timings and the two comparison rows: a quicker look at find-a-part after a change.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { printTable, range, ratio, spread } from './lib/report.ts';
import { BENCH_TECH, startReferenceServer } from './lib/referenceServer.ts';

const PARTS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LONG_TASK_MS = 50;
const JOURNEYS_ONLY = process.env.BENCH_APP_ONLY === 'journeys';

const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('the app did not build');

const work = mkdtempSync(join(tmpdir(), 'jobcard-bench-app-'));
let profiles = 0;

async function device(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(work, `profile-${++profiles}`), {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  // The bench runs through tsx, whose output names inner functions with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(() => {
    const w = window as unknown as { longTasks: Array<{ start: number; duration: number }> };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

async function openLogin(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  // The local database may still be opening; the screen says so until it is ready.
  await page
    .getByRole('alertdialog')
    .waitFor({ state: 'detached', timeout: 60_000 })
    .catch(() => {});
  await page.getByLabel('Username').fill(BENCH_TECH.email);
  await page.getByLabel('Password', { exact: true }).fill(BENCH_TECH.password);
}

const home = (page: Page) => page.getByRole('main', { name: 'Home', exact: true });
const updated = (page: Page) => page.getByText('Parts Updated');

// Waits inside timed actions poll the page cheaply: the driver's own locator checks run on the
// page's main thread too and would count as the app's long tasks.
const cheapWait = (page: Page, check: (arg: string) => boolean, arg = '') =>
  page.waitForFunction(check, arg, { polling: 100, timeout: 240_000 });
const HOME_SHOWN = () => !!document.querySelector('main[aria-label="Home"]');
const PARTS_UPDATED = () => !!document.body.textContent?.includes('Parts Updated');
const CODE_SHOWN = (code: string) =>
  Array.from(document.querySelectorAll('.jobcard-part-code-text')).some((b) => b.textContent === code);
/** "P00019" listed and "P00020" not: the list shows what begins with "P0001". */
const TYPED_LIST = () => {
  const codes = Array.from(document.querySelectorAll('.jobcard-part-code-text'), (b) => b.textContent);
  return codes.includes('P00019') && !codes.includes('P00020');
};

/** Every row shown is a hydraulic hose: the words are listed. */
const WORDS_LISTED = () => {
  const shown = Array.from(
    document.querySelectorAll('.jobcard-part-description'),
    (d) => d.textContent ?? '',
  );
  return shown.length > 0 && shown.every((d) => d.startsWith('Hydraulic hose'));
};

/** Pressing "Sign in" to home on screen, and to the catalogue stored ("Parts Updated"). */
async function signIn(origin: string): Promise<{ home: number; catalogue: number }> {
  const context = await device();
  try {
    const page = await context.newPage();
    await openLogin(page, origin);
    const start = performance.now();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await home(page).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'CREATE' }).waitFor();
    const atHome = performance.now() - start;
    await updated(page).waitFor({ timeout: 120_000 });
    return { home: atHome, catalogue: performance.now() - start };
  } finally {
    await context.close();
  }
}

/**
 * Taps the centre of `target` with a plain input event. A locator's click first runs the driver's
 * own checks inside the page (hit tests, visibility), whose main-thread time must not count as the
 * app's; so the spot is found before the timed action and only the tap happens inside it.
 */
async function tapSpot(target: ReturnType<Page['getByRole']>) {
  // A trial click waits until the target is visible, still and free to receive the tap.
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What one timed action left on the main thread. */
interface ActionTasks {
  /** The longest task, 0 when none reached the observer's 50 ms floor. */
  longest: number;
  /** Tasks over LONG_TASK_MS. */
  count: number;
}

/** Runs `action` and gives the longest main-thread task and the count over 50 ms while it ran. */
async function longestDuring(page: Page, action: () => Promise<void>): Promise<ActionTasks> {
  const from = await page.evaluate(() => performance.now());
  await action();
  await page.waitForTimeout(300); // let the observer deliver
  const to = await page.evaluate(() => performance.now());
  return page.evaluate(
    ({ from, to, limit }) => {
      const tasks = (
        window as unknown as { longTasks: Array<{ start: number; duration: number }> }
      ).longTasks.filter((t) => t.start < to && t.start + t.duration > from);
      return {
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        count: tasks.filter((t) => t.duration > limit).length,
      };
    },
    { from, to, limit: LONG_TASK_MS },
  );
}

/** Frames the page did not draw in time while `action` ran, from requestAnimationFrame intervals. */
interface Frames {
  /** Intervals longer than 1.5 frame budgets. */
  late: number;
  /** Frames missed inside those intervals (an interval of n budgets misses n - 1). */
  dropped: number;
  frames: number;
}

async function framesDuring(page: Page, action: () => Promise<void>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; frameLoop: boolean };
    w.frameTimes = [];
    w.frameLoop = true;
    const tick = (t: number) => {
      w.frameTimes.push(t);
      if (w.frameLoop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await action();
  return page.evaluate((budget) => {
    const w = window as unknown as { frameTimes: number[]; frameLoop: boolean };
    w.frameLoop = false;
    let late = 0;
    let dropped = 0;
    for (let i = 1; i < w.frameTimes.length; i++) {
      const gap = w.frameTimes[i] - w.frameTimes[i - 1];
      if (gap > 1.5 * budget) {
        late += 1;
        dropped += Math.round(gap / budget) - 1;
      }
    }
    return { late, dropped, frames: w.frameTimes.length };
  }, FRAME_MS);
}

const FRAME_MS = 1000 / 60;

/** One journey on a fresh device at `rate` times CPU slow-down: what each action left behind. */
interface Journey {
  signIn: ActionTasks;
  update: ActionTasks;
  open: ActionTasks;
  typing: ActionTasks;
  typingWords: ActionTasks;
  scrolling: ActionTasks;
  scrollFrames: Frames;
}

async function journey(origin: string, rate: number): Promise<Journey> {
  const context = await device();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openLogin(page, origin);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const signInSpot = await tapSpot(page.getByRole('button', { name: 'Sign in' }));
    const signIn = await longestDuring(page, async () => {
      await page.mouse.click(signInSpot.x, signInSpot.y);
      await cheapWait(page, HOME_SHOWN);
      await cheapWait(page, PARTS_UPDATED);
    });
    await updated(page).waitFor({ state: 'detached', timeout: 30_000 });
    // The server's catalogue was written minutes ago, inside its overlap: every part comes again.
    const updatesSpot = await tapSpot(page.getByRole('button', { name: 'UPDATES' }));
    const update = await longestDuring(page, async () => {
      await page.mouse.click(updatesSpot.x, updatesSpot.y);
      await cheapWait(page, PARTS_UPDATED);
    });
    await page.getByRole('button', { name: 'CREATE' }).click();
    const addPart = page.getByRole('button', { name: 'Add Part' });
    await addPart.waitFor({ timeout: 30_000 });
    const dialog = page.getByRole('dialog', { name: 'Find a Part' });
    const addPartSpot = await tapSpot(addPart);
    const open = await longestDuring(page, async () => {
      await page.mouse.click(addPartSpot.x, addPartSpot.y);
      await cheapWait(page, CODE_SHOWN, 'P00001');
    });
    await dialog.getByLabel('Part Name').click();
    const typing = await longestDuring(page, async () => {
      await page.keyboard.type('P0001', { delay: 120 });
      await cheapWait(page, TYPED_LIST);
    });
    await dialog.getByRole('button', { name: 'CLEAR' }).click();
    await cheapWait(page, CODE_SHOWN, 'P00001');
    // Words, one letter at a time: "h" and "hy" are the broadest searches of the word index.
    await dialog.getByLabel('Part Name').click();
    const typingWords = await longestDuring(page, async () => {
      await page.keyboard.type('hydraulic ho', { delay: 120 });
      await cheapWait(page, WORDS_LISTED);
    });
    await dialog.getByRole('button', { name: 'CLEAR' }).click();
    await dialog.getByRole('button', { name: /^P00001\b/ }).waitFor({ timeout: 60_000 });
    const list = dialog.getByRole('list', { name: 'Part codes' });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let scrollFrames: Frames = { late: 0, dropped: 0, frames: 0 };
    const scrolling = await longestDuring(page, async () => {
      scrollFrames = await framesDuring(page, async () => {
        for (let i = 0; i < 60; i++) {
          await page.mouse.wheel(0, 400);
          await page.waitForTimeout(30);
        }
      });
    });
    return { signIn, update, open, typing, typingWords, scrolling, scrollFrames };
  } finally {
    await context.close();
  }
}

/** The longest task of a sign-in at 4x slow-down with nothing to download: what the screens cost. */
async function slowSignInWithoutParts(origin: string): Promise<ActionTasks> {
  const context = await device();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openLogin(page, origin);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
    const signIn = await tapSpot(page.getByRole('button', { name: 'Sign in' }));
    return await longestDuring(page, async () => {
      await page.mouse.click(signIn.x, signIn.y);
      await cheapWait(page, HOME_SHOWN);
      await cheapWait(page, PARTS_UPDATED);
    });
  } finally {
    await context.close();
  }
}

/**
 * The catalogue answer fetched by a bare page (no app code) and read in chunks on its main thread,
 * at 4x: what the browser itself costs for the 17.5 MB answer in this harness. A driver with the
 * network domain on (Playwright always has) keeps and decodes a copy of every body on the page's
 * main thread as it finishes.
 */
async function bareDownload(origin: string, rate: number): Promise<ActionTasks> {
  const context = await device();
  try {
    const page = await context.newPage();
    // A page of the server's own origin that runs nothing: its error page for an unknown path.
    await page.goto(`${origin}/api/bench-bare-page`);
    const cdp = await context.newCDPSession(page);
    const token = await page.evaluate(async (tech) => {
      const answer = await fetch('/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(tech),
      });
      return ((await answer.json()) as { data: { token: string } }).data.token;
    }, BENCH_TECH);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await longestDuring(page, () =>
      page.evaluate(async (token) => {
        const answer = await fetch('/api/part/get_parts', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Authorization: `Bearer ${token}`,
          },
          body: JSON.stringify({ date: '1995-08-06 00:00:00' }),
        });
        const reader = answer.body!.getReader();
        for (;;) if ((await reader.read()).done) break;
      }, token),
    );
  } finally {
    await context.close();
  }
}

const SLOW = 4;
/** Task lengths in whole ms; "<50" for a run where no task reached the observer's 50 ms floor. */
const taskMs = (value: number) => (value === 0 ? '<50' : value.toFixed(0));
const taskSpread = (values: number[]) => {
  const s = spread(values);
  return s.max === 0 ? 'none' : `${taskMs(s.median)} (${taskMs(s.min)}–${taskMs(s.max)})`;
};
const countSpread = (values: number[]) => {
  const s = spread(values);
  return `${s.median} (${s.min}–${s.max})`;
};

/** Sign-in to a usable home with the catalogue to download, against the same with an empty one. */
async function signInTable(): Promise<void> {
  const withParts: Array<{ home: number; catalogue: number }> = [];
  const withoutParts: Array<{ home: number; catalogue: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    withParts.push(await signIn(full.origin));
    withoutParts.push(await signIn(empty.origin));
  }
  const homeFull = spread(withParts.map((r) => r.home));
  const homeEmpty = spread(withoutParts.map((r) => r.home));
  const catalogueFull = spread(withParts.map((r) => r.catalogue));
  printTable(
    `Sign-in in Chromium, phone size, fresh persistent profile each (ms; median (min–max) of ${RUNS}; baseline: the same sign-in with an empty catalogue)`,
    ['figure', 'ms', 'baseline ms', 'ratio', 'goal'],
    [
      [
        `"Sign in" to a usable home, ${PARTS.toLocaleString('en')} parts to download`,
        range(homeFull),
        range(homeEmpty),
        ratio(homeFull.median / homeEmpty.median),
        '≤ 1.5x',
      ],
      [
        `"Sign in" to "Parts Updated" (${PARTS.toLocaleString('en')} parts stored)`,
        range(catalogueFull),
        range(homeEmpty),
        ratio(catalogueFull.median / homeEmpty.median),
        '',
      ],
    ],
  );
}

/** The rows that put the app's own long tasks beside what the screens and the browser cost. */
function comparisonRows(bare: ActionTasks[], bareFetch: ActionTasks[]): string[][] {
  return [
    [
      'sign-in with an empty catalogue (the screens alone)',
      taskSpread(bare.map((r) => r.longest)),
      `${bare.filter((r) => r.count > 0).length} of ${RUNS}`,
      '',
      '',
    ],
    [
      `bare page, no app code: the ${PARTS.toLocaleString('en')}-part answer fetched and read on the main thread`,
      taskSpread(bareFetch.map((r) => r.longest)),
      `${bareFetch.filter((r) => r.count > 0).length} of ${RUNS}`,
      '',
      '',
    ],
  ];
}

const full = await startReferenceServer(PARTS);
const empty = await startReferenceServer(0);
try {
  if (!JOURNEYS_ONLY) await signInTable();
  const slow: Journey[] = [];
  const fast: Journey[] = [];
  const bare: ActionTasks[] = [];
  const bareFetch: ActionTasks[] = [];
  for (let i = 0; i < RUNS; i++) {
    slow.push(await journey(full.origin, SLOW));
    fast.push(await journey(full.origin, 1));
    if (JOURNEYS_ONLY) continue;
    bare.push(await slowSignInWithoutParts(empty.origin));
    bareFetch.push(await bareDownload(full.origin, SLOW));
  }
  const actions: Array<[string, (j: Journey) => ActionTasks]> = [
    [`sign-in, then the ${PARTS.toLocaleString('en')}-part catalogue behind home`, (j) => j.signIn],
    ['catalogue update from home (UPDATES)', (j) => j.update],
    ['opening find-a-part (every part listed)', (j) => j.open],
    ['typing "P0001" in find-a-part', (j) => j.typing],
    ['typing words "hydraulic ho" in find-a-part, a letter at a time', (j) => j.typingWords],
    ['scrolling find-a-part (60 wheel steps)', (j) => j.scrolling],
  ];
  printTable(
    `Longest main-thread task per action at ${SLOW}x CPU slow-down (Emulation.setCPUThrottlingRate), built app, long-task observer, fresh persistent profile per run (ms; median (min–max) of ${RUNS}; "<50": no task reached the observer's 50 ms floor; baseline: the same journey at 1x in this run)`,
    ['action', `longest at ${SLOW}x`, 'runs over 50 ms', 'baseline at 1x', 'goal'],
    [
      ...actions.map(([name, pick]) => [
        name,
        taskSpread(slow.map((j) => pick(j).longest)),
        `${slow.filter((j) => pick(j).count > 0).length} of ${RUNS}`,
        taskSpread(fast.map((j) => pick(j).longest)),
        `≤ ${LONG_TASK_MS} ms`,
      ]),
      ...(JOURNEYS_ONLY ? [] : comparisonRows(bare, bareFetch)),
    ],
  );
  printTable(
    `Frames while scrolling find-a-part (60 wheel steps over about 3 s; requestAnimationFrame intervals over 1.5 budgets of ${FRAME_MS.toFixed(1)} ms; median (min–max) of ${RUNS})`,
    ['figure', `at ${SLOW}x`, 'baseline at 1x'],
    [
      [
        'late frames (intervals over 1.5 budgets)',
        countSpread(slow.map((j) => j.scrollFrames.late)),
        countSpread(fast.map((j) => j.scrollFrames.late)),
      ],
      [
        'frames dropped inside them',
        countSpread(slow.map((j) => j.scrollFrames.dropped)),
        countSpread(fast.map((j) => j.scrollFrames.dropped)),
      ],
      [
        'frames drawn',
        countSpread(slow.map((j) => j.scrollFrames.frames)),
        countSpread(fast.map((j) => j.scrollFrames.frames)),
      ],
    ],
  );
} finally {
  await full.close();
  await empty.close();
  rmSync(work, { recursive: true, force: true });
}
