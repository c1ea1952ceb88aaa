/*
 * Checks that a signature picture is refused by what its PNG header announces, and that a refused
 * one never replaces the stored one. `chunk` and `pngAnnouncing` build small files that claim any
 * size; `REFUSED` pairs such files with the problem text expected. The same tests run on each
 * available backend, sharing one server and two sign-ins, and `storedSignature` reads the result
 * from the database itself.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deviceCard, deviceParts, json, PNG_BYTES } from '../testing/fixtures.ts';
import { ADMIN, startTestApp, TECH, type TestApp } from '../testing/testApp.ts';
import { BACKENDS } from '../testing/testStore.ts';

/**
 * A PNG chunk is the data's length, a four-letter type, the data and a checksum. The checksum
 * covers type and data but not the length, hence `subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A well-formed PNG whose header announces `width` x `height`; its pixel data is a few bytes. */
function pngAnnouncing(width: number, height: number, depth = 8, colour = 6): number[] {
  // The last three bytes stay 0, the standard values for compression, filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return [...png];
}

/**
 * The limits are separate: 4,001 x 10 is a tiny picture but one side is too long, while 4,000 x
 * 4,000 passes on its sides and fails on its unpacked size. Colour type 6 has four samples a
 * pixel, so 16 bits make 128,000,000 bytes, against 64,000,000 at 8 bits, which the last test
 * expects to be kept. Depth 3 does not exist in PNG.
 */
const REFUSED: [string, number[], RegExp][] = [
  ['a 14,000 x 14,000 picture in a small file', pngAnnouncing(14_000, 14_000), /14000 x 14000/],
  ['one side over 4,000 pixels', pngAnnouncing(4_001, 10), /at most 4000 x 4000/],
  ['4,000 x 4,000 at 16 bits a sample', pngAnnouncing(4_000, 4_000, 16, 6), /unpacks to more/],
  ['a JPEG', [0xff, 0xd8, 0xff, 0xe0, ...Array<number>(40).fill(0)], /must be a PNG/],
  ['PNG bytes cut short', PNG_BYTES.slice(0, 20), /must be a PNG/],
  ['an impossible bit depth', pngAnnouncing(10, 10, 3, 6), /not a readable PNG/],
];

describe.each(BACKENDS)('signatures are checked before they are kept, on $name', ({ name, available }) => {
  let t: TestApp;
  let token: string;
  let adminToken: string;

  beforeAll(async () => {
    // `t` stays unset for a backend that is not available, which is why `afterAll` closes it with
    // `?.`.
    if (!available) return;
    t = await startTestApp(name);
    token = await t.login(TECH);
    adminToken = await t.login(ADMIN);
  });
  afterAll(() => t?.close());

  const storedSignature = async (jobNo: number) => {
    const row = await t.store.db
      .selectFrom('job_cards')
      .select('signature')
      .where('job_no', '=', jobNo)
      .executeTakeFirstOrThrow();
    return row.signature ? [...Buffer.from(row.signature)] : null;
  };

  test.skipIf(!available).each(REFUSED)(
    '%s is refused by store, update and the office edit',
    async (_, signature, problem) => {
      // One shape for all three ways in: the field is named `signature` even where the office sent
      // it as `signature_png`.
      const refusal = (r: { statusCode: number; json(): unknown }) => {
        expect(r.statusCode).toBe(422);
        const body = r.json() as { message: string; errors: { field: string; problem: string }[] };
        expect(body.message).toBe('validation');
        expect(body.errors).toEqual([{ field: 'signature', problem: expect.stringMatching(problem) }]);
      };
      const stored = await t.send(
        'POST',
        '/api/job_card/store',
        { job_card_data: deviceCard({ date_key: `bomb-${Math.random()}`, signature }), job_card_parts: [] },
        token,
      );
      refusal(stored);

      // A card with a good signature, for both edits to be tried on.
      const { jobNo, updatedAt } = await t.storeCard(token);
      const update = {
        job_card_data: deviceCard({ job_no: String(jobNo), updated_at: updatedAt, signature }),
        job_card_parts: deviceParts(),
      };
      refusal(await t.send('PATCH', `/api/job_card/${jobNo}/update`, update, token));
      const edit = { signature_png: Buffer.from(signature).toString('base64') };
      refusal(await t.send('PATCH', `/api/admin/job_cards/${jobNo}`, edit, adminToken));
      // Compared after both refusals, so neither edit may have written anything before it was
      // turned down.
      expect(await storedSignature(jobNo)).toEqual(PNG_BYTES);
    },
  );

  test.skipIf(!available)('a signature within the limits is kept, also from the office', async () => {
    // Exactly on the limit for both sides, so the comparison must let 4,000 itself through.
    const largest = pngAnnouncing(4_000, 4_000);
    const { jobNo } = await t.storeCard(token, { signature: largest });
    expect(await storedSignature(jobNo)).toEqual(largest);

    const edited = await t.send(
      'PATCH',
      `/api/admin/job_cards/${jobNo}`,
      { signature_png: Buffer.from(PNG_BYTES).toString('base64') },
      adminToken,
    );
    expect(json(edited)).toMatchObject({ message: 'successful', data: { changed: true } });
    expect(await storedSignature(jobNo)).toEqual(PNG_BYTES);
    // An explicit null removes the signature and counts as a change.
    const removed = await t.send(
      'PATCH',
      `/api/admin/job_cards/${jobNo}`,
      { signature_png: null },
      adminToken,
    );
    expect(json(removed).data.changed).toBe(true);
    expect(await storedSignature(jobNo)).toBeNull();
  });
});
