/*
 * Drives the built app in headless Chromium against a reference server with 100,000 parts and
 * prints where the CPU time goes during sign-in, an update and the opening of the part dialog. One
 * page and one DevTools session serve all three, and each step starts from the screen the step
 * before left, so their order matters. Throttling and the profiler are set up after the page has
 * loaded, which keeps the load itself out of the figures.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { BENCH_TECH, startReferenceServer } from './lib/referenceServer.ts';

const server = await startReferenceServer(100_000);
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'prof-')), {
  executablePath: findChromium(),
  args: chromiumArgs,
  headless: true,
  viewport: { width: 412, height: 915 },
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await page.goto(server.origin);
// Gives an alert dialog up to a minute to go away. A timeout is swallowed and the form is filled
// in anyway.
await page
  .getByRole('alertdialog')
  .waitFor({ state: 'detached', timeout: 60_000 })
  .catch(() => {});
await page.getByLabel('Username').fill(BENCH_TECH.email);
await page.getByLabel('Password', { exact: true }).fill(BENCH_TECH.password);
// Slows the CPU to a quarter of its speed for everything that follows.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds: one sample every 0.2 ms.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
/**
 * Profiles one action and prints the 18 functions with the most self time, in milliseconds. Each
 * sample names the node on top of the stack, and its time delta is added to that function.
 */
async function profiled(name: string, action: () => Promise<void>) {
  await cdp.send('Profiler.start');
  await action();
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas!;
  for (let i = 0; i < profile.samples!.length; i++) {
    const n: any = byId.get(profile.samples![i]);
    // Nodes of one function reached through different callers share this key, so their times add
    // up.
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  console.log('==', name);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(v.toFixed(1).padStart(8), k);
}
await profiled('sign-in', async () => {
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Parts Updated').waitFor({ timeout: 240_000 });
});
// The message left by sign-in has to go first, or the next wait for the same text would succeed at
// once.
await page.getByText('Parts Updated').waitFor({ state: 'detached', timeout: 30_000 });
await profiled('updates', async () => {
  await page.getByRole('button', { name: 'UPDATES' }).click();
  await page.getByText('Parts Updated').waitFor({ timeout: 240_000 });
});
await page.getByRole('button', { name: 'CREATE' }).click();
await page.getByRole('button', { name: 'Add Part' }).waitFor();
await profiled('open dialog', async () => {
  await page.getByRole('button', { name: 'Add Part' }).click();
  await page.getByRole('dialog', { name: 'Find a Part' }).getByRole('listitem').first().waitFor();
  // Keeps the profiler running for half a second more, to catch work that follows the first list
  // item.
  await page.waitForTimeout(500);
});
await context.close();
await server.close();
