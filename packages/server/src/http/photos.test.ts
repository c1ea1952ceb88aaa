/*
 * Tests the photo routes end to end, once for each storage backend, by injecting HTTP requests
 * into a fully started app. One app, three logins and two sample images are made up front and
 * shared; each test stores its own job card, so photos of one test don't show up in another. The
 * tests cover refusals, the limit of 20 photos, repeated uploads, thumbnails, the office lock,
 * removal and restoring of a card, and the PDF and Excel downloads. On a backend that isn't
 * available the tests are skipped and no app is started.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { json } from '../testing/fixtures.ts';
import {
  jpegClaiming,
  photo,
  photoId,
  photoUrl,
  pngBomb,
  sha256,
  type PhotoQuery,
} from '../testing/photoFixtures.ts';
import { ADMIN, OTHER, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';

describe.each(BACKENDS)('photos of job cards on $name', ({ name, available }) => {
  let t: TestApp;
  let tech: string;
  let other: string;
  let admin: string;
  let jpeg: Buffer;
  let png: Buffer;

  // Sends the bytes under whatever media type the test names, so a test can label a file wrongly.
  const put = (token: string, url: string, bytes: Buffer, type = 'image/jpeg') =>
    t.app.inject({
      method: 'PUT',
      url,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      payload: bytes,
    });
  const get = (token: string, url: string) =>
    t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  const del = (token: string, url: string) =>
    t.app.inject({ method: 'DELETE', url, headers: { authorization: `Bearer ${token}` } });
  // Takes the media type from the first byte, as a PNG starts with 0x89. The URL is built from the
  // same bytes, so the digest fits unless `query` overrides it. Defaults are worked out at each
  // call: a new id every time, and `tech` as it stands after login.
  const upload = (jobNo: number, bytes: Buffer, query: PhotoQuery = {}, id = photoId(), token = tech) =>
    put(token, photoUrl(jobNo, id, bytes, query), bytes, bytes[0] === 0x89 ? 'image/png' : 'image/jpeg');
  // A refused request has no `data.photos`, so this gives undefined, not an empty list, and a
  // comparison with `[]` fails.
  const list = async (jobNo: number, token = tech) =>
    json(await get(token, `/api/job_card/${jobNo}/photos`)).data?.photos as Record<string, any>[];

  beforeAll(async () => {
    // Hooks run even when tests are skipped one by one, so the check is needed here too.
    if (!available) return;
    t = await startTestApp(name);
    [tech, other, admin] = await Promise.all([t.login(TECH), t.login(OTHER), t.login(ADMIN)]);
    // The sizes matter further down: 640 x 480 is large enough to be shrunk for a thumbnail, 200 x
    // 300 is not.
    jpeg = await photo(640, 480);
    png = await photo(200, 300, 'png');
  });
  // `t` stays undefined on a backend that isn't available, hence the `?.`.
  afterAll(() => t?.close());

  describe('refusals: each a clear answer naming the field, nothing kept', () => {
    // The table is built while the tests are being collected, before `beforeAll` has set `t` or
    // the images. Each case therefore wraps its work in `send`, which also returns the card number
    // so the shared test can look at the card afterwards.
    const cases: {
      name: string;
      status: number;
      field: string;
      message?: string;
      send: () => Promise<{ statusCode: number; body: string; jobNo: number }>;
    }[] = [
      {
        name: 'a decompression bomb (100 megapixels of PNG in a few hundred KB)',
        status: 422,
        field: 'photo',
        // The file is sent as PNG with its right digest, so the pixel count is left as the reason:
        // 10000 x 10000 is 100 megapixels, against a limit of 50.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          return { ...(await upload(jobNo, pngBomb())), jobNo };
        },
      },
      {
        name: 'a JPEG whose frame header claims 60000 x 60000',
        status: 422,
        field: 'photo',
        // 60000 x 60000 would be 3600 megapixels. The claim in the header is enough for the
        // refusal.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          return { ...(await upload(jobNo, await jpegClaiming(60_000, 60_000))), jobNo };
        },
      },
      {
        name: 'a GIF sent as image/jpeg',
        status: 415,
        field: 'photo',
        // The label `image/jpeg` gets the body past the media type parser and the handler's Buffer
        // check, so this 415 has to come from a look at the bytes themselves.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          const gif = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');
          return { ...(await put(tech, photoUrl(jobNo, photoId(), gif), gif)), jobNo };
        },
      },
      {
        name: 'a PDF with its own media type',
        status: 415,
        field: 'photo',
        // Here the 415 comes earlier: no parser takes `application/pdf`, and the routes' error
        // handler puts the refusal in the photo shape. `put` is called directly because `upload`
        // would label the file as an image.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
          return { ...(await put(tech, photoUrl(jobNo, photoId(), pdf), pdf, 'application/pdf')), jobNo };
        },
      },
      {
        name: 'a file over 8 MB',
        status: 413,
        field: 'photo',
        // A real JPEG padded with zeros to 8 x 1024 x 1024 + 1 = 8388609 bytes, one more than the
        // limit.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          const big = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 + 1 - jpeg.length)]);
          return { ...(await upload(jobNo, big)), jobNo };
        },
      },
      {
        name: 'a sha256 that does not match the bytes',
        status: 422,
        field: 'sha256',
        // The digest is well formed but belongs to the PNG, so it passes the query check and can
        // be refused only by comparing it with the bytes received.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          return { ...(await upload(jobNo, jpeg, { sha256: sha256(png) })), jobNo };
        },
      },
      {
        name: 'a caption over 60 characters',
        status: 422,
        field: 'caption',
        // One character over the limit of 60.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          return { ...(await upload(jobNo, jpeg, { caption: 'x'.repeat(61) })), jobNo };
        },
      },
      {
        name: 'a position of 21',
        status: 422,
        field: 'position',
        // 21 passes the two-digit pattern and fails the range check, as the highest position is
        // 20.
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          return { ...(await upload(jobNo, jpeg, { position: 21 })), jobNo };
        },
      },
      {
        name: 'another technician’s card',
        status: 404,
        field: 'job_no',
        message: 'deleted',
        // A card of another technician is answered like a deleted one, so the caller can't tell
        // whether it exists.
        send: async () => {
          const { jobNo } = await t.storeCard(other);
          return { ...(await upload(jobNo, jpeg)), jobNo };
        },
      },
      {
        name: 'a card the office is editing',
        status: 423,
        field: 'job_no',
        message: 'locked',
        send: async () => {
          const { jobNo } = await t.storeCard(tech);
          // The lock is checked first, so a failed lock request doesn't pass for a fault in the
          // upload.
          const lock = await t.send('POST', `/api/admin/job_cards/${jobNo}/lock`, {}, admin);
          expect(lock.statusCode).toBe(200);
          return { ...(await upload(jobNo, jpeg)), jobNo };
        },
      },
    ];

    test.skipIf(!available).each(cases)('$name', async ({ status, field, message, send }) => {
      const r = await send();
      expect(r.statusCode).toBe(status);
      const body = JSON.parse(r.body);
      expect(body.message).toBe(message ?? 'validation');
      expect(body.errors[0].field).toBe(field);
      // At least two words in a row: the problem has to be a sentence for a person, not a code.
      expect(body.errors[0].problem).toMatch(/\w+ \w+/);
      if (message === 'locked') expect(body.data).toEqual({ holder: 'office' });
      // Nothing may be left on the card after a refusal. The `deleted` case is left out because
      // the technician can't list a card that isn't theirs. The locked card can still be listed.
      if (message !== 'deleted') expect(await list(r.jobNo)).toEqual([]);
    });

    test.skipIf(!available)('the 21st photo of a card', async () => {
      const { jobNo } = await t.storeCard(tech);
      // Widths run from 8 to 28, which makes 21 different images and rules out a refusal for
      // sending the same photo again.
      const small = await Promise.all(Array.from({ length: 21 }, (_, i) => photo(8 + i, 8)));
      for (let i = 0; i < 20; i++)
        expect((await upload(jobNo, small[i], { position: i + 1 })).statusCode).toBe(200);
      // Position 20 is valid and already in use, so the 409 is about the number of photos and not
      // about the position.
      const r = await upload(jobNo, small[20], { position: 20 });
      expect(r.statusCode).toBe(409);
      expect(json(r)).toMatchObject({ message: 'validation', errors: [{ field: 'photo' }] });
      expect(await list(jobNo)).toHaveLength(20);
    });

    test.skipIf(!available)('twenty uploads at once to a card with nineteen: one more is taken', async () => {
      const { jobNo } = await t.storeCard(tech);
      // 19 images to fill the card and 20 to compete for the last place, each with its own height
      // from 8 to 46.
      const small = await Promise.all(Array.from({ length: 39 }, (_, i) => photo(8, 8 + i)));
      for (let i = 0; i < 19; i++) expect((await upload(jobNo, small[i])).statusCode).toBe(200);
      // All 20 requests are under way together. If counting the photos and adding one were
      // separate steps, several could count 19 and be let in; exactly one 200 and 19 answers of
      // 409 show that they are not.
      const answers = await Promise.all(small.slice(19).map((b) => upload(jobNo, b)));
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(19);
      expect(await list(jobNo)).toHaveLength(20);
    });

    test.skipIf(!available)('a bomb is refused by its header, not by decoding it', async () => {
      const { jobNo } = await t.storeCard(tech);
      // The text names the size found in the file, so the refusal is for the pixel count and not
      // for some failure to read the image.
      const r = JSON.parse((await upload(jobNo, pngBomb())).body);
      expect(r.errors[0].problem).toBe('The photo is 10000 x 10000 pixels; at most 50 megapixels are taken.');
    });

    test.skipIf(!available)('without a session nothing is read', async () => {
      const { jobNo } = await t.storeCard(tech);
      // Photo, URL and digest are all in order, leaving the token as the only cause. The message
      // is in the session check's shape, not the photo shape.
      const r = await put('no-such-token', photoUrl(jobNo, photoId(), jpeg), jpeg);
      expect(r.statusCode).toBe(401);
      expect(json(r).message).toBe('Unauthenticated.');
    });
  });

  test.skipIf(!available)(
    'a repeat is a no-op; a caption edit travels as a repeat; another photo under the id is refused',
    async () => {
      const { jobNo } = await t.storeCard(tech);
      const id = photoId();
      const first = json(await upload(jobNo, jpeg, { caption: 'Cracked hose' }, id));
      // An exact match: the answer gives what the server found in the bytes, and neither caption
      // nor position. That is why the later repeats can be compared with it even after the caption
      // has changed.
      expect(first).toEqual({
        message: 'successful',
        data: { photo_id: id, sha256: sha256(jpeg), bytes: jpeg.length, width: 640, height: 480 },
      });
      const [before] = await list(jobNo);
      // Same id, bytes and query: the same answer, and the list entry stays as it was in every
      // field.
      expect(json(await upload(jobNo, jpeg, { caption: 'Cracked hose' }, id))).toEqual(first);
      expect(await list(jobNo)).toEqual([before]);

      expect(
        json(await upload(jobNo, jpeg, { caption: 'Cracked hose, left side', position: 2 }, id)),
      ).toEqual(first);
      // Spreading `before` proves that caption and position changed and nothing else did, and that
      // no second entry was made.
      expect(await list(jobNo)).toEqual([{ ...before, caption: 'Cracked hose, left side', position: 2 }]);

      // An id stays tied to its first bytes. Different bytes under it give a conflict on `photo`
      // instead of replacing the picture.
      const clash = await upload(jobNo, png, {}, id);
      expect(clash.statusCode).toBe(409);
      expect(json(clash)).toMatchObject({ message: 'validation', errors: [{ field: 'photo' }] });
      const history = json(await t.send('GET', `/api/admin/job_cards/${jobNo}`, undefined, admin)).data
        .history as { action: string }[];
      // Four uploads were sent under this id, yet only the first counts as adding a photo.
      expect(history.filter((h) => h.action === 'photo.added')).toHaveLength(1);
    },
  );

  test.skipIf(!available)(
    'list, fetch, thumbnail and delete, for the technician and the office',
    async () => {
      const { jobNo } = await t.storeCard(tech);
      const [a, b] = [photoId(), photoId()];
      // The photo for position 2 goes up first, so the order of the list below can only come from
      // the positions. Its empty `taken_at` must come back as null.
      expect((await upload(jobNo, png, { position: 2, caption: 'Gauge', taken_at: '' }, b)).statusCode).toBe(
        200,
      );
      expect((await upload(jobNo, jpeg, { position: 1, caption: 'Pump' }, a)).statusCode).toBe(200);

      const listed = await list(jobNo);
      // The time comes back with its own offset of +02:00, not converted to UTC.
      expect(listed.map((p) => [p.photo_id, p.caption, p.taken_at, p.width, p.height])).toEqual([
        [a, 'Pump', '2026-12-20T10:04:00.000+02:00', 640, 480],
        [b, 'Gauge', null, 200, 300],
      ]);
      expect(listed[0]).toMatchObject({ sha256: sha256(jpeg), bytes: jpeg.length, position: 1 });
      // The office sees the same list, field for field.
      expect(json(await get(admin, `/api/admin/job_cards/${jobNo}/photos`)).data.photos).toEqual(listed);

      // The device and office routes must serve the same bytes and thumbnails, so the same checks
      // run with each token and base path.
      for (const [token, base] of [
        [tech, `/api/job_card/${jobNo}/photos`],
        [admin, `/api/admin/job_cards/${jobNo}/photos`],
      ]) {
        const whole = await get(token, `${base}/${b}`);
        expect(whole.headers['content-type']).toBe('image/png');
        // The original comes back byte for byte, not encoded again.
        expect(whole.rawPayload.equals(png)).toBe(true);
        const thumb = await get(token, `${base}/${a}?size=thumb`);
        expect(thumb.headers['content-type']).toBe('image/jpeg');
        const m = await sharp(thumb.rawPayload).metadata();
        // Halved from 640 x 480, with the proportions kept.
        expect([m.format, m.width, m.height]).toEqual(['jpeg', 320, 240]);
        const pngThumb = await sharp((await get(token, `${base}/${b}?size=thumb`)).rawPayload).metadata();
        // A thumbnail is a JPEG even when the photo is a PNG, and a small photo keeps its size
        // instead of being enlarged.
        expect([pngThumb.format, pngThumb.width, pngThumb.height]).toEqual(['jpeg', 200, 300]);
      }
      // Someone else's card answers as if it were not there.
      expect((await get(other, `/api/job_card/${jobNo}/photos`)).statusCode).toBe(404);
      expect(json(await get(other, `/api/job_card/${jobNo}/photos/${a}`)).message).toBe('deleted');

      expect(json(await del(tech, `/api/job_card/${jobNo}/photos/${a}`))).toEqual({ message: 'successful' });
      // The second delete finds nothing to remove and still succeeds.
      expect(json(await del(tech, `/api/job_card/${jobNo}/photos/${a}`))).toEqual({ message: 'successful' });
      expect((await list(jobNo)).map((p) => p.photo_id)).toEqual([b]);
      const gone = await get(tech, `/api/job_card/${jobNo}/photos/${a}`);
      expect(gone.statusCode).toBe(404);
      // The field is `photo_id` here, where a card out of reach gives `job_no`; a client can tell
      // which of the two is gone.
      expect(json(gone)).toMatchObject({ errors: [{ field: 'photo_id' }] });
      // Looks at the disk itself: deleting has to remove the photo's file and its thumbnail, not
      // just the list entry. What remains is the other photo with its `.thumb` beside it.
      const stored = readdirSync(join(t.dataDir, 'photos', 'cards', String(jobNo))).sort();
      expect(stored).toEqual([b, `${b}.thumb`]);

      const history = json(await t.send('GET', `/api/admin/job_cards/${jobNo}`, undefined, admin)).data
        .history as { action: string; target: string }[];
      // Entries come in the order things happened, so `b` is before `a`. The repeated delete left
      // no second `photo.removed`.
      expect(history.filter((h) => h.action.startsWith('photo.')).map((h) => [h.action, h.target])).toEqual([
        ['photo.added', b],
        ['photo.added', a],
        ['photo.removed', a],
      ]);
    },
  );

  test.skipIf(!available)('the office edit lock keeps a delete out, as it keeps edits out', async () => {
    const { jobNo } = await t.storeCard(tech);
    const id = photoId();
    // Uploaded before the lock is taken, since a locked card refuses uploads too.
    await upload(jobNo, jpeg, {}, id);
    await t.send('POST', `/api/admin/job_cards/${jobNo}/lock`, {}, admin);
    const r = await del(tech, `/api/job_card/${jobNo}/photos/${id}`);
    expect(r.statusCode).toBe(423);
    expect(json(r)).toMatchObject({ message: 'locked', data: { holder: 'office' } });
    await t.send('POST', `/api/admin/job_cards/${jobNo}/unlock`, {}, admin);
    // The same delete passes once the lock is released, so the lock alone was in the way.
    expect((await del(tech, `/api/job_card/${jobNo}/photos/${id}`)).statusCode).toBe(200);
  });

  test.skipIf(!available)(
    'a removed card takes its photos out of reach; restoring brings them back',
    async () => {
      const { jobNo } = await t.storeCard(tech);
      const id = photoId();
      await upload(jobNo, jpeg, { caption: 'Before' }, id);
      expect((await t.send('DELETE', `/api/admin/job_cards/${jobNo}`, undefined, admin)).statusCode).toBe(
        200,
      );
      // The awaits in the array run one after another, and all four requests are finished before
      // the first check. The upload uses a new id, so it shows that a removed card takes no new
      // photos either.
      for (const r of [
        await get(tech, `/api/job_card/${jobNo}/photos`),
        await get(tech, `/api/job_card/${jobNo}/photos/${id}`),
        await upload(jobNo, png),
        await del(tech, `/api/job_card/${jobNo}/photos/${id}`),
      ]) {
        expect(r.statusCode).toBe(404);
        expect(json(r).message).toBe('deleted');
      }
      await t.send('POST', `/api/admin/job_cards/${jobNo}/restore`, {}, admin);
      // Only the first photo is listed: the PNG sent while the card was removed was not kept for
      // later.
      expect((await list(jobNo)).map((p) => p.caption)).toEqual(['Before']);
      expect((await get(tech, `/api/job_card/${jobNo}/photos/${id}`)).rawPayload.equals(jpeg)).toBe(true);
    },
  );

  test.skipIf(!available)(
    'the PDF prints the photos after the card, two a page; the Excel lists them',
    async () => {
      const { jobNo } = await t.storeCard(tech);
      // Three photos at two a page leave the last page half full, which tests the odd case.
      await upload(jobNo, jpeg, { position: 1, caption: 'Pump housing' });
      await upload(jobNo, png, { position: 2, caption: 'Pressure gauge', taken_at: '' });
      await upload(jobNo, await photo(300, 200), { position: 3, caption: 'Filter' });
      // The PDF tools below read a file by its path, so the download is written to a temporary
      // directory of its own.
      const dir = mkdtempSync(join(tmpdir(), 'jobcard-photo-pdf-'));
      try {
        const r = json(
          await t.send('GET', `/api/job_card/${jobNo}/download?download_option=pdf`, undefined, tech),
        );
        const file = join(dir, 'card.pdf');
        writeFileSync(file, Buffer.from(r.data.file_data, 'base64'));
        // One page for the card and two for three photos. `pdfinfo`, `pdfimages` and `pdftotext`
        // must be installed where the tests run; `execFileSync` throws if one can't be started.
        expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Pages:\s+3\n/);
        // page, number, type, width, height, colour, components, bits per component, encoding
        const images = execFileSync('pdfimages', ['-list', file])
          .toString()
          .split('\n')
          .slice(2)
          .filter(Boolean)
          .map((line) => line.trim().split(/\s+/))
          .map((c) => [Number(c[0]), Number(c[3]), Number(c[4]), c[8]]);
        // The signature PNG on page 1, then the photos as JPEG (DCT), the PNG photo converted.
        expect(images.filter((i) => i[3] === 'jpeg')).toEqual([
          [2, 640, 480, 'jpeg'],
          [2, 200, 300, 'jpeg'],
          [3, 300, 200, 'jpeg'],
        ]);
        // Reads from page 2 on, so the captions must stand on the photo pages; the last `-` sends
        // the text to standard output.
        const text = execFileSync('pdftotext', ['-f', '2', file, '-']).toString();
        expect(text).toContain('Photo 1 of 3, Pump housing');
        // The time is printed as the clock showed it where the photo was taken: 10:04 at +02:00,
        // not 08:04 UTC.
        expect(text).toContain('Taken 2026-12-20 10:04');
        expect(text).toContain('Photo 2 of 3, Pressure gauge');
        expect(text).toContain('Time not recorded');
        expect(text).toContain('Photo 3 of 3, Filter');

        const x = json(
          await t.send(
            'GET',
            `/api/admin/job_cards/${jobNo}/download?download_option=excel`,
            undefined,
            admin,
          ),
        );
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(Buffer.from(x.data.file_data, 'base64') as never);
        const rows: string[][] = [];
        // ExcelJS numbers the cells of a row from 1 and leaves index 0 empty, hence the
        // `slice(1)`.
        book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1).map(String)));
        // The photo table is found by its heading, so the rows above it may change in number. Four
        // rows are compared: the heading and one for each photo.
        const at = rows.findIndex((r) => r[0] === 'Photo');
        expect(rows.slice(at, at + 4)).toEqual([
          ['Photo', 'Caption', 'Taken'],
          ['Photo 1 of 3', 'Pump housing', '2026-12-20 10:04'],
          ['Photo 2 of 3', 'Pressure gauge', 'not recorded'],
          ['Photo 3 of 3', 'Filter', '2026-12-20 10:04'],
        ]);
      } finally {
        // In `finally`, so the directory goes away even when a check above fails.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
