import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { PHONE, enterOffline, fillCard, form } from './steps.ts';
import type { ReferenceServer } from './referenceServer.ts';

/** A camera-sized JPEG drawn in the page (a different colour per photo), as a file to pick. */
export async function cameraJpeg(page: Page, name: string, colour: string) {
  const bytes = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    g.fillStyle = colour;
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#fff';
    for (let i = 0; i < 200; i++) g.fillRect((i * 397) % 4000, (i * 211) % 3000, 40, 40);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A card's photos as the server lists them, for a journey that answers the photo routes itself. */
export const photoListReply = (photos: { photo_id: string; image: Uint8Array; caption: string }[]) => ({
  message: 'successful',
  data: {
    photos: photos.map((p, i) => ({
      photo_id: p.photo_id,
      sha256: sha256Of(p.image),
      position: i + 1,
      caption: p.caption,
      taken_at: '2026-01-01T09:00:00Z',
      bytes: p.image.length,
      width: 800,
      height: 600,
      uploaded_at: '2026-01-01 09:05:00',
    })),
  },
});

/** A photo as the server lists it. */
export interface ServerPhoto {
  photo_id: string;
  sha256: string;
  position: number;
  caption: string;
  width: number;
  height: number;
  bytes: number;
}

/**
 * What the server holds of a card's photos, as the office reads them: the list, and for each photo
 * whether its image's bytes hash to the listed sha256 and whether it has a JPEG thumbnail.
 */
export async function serverPhotos(origin: string, adminToken: string, jobNo: string | number) {
  const auth = { authorization: `Bearer ${adminToken}` };
  const listed = await fetch(`${origin}/api/admin/job_cards/${jobNo}/photos`, { headers: auth });
  const list = ((await listed.json()) as { data: { photos: ServerPhoto[] } }).data.photos;
  const checked = [];
  for (const p of list) {
    const image = await fetch(`${origin}/api/admin/job_cards/${jobNo}/photos/${p.photo_id}`, {
      headers: auth,
    });
    const bytes = new Uint8Array(await image.arrayBuffer());
    const thumb = await fetch(`${origin}/api/admin/job_cards/${jobNo}/photos/${p.photo_id}?size=thumb`, {
      headers: auth,
    });
    const thumbBytes = new Uint8Array(await thumb.arrayBuffer());
    checked.push({
      ...p,
      whole: image.status === 200 && bytes.length === p.bytes && sha256Of(bytes) === p.sha256,
      thumb: thumb.status === 200 && thumbBytes[0] === 0xff && thumbBytes[1] === 0xd8,
    });
  }
  return checked;
}

/** The server's number of the card for `site`, as the office lists it (null while it is not there). */
export async function serverJobNo(server: ReferenceServer, site: string): Promise<number | null> {
  const list = await server.api('GET', '/admin/job_cards?search=', undefined, await server.adminToken());
  const found = (list.data.records as { site: string; job_no: number | string }[]).filter(
    (c) => c.site === site,
  );
  if (found.length > 1) throw new Error(`the server holds ${found.length} cards for ${site}`);
  return found[0] ? Number(found[0].job_no) : null;
}

/** A photo on the open form, by its name. */
export const formPhoto = (page: Page, name: string) => form(page).getByRole('img', { name, exact: true });

/** A card for `site` made offline with two photos, the first captioned, saved; the app left at home. */
export async function offlineCardWithTwoPhotos(page: Page, origin: string, site: string, caption: string) {
  await page.setViewportSize(PHONE);
  await page.goto(origin);
  await enterOffline(page);
  await fillCard(page, { site, partCode: 'PH-1' });
  await form(page)
    .getByLabel('Take photo')
    .setInputFiles(await cameraJpeg(page, 'IMG_0101.jpg', '#264653'));
  await expect(formPhoto(page, 'Photo 1 of 1')).toBeVisible();
  await form(page)
    .getByLabel('Choose photo')
    .setInputFiles(await cameraJpeg(page, 'IMG_0102.jpg', '#e76f51'));
  await expect(formPhoto(page, 'Photo 2 of 2')).toBeVisible();
  await form(page).getByLabel('Caption').first().fill(caption);
  await expect(formPhoto(page, `Photo 1 of 2, ${caption}`)).toBeVisible();
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Job Card has been saved')).toBeVisible();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
}
