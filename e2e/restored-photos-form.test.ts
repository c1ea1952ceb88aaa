import { expect, test, type Page, type Route } from '@playwright/test';
import { banners, form, openTile, signIn } from './support/steps.ts';
import { serverCardOnDevice } from './support/serverCards.ts';
import { useReferenceServer } from './support/referenceServer.ts';
import { photoListReply } from './support/photoSteps.ts';

// The form of a restored card draws the photos only the server had as they are fetched: each
// thumbnail under the name any thumbnail has, or, when it cannot come, a line that says why. The
// photo routes are answered in the journey (in front of the reference server, which keeps the cards).

const server = useReferenceServer('test');

interface Served {
  photo_id: string;
  caption: string;
  image: Buffer;
  thumb: Buffer;
}

/** Two real JPEGs (an image and its thumbnail) per photo, drawn in the page. */
async function drawnPhotos(page: Page): Promise<Served[]> {
  const drawn = await page.evaluate(async () => {
    const jpeg = async (w: number, h: number, colour: string) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    };
    return Promise.all(
      ['#c33', '#36c'].map(async (colour) => ({
        image: await jpeg(800, 600, colour),
        thumb: await jpeg(320, 240, colour),
      })),
    );
  });
  return drawn.map((d, i) => ({
    photo_id: `c0ffee00-0000-4000-8000-00000000000${i + 1}`,
    caption: i === 0 ? 'Seal, worn' : '',
    image: Buffer.from(d.image),
    thumb: Buffer.from(d.thumb),
  }));
}

/** How the photos' images come: answered, answered 503, or not at all (the connection gone). */
type Images = { now: 'served' | 'failing' | 'unreached' };

/** Answers the photo routes for `served`, their images as `images.now` says. */
async function routePhotos(page: Page, served: Served[], images: Images) {
  await page.route(/\/api\/job_card\/\d+\/photos/, async (route: Route) => {
    const url = new URL(route.request().url());
    const id = /\/photos\/([^/]+)$/.exec(url.pathname)?.[1];
    if (id === undefined) {
      await route.fulfill({ json: photoListReply(served) });
      return;
    }
    const photo = served.find((p) => p.photo_id === id);
    if (images.now === 'unreached') return route.abort('internetdisconnected');
    if (images.now === 'failing' || !photo) return route.fulfill({ status: 503, body: 'busy' });
    const body = url.searchParams.get('size') === 'thumb' ? photo.thumb : photo.image;
    await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
  });
}

/** The thumbnail's picture has been decoded and drawn. */
const drawn = (page: Page, name: string) =>
  form(page)
    .getByRole('img', { name, exact: true })
    .evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);

async function restoredCardWithPhotos(page: Page, name: string, site: string, images: Images) {
  const who = await server.addTechnician(name);
  await page.goto(server.origin);
  const served = await drawnPhotos(page);
  await routePhotos(page, served, images);
  await signIn(page, who.email, who.password, 30_000);
  await serverCardOnDevice(page, server, who, site);
  await expect(banners(page)).toHaveCount(0, { timeout: 15_000 });
}

test('opening a restored card draws its thumbnails as they come, named as any thumbnail', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await restoredCardWithPhotos(page, 'Thea Thumbs', 'Thumb Quarry', { now: 'served' });

  await openTile(page, 'Thumb Quarry');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await expect(form(page).getByRole('img', { name: 'Photo 1 of 2, Seal, worn', exact: true })).toBeVisible();
  await expect(form(page).getByRole('img', { name: 'Photo 2 of 2', exact: true })).toBeVisible();
  await expect.poll(() => drawn(page, 'Photo 1 of 2, Seal, worn')).toBe(true);
  await expect.poll(() => drawn(page, 'Photo 2 of 2')).toBe(true);
  await expect(form(page).getByText(/could not be fetched/)).toHaveCount(0);
  await expect(form(page).getByLabel('Caption', { exact: true }).last()).toBeEditable();
});

test('when the server fails them, or the connection goes, the photos say why they are not there', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const images: Images = { now: 'failing' };
  await restoredCardWithPhotos(page, 'Otto Offline', 'Dark Quarry', images);

  // The server answers, but not with the images.
  await openTile(page, 'Dark Quarry');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await expect(form(page).getByText('This photo could not be fetched from the server.')).toHaveCount(2);
  await expect(form(page).getByRole('img', { name: 'Photo 1 of 2, Seal, worn', exact: true })).toBeVisible();
  // Its caption goes to the server with the image, which the device does not have: it stays as it is.
  await expect(form(page).getByLabel('Caption', { exact: true }).first()).toHaveValue('Seal, worn');
  await expect(form(page).getByLabel('Caption', { exact: true }).first()).not.toBeEditable();
  // The form's Back, once the list below has gone from view with its own.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();

  // The card opens (the server takes its lock), then the connection goes before the photos come:
  // they are tried again on this opening and say so.
  images.now = 'unreached';
  await openTile(page, 'Dark Quarry');
  await expect(form(page)).toBeVisible({ timeout: 15_000 });
  await expect(
    form(page).getByText('This photo is on the server. It could not be fetched without a connection.'),
  ).toHaveCount(2);
  await expect(form(page).getByRole('img', { name: 'Photo 2 of 2', exact: true })).toBeVisible();
  await expect(form(page).getByText('This photo could not be fetched from the server.')).toHaveCount(0);
});
