import { expect, test, type Page, type Route } from '@playwright/test';
import { banners, form, openTile, signIn, tile } from './support/steps.ts';
import { serverCardOnDevice } from './support/serverCards.ts';
import { useReferenceServer } from './support/referenceServer.ts';
import { expectAccessible } from './support/axe.ts';
import { photoListReply } from './support/photoSteps.ts';

// A card restored from the server brings the list of its photos, and opening it fetches their
// images, thumbnails first. The photo requests are answered in the journey (a scripted photo
// server in front of the reference server, which keeps the cards); the first journey hands them
// the reference server's own answer to a route it lacks, and the restore stays whole.

const server = useReferenceServer('test');

/** The form's Back, once the list below has gone from view with its own Back. */
async function formBack(page: Page) {
  const back = page.getByRole('button', { name: 'Back' });
  await expect(back).toHaveCount(1);
  await back.click();
}

/** A small JPEG-looking body, different for every seed. */
function jpeg(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size, seed);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

const photos = [
  {
    photo_id: 'c0ffee00-0000-4000-8000-000000000001',
    image: jpeg(1, 3000),
    thumb: jpeg(11, 300),
    caption: 'Seal, worn',
  },
  {
    photo_id: 'c0ffee00-0000-4000-8000-000000000002',
    image: jpeg(2, 4000),
    thumb: jpeg(12, 400),
    caption: '',
  },
];

test('a server without photo routes: the card is restored and its tile says nothing of photos', async ({
  page,
}) => {
  const who = await server.addTechnician('Nadia Nophotos');
  // The answer the reference server gives a route it does not have, whatever routes it grows.
  await page.route(/\/api\/job_card\/\d+\/photos/, async (route: Route) => {
    const response = await route.fetch({ url: `${server.origin}/api/job_card/1/no_such_route` });
    await route.fulfill({ response });
  });
  const listed = page.waitForResponse((r) => /\/api\/job_card\/\d+\/photos$/.test(r.url()));
  await page.goto(server.origin);
  await signIn(page, who.email, who.password, 30_000);
  await serverCardOnDevice(page, server, who, 'Plain Quarry');
  expect((await listed).status()).toBe(404);
  await expect(tile(page, 'Plain Quarry').getByText(/^Sent as \d+$/)).toBeVisible();
  await expect(tile(page, 'Plain Quarry').getByTestId('job-card-photos')).toHaveCount(0);
});

test('a restored card lists its photos; opening it fetches the thumbnails, then the images', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const who = await server.addTechnician('Pia Photos');
  const asked: string[] = [];
  await page.route(/\/api\/job_card\/\d+\/photos/, async (route: Route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname.replace(/^.*\/photos/, 'photos') + url.search);
    const id = /\/photos\/([^/]+)$/.exec(url.pathname)?.[1];
    if (id === undefined) {
      await route.fulfill({ json: photoListReply(photos) });
      return;
    }
    const photo = photos.find((p) => p.photo_id === id);
    if (!photo) return route.fulfill({ status: 404, json: { message: 'deleted' } });
    const body = url.searchParams.get('size') === 'thumb' ? photo.thumb : photo.image;
    await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
  });

  await page.goto(server.origin);
  await signIn(page, who.email, who.password, 30_000);
  await serverCardOnDevice(page, server, who, 'Photo Quarry');
  await expect(tile(page, 'Photo Quarry').getByTestId('job-card-photos')).toHaveText('Sent with 2 photos');
  expect(asked).toEqual(['photos']);
  // Once the restore's banner has gone (it fades in and out over the list).
  await expect(banners(page)).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, 'the saved list with a photo line');

  await openTile(page, 'Photo Quarry');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  const [first, second] = photos.map((p) => p.photo_id);
  await expect
    .poll(() => asked.slice(1), { timeout: 15_000 })
    .toEqual([
      `photos/${first}?size=thumb`,
      `photos/${second}?size=thumb`,
      `photos/${first}`,
      `photos/${second}`,
    ]);
  await formBack(page);
  await expect(tile(page, 'Photo Quarry').getByTestId('job-card-photos')).toHaveText('Sent with 2 photos');

  // Fetched once: opening the card again asks for no image.
  await openTile(page, 'Photo Quarry');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await formBack(page);
  await expect(tile(page, 'Photo Quarry')).toBeVisible();
  expect(asked).toHaveLength(5);
});
