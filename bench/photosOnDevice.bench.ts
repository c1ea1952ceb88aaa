/**
 * A photo attached on the device, in the built app against the reference server, at phone size
 * and 4x CPU slow-down (Emulation.setCPUThrottlingRate), a fresh persistent profile per run:
 *  - one 12-megapixel camera JPEG (4000x3000, made here: smooth shapes under grain, so it compresses
 *    like a photo, 4-6 MB) picked with "Choose photo" on a new card's form;
 *  - the longest main-thread task from the pick until a second after its thumbnail is drawn;
 *  - the time from the pick to the thumbnail on screen, against a bare worker (in a blank page of
 *    the same browser) doing the same decode and the same two encodes, in the same run and slow-down;
 *  - the bytes of the JPEG kept for that photo (what its upload sends);
 * and the first load's bytes: index.html and every file it names, raw and as the server sends
 * them (brotli copies where the build has them).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { printTable, range, ratio, spread } from './lib/report.ts';
import { APP_DIR, BENCH_TECH, startReferenceServer } from './lib/referenceServer.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOW = Number(process.env.BENCH_SLOW ?? 4);
const LONG_TASK_MS = 50;
/**
 * The first load just before photos came (the build of c1c3f34^1), measured the same way: index.html
 * and the files it names, raw.
 */
const FIRST_LOAD_BEFORE = Number(process.env.BENCH_FIRST_LOAD_BEFORE ?? 334_183);

const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('the app did not build');

const work = mkdtempSync(join(tmpdir(), 'jobcard-bench-photos-'));
let profiles = 0;

async function device(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(work, `profile-${++profiles}`), {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    // Only so the bench can read the kept photo's blob back from the full-screen view.
    bypassCSP: true,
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

/** A 4000x3000 JPEG like a camera's: soft shapes and light under per-pixel grain. */
async function cameraJpeg(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto('about:blank');
    for (const grain of [18, 14, 22, 10, 28]) {
      const base64 = await page.evaluate(async (grain: number) => {
        const width = 4000;
        const height = 3000;
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, '#8fb4d9');
        sky.addColorStop(0.55, '#d8d0c0');
        sky.addColorStop(1, '#5a4a3a');
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        let seed = 7;
        const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        for (let i = 0; i < 400; i++) {
          g.fillStyle = `hsl(${rand() * 360} ${20 + rand() * 50}% ${25 + rand() * 50}%)`;
          g.beginPath();
          g.ellipse(rand() * width, rand() * height, 20 + rand() * 400, 20 + rand() * 300, rand() * 3, 0, 7);
          g.fill();
        }
        const image = g.getImageData(0, 0, width, height);
        const d = image.data;
        for (let p = 0; p < d.length; p += 4) {
          const n = (rand() - 0.5) * grain * 2;
          d[p] += n;
          d[p + 1] += n;
          d[p + 2] += n;
        }
        g.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }, grain);
      const jpeg = Buffer.from(base64, 'base64');
      if (jpeg.length >= 4_000_000 && jpeg.length <= 6_000_000) return jpeg;
      console.log(`(grain ${grain}: ${jpeg.length} B, trying another)`);
    }
    throw new Error('no grain gave a camera-sized JPEG');
  } finally {
    await browser.close();
  }
}

/** The same work as the app's photo worker, with nothing around it: decode shrunk, two encodes. */
const BARE_WORKER = `
const fit = (w, h, edge) => { const s = Math.min(1, edge / Math.max(w, h)); return [Math.round(w * s), Math.round(h * s)]; };
async function encode(bitmap, edge, quality) {
  const [w, h] = fit(bitmap.width, bitmap.height, edge);
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff'; g.fillRect(0, 0, w, h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, w, h);
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
}
onmessage = async ({ data: file }) => {
  if (typeof file === 'string') return postMessage(file);
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image', resizeWidth: 2048, resizeHeight: 1536, resizeQuality: 'high' });
  const full = await encode(bitmap, 2048, 0.8);
  const thumb = await encode(bitmap, 320, 0.75);
  bitmap.close();
  postMessage({ full: full.byteLength, thumb: thumb.byteLength }, [full, thumb]);
};`;

