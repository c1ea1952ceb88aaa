/**
 * Kills the browser while a photo uploads to the reference server, starts it again on the same
 * profile and checks what both sides hold once the device has sent again by itself. Each round a
 * card made offline with two photos is sent after sign-in; one of its photo PUTs (which, and when,
 * drawn from the seed) is held in the test's proxy: "before", the body never reaches the server;
 * "after", the server has answered 200 but the answer never reaches the device. After the restart:
 * every photo the server answered 200 for is on the server, the device resends the rest and shows
 * both, and the server lists each photo once, whole (its bytes hash to its sha256) with a thumbnail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Route } from '@playwright/test';
import { launchKillable, type KillableBrowser } from './killableBrowser.ts';
import type { ReferenceServer } from './referenceServer.ts';
import { formPhoto, offlineCardWithTwoPhotos, serverJobNo, serverPhotos } from './photoSteps.ts';
import { PHONE, home, openSavedCards, openTile, signIn, tile } from './steps.ts';
import { seededRandom } from '../../packages/core/src/testing/storeSequence.ts';

export interface UploadCrashCounts {
  rounds: number;
  /** Photos the server answered 200 for that it no longer lists, or photos the device stopped showing. */
  lost: number;
  /** Photos listed on the server whose bytes or thumbnail are missing or do not hash to their sha256. */
  halfWritten: number;
  /** Photos listed more than once, or more photos on the server than the card has. */
  duplicates: number;
  /** Rounds whose photos were not all sent again after the restart. */
  unsent: number;
  problems: string[];
}

export interface UploadCrashOptions {
  server: ReferenceServer;
  rounds: number;
  seed: number;
  log?: (line: string) => void;
}

const PHOTO_PUT = /\/api\/job_card\/\d+\/photos\/[^/?]+(\?|$)/;
const CAPTION = 'Seal, worn';

async function open(profile: string): Promise<{ browser: KillableBrowser; page: Page }> {
  const browser = await launchKillable(profile);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize(PHONE);
  return { browser, page };
}

export async function runUploadCrash(options: UploadCrashOptions): Promise<UploadCrashCounts> {
  const { server } = options;
  const counts: UploadCrashCounts = {
    rounds: options.rounds,
    lost: 0,
    halfWritten: 0,
    duplicates: 0,
    unsent: 0,
    problems: [],
  };
  const random = seededRandom(options.seed);
  let sessionLost = 0;
  const root = await mkdtemp(join(tmpdir(), 'jobcard-upload-crash-'));
  try {
    for (let round = 0; round < options.rounds; round++) {
      const label = `upload round ${round}`;
      const held = 1 + Math.floor(random() * 2);
      const moment = random() < 0.5 ? 'before' : 'after';
      const site = `Kill ${round}`;
      const who = await server.addTechnician(`Kit Kill ${round}`);
      const profile = await mkdtemp(join(root, `round-${round}-`));
      let { browser, page } = await open(profile);
      await offlineCardWithTwoPhotos(page, server.origin, site, CAPTION);

      // The photo PUTs pass through here; the held one never gets its answer to the device.
      const acknowledged = new Set<string>();
      let puts = 0;
      let reached: () => void = () => {};
      const heldReached = new Promise<void>((resolve) => (reached = resolve));
      await browser.context.route(PHOTO_PUT, async (route: Route) => {
        if (route.request().method() !== 'PUT') return route.continue().catch(() => {});
        const id = new URL(route.request().url()).pathname.split('/').at(-1)!;
        puts += 1;
        if (puts === held && moment === 'before') return reached();
        try {
          const response = await route.fetch();
          if (response.status() === 200) acknowledged.add(id);
          if (puts === held) return reached();
          await route.fulfill({ response });
        } catch {
          // The browser went while the answer was on its way back, or the server did not answer:
          // the device is told the request failed rather than left waiting on it.
          await route.abort().catch(() => {});
        }
      });
      await page.getByRole('button', { name: 'LOG OUT' }).click();
      await signIn(page, who.email, who.password, 30_000);
      // The device sends its photos by itself; if the held one never comes, say how far it got.
      let waited: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        waited = setTimeout(
          () => reject(new Error(`${label}: photo PUT ${held} never came (${puts} PUTs seen in 180 s)`)),
          180_000,
        );
      });
      await Promise.race([heldReached, late]).finally(() => clearTimeout(waited));
      await browser.kill();
      options.log?.(
        `${label} (seed ${options.seed}): killed with photo PUT ${held} of 2 held ${moment} the server answered`,
      );

      const jobNo = await serverJobNo(server, site);
      if (jobNo === null) throw new Error(`${label}: the card never reached the server`);
      const token = await server.adminToken();
      const atKill = await serverPhotos(server.origin, token, jobNo);
      for (const id of acknowledged) {
        if (!atKill.some((p) => p.photo_id === id)) {
          counts.lost += 1;
          counts.problems.push(`${label}: photo ${id} was answered 200 and is not on the server`);
        }
      }

      // Started again, signed in (again, when the kill came before the browser wrote the kept
      // session out); the outbox sends what is left by itself.
      ({ browser, page } = await open(profile));
      await page.goto(server.origin);
      const login = page.getByRole('main', { name: 'Login' });
      await expect(home(page).or(login)).toBeVisible({ timeout: 30_000 });
      if (await login.isVisible()) {
        sessionLost += 1;
        await signIn(page, who.email, who.password, 30_000);
      }
      await expect(page.getByText(`Signed in as ${who.name}`)).toBeVisible();
      await openSavedCards(page);
      const line = tile(page, site).getByTestId('job-card-photos');
      try {
        await expect(line).toHaveText('Sent with 2 photos', { timeout: 90_000 });
      } catch {
        counts.unsent += 1;
        counts.problems.push(`${label}: the tile says "${await line.textContent().catch(() => '')}"`);
      }

      const after = await serverPhotos(server.origin, token, jobNo);
      const ids = new Set(after.map((p) => p.photo_id));
      if (after.length > 2 || ids.size < after.length) {
        counts.duplicates += 1;
        counts.problems.push(
          `${label}: the server lists ${after.length} photos, ${ids.size} of them different`,
        );
      }
      if (ids.size < 2) {
        counts.lost += 1;
        counts.problems.push(`${label}: the server holds ${ids.size} of the 2 photos`);
      }
      for (const p of after) {
        if (!p.whole || !p.thumb) {
          counts.halfWritten += 1;
          counts.problems.push(`${label}: photo ${p.photo_id} on the server is in part`);
        }
      }
      const captions = after.map((p) => `${p.position}:${p.caption}`).join();
      if (captions !== `1:${CAPTION},2:`) counts.problems.push(`${label}: the server lists ${captions}`);
      for (const id of acknowledged) {
        if (!ids.has(id)) counts.problems.push(`${label}: photo ${id} answered 200 has gone from the server`);
      }

      // The device still shows both photos on the card.
      await openTile(page, site);
      for (const name of [`Photo 1 of 2, ${CAPTION}`, 'Photo 2 of 2']) {
        try {
          await expect(formPhoto(page, name)).toBeVisible({ timeout: 15_000 });
        } catch {
          counts.lost += 1;
          counts.problems.push(`${label}: the device no longer shows ${name}`);
        }
      }
      await browser.close().catch(() => {});
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  options.log?.(`upload rounds: the kept session was gone after ${sessionLost} of ${options.rounds} kills`);
  return counts;
}
