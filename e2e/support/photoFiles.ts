import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';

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