interface Attach {
  /** From the pick to the thumbnail drawn, in the app. */
  thumbnailMs: number;
  /** The same decode and encodes in a bare worker of the same page. */
  bareMs: number;
  longest: number;
  longCount: number;
  /** The observer reported the bench's own 80 ms task made before the pick. */
  heard: boolean;
  keptBytes: number;
}

const cheapWait = (page: Page, check: () => boolean) =>
  page.waitForFunction(check, undefined, { polling: 100, timeout: 240_000 });

async function attachOnce(origin: string, photo: string): Promise<Attach> {
  const context = await device();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(origin);
    await page
      .getByRole('alertdialog')
      .waitFor({ state: 'detached', timeout: 60_000 })
      .catch(() => {});
    await page.getByLabel('Username').fill(BENCH_TECH.email);
    await page.getByLabel('Password', { exact: true }).fill(BENCH_TECH.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('main', { name: 'Home', exact: true }).waitFor({ timeout: 120_000 });
    await page.getByText('Parts Updated').waitFor({ timeout: 120_000 });
    await page.getByText('Parts Updated').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByRole('button', { name: 'CREATE' }).click();
    const choose = page.getByText('Choose photo', { exact: true });
    await choose.waitFor({ timeout: 60_000 });
    // The photo section's code and its worker are loaded as the form opens: let that finish first.
    await page.waitForTimeout(1_000);
    const input = await page.locator('input[type="file"][multiple]').elementHandle();
    await page.evaluate(() => {
      const w = window as unknown as { pickedAt?: number; thumbAt?: number };
      document.addEventListener('change', () => (w.pickedAt ??= performance.now()), true);
      const seen = () => {
        const img = document.querySelector<HTMLImageElement>('img[alt^="Photo 1 of"]');
        if (img?.complete && img.naturalWidth > 0 && w.thumbAt === undefined) w.thumbAt = performance.now();
      };
      new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('load', seen, true);
    });
    // The observer is listening: an 80 ms task of our own, well before the pick, must reach it.
    // (a task of the page's own: work run for the driver is not a task the observer sees).
    await page.evaluate(() =>
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 80);
      }, 0),
    );
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
    await input!.setInputFiles(photo);
    await cheapWait(page, () => (window as unknown as { thumbAt?: number }).thumbAt !== undefined);
    // The draft's write of the photo comes just after it is shown: its tasks count too.
    await page.waitForTimeout(1_000);
    const app = await page.evaluate((floor: number) => {
      const w = window as unknown as {
        pickedAt: number;
        thumbAt: number;
        longTasks: Array<{ start: number; duration: number }>;
      };
      const during = w.longTasks.filter((t) => t.start + t.duration >= w.pickedAt && t.duration > floor);
      return {
        thumbnailMs: w.thumbAt - w.pickedAt,
        longest: Math.max(0, ...during.map((t) => t.duration)),
        longCount: during.length,
        heard: w.longTasks.some((t) => t.duration >= 80 && t.start + t.duration < w.pickedAt),
      };
    }, LONG_TASK_MS);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The baseline: the same file through a bare worker, at the same slow-down, in a blank page of
    // the same browser.
    const bare = await context.newPage();
    const bareCdp = await context.newCDPSession(bare);
    await bare.goto('about:blank');
    const bareInput = await bare.evaluateHandle(() => {
      const el = document.createElement('input');
      el.type = 'file';
      document.body.append(el);
      return el;
    });
    await bareInput.setInputFiles(photo);
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
    const bareMs = await bare.evaluate(
      async ([source, el]) => {
        const file = (el as HTMLInputElement).files![0]!;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        // Started before the clock, as the app's worker is.
        await new Promise<void>((resolve) => {
          worker.onmessage = () => resolve();
          worker.postMessage('ready?');
        });
        const once = () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            worker.onmessage = () => resolve(performance.now() - start);
            worker.postMessage(file);
          });
        const ms = await once();
        worker.terminate();
        return ms;
      },
      [BARE_WORKER, bareInput] as const,
    );
    await bare.close();

    // The kept JPEG, as the full-screen view reads it from the device (the upload sends the same bytes).
    await page.getByRole('button', { name: /^Photo 1 of 1/ }).click();
    const viewer = page.getByRole('dialog').locator('img');
    await viewer.waitFor({ timeout: 30_000 });
    const keptBytes = await viewer.evaluate(
      async (img: HTMLImageElement) => (await (await fetch(img.src)).blob()).size,
    );
    return { ...app, bareMs, keptBytes };
  } finally {
    await context.close();
  }
}

/** index.html and every file it names: raw, and as sent (the brotli copy where there is one). */
function firstLoadBytes(): { raw: number; sent: number; files: number } {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const names = new Set(Array.from(html.matchAll(/(?:src|href)="\/([^"?#]+)"/g), (m) => m[1]!));
  const sizeOf = (name: string) => statSync(join(APP_DIR, name)).size;
  const sentOf = (name: string) =>
    existsSync(join(APP_DIR, `${name}.br`)) ? sizeOf(`${name}.br`) : sizeOf(name);
  let raw = sizeOf('index.html');
  let sent = sentOf('index.html');
  for (const name of names) {
    raw += sizeOf(name);
    sent += sentOf(name);
  }
  return { raw, sent, files: names.size + 1 };
}

const photoPath = join(work, 'camera-4000x3000.jpg');
const jpeg = await cameraJpeg();
writeFileSync(photoPath, jpeg);
const server = await startReferenceServer(50);
const runs: Attach[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    runs.push(await attachOnce(server.origin, photoPath));
    console.log(`(run ${i + 1} of ${RUNS} done)`);
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

const of = (pick: (a: Attach) => number) => spread(runs.map(pick));
const bytes = (n: number) => n.toLocaleString('en');
const kept = of((a) => a.keptBytes);
const first = firstLoadBytes();
const ratios = spread(runs.map((a) => a.thumbnailMs / a.bareMs));
printTable(
  `One ${bytes(jpeg.length)} B 4000x3000 JPEG picked with "Choose photo" at ${SLOW}x CPU slow-down, built app, fresh persistent profile per run (ms unless said; median (min–max) of ${RUNS}; baseline: a bare worker doing the same decode and encodes in a blank page of the same browser, same slow-down)`,
  ['Measure', 'Figure', 'Goal'],
  [
    [
      'Longest main-thread task, pick to thumbnail + 1 s',
      range(of((a) => a.longest)),
      `< ${LONG_TASK_MS} (0: none over 50)`,
    ],
    ['Main-thread tasks over 50 ms', range(of((a) => a.longCount)), '0'],
    [
      "Runs whose observer reported the bench's own 80 ms task",
      `${runs.filter((a) => a.heard).length} of ${RUNS}`,
      `${RUNS} of ${RUNS}`,
    ],
    ['Pick to thumbnail drawn, app', range(of((a) => a.thumbnailMs)), ''],
    ['Same decode and encodes, bare worker', range(of((a) => a.bareMs)), ''],
    [
      'App against bare worker',
      `${ratio(ratios.median)} (${ratio(ratios.min)}–${ratio(ratios.max)})`,
      '≤ 2.00x',
    ],
    [
      'Bytes kept and sent for the photo',
      `${bytes(kept.median)} (${bytes(kept.min)}–${bytes(kept.max)})`,
      '≤ 716,800',
    ],
  ],
);
printTable(
  'First load: index.html and the files it names, from the build (bytes)',
  ['Measure', 'Figure', 'Goal'],
  [
    [`Raw, ${first.files} files`, bytes(first.raw), `≤ ${bytes(FIRST_LOAD_BEFORE + 10_240)}`],
    [
      `Against before photos (${bytes(FIRST_LOAD_BEFORE)})`,
      `${first.raw - FIRST_LOAD_BEFORE >= 0 ? '+' : ''}${bytes(first.raw - FIRST_LOAD_BEFORE)}`,
      '≤ +10,240',
    ],
    ['As sent (brotli copies)', bytes(first.sent), ''],
  ],
);
