/*
 * Holds both photo storages to one contract by running the same tests against a temporary folder
 * and against an S3 server on loopback. Further tests cover what lies around it: keys that try to
 * leave their folder, leftover temporary files, S3 settings and their secret, and a photo's whole
 * path through the HTTP API into a bucket and out again. Temporary folders and servers are taken
 * down by `stop` or in a `finally`, so a failed assertion leaves nothing running.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSettings } from '../settings.ts';
import { photo, photoId, photoUrl } from '../testing/photoFixtures.ts';
import { startTestApp, TECH } from '../testing/testApp.ts';
import { LocalPhotoStorage, photoKey, S3PhotoStorage, type PhotoStorage } from './photoStorage.ts';
import { Secret } from './secret.ts';

const BUCKET = 'jobcard-photos';

/**
 * `start` hands out a storage ready for use, together with the `stop` that undoes all it set up.
 */
interface Backend {
  name: string;
  start(): Promise<{ storage: PhotoStorage; stop(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: 'files in the data folder',
    async start() {
      const dir = mkdtempSync(join(tmpdir(), 'jobcard-photo-store-'));
      return {
        storage: new LocalPhotoStorage(join(dir, 'photos')),
        stop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    // A real server speaking the S3 API on loopback, with the real client talking to it.
    name: 'an S3 bucket',
    async start() {
      const dir = mkdtempSync(join(tmpdir(), 'jobcard-s3-'));
      const server = new S3rver({
        address: '127.0.0.1',
        port: 0,
        silent: true,
        directory: dir,
        configureBuckets: [{ name: BUCKET, configs: [] }],
      });
      // Port 0 lets the system choose a free port, so runs side by side do not clash; the chosen
      // one is known only once the server runs.
      const { port } = (await server.run()) as unknown as { port: number };
      const storage = new S3PhotoStorage({
        bucket: BUCKET,
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: new Secret('S3RVER'),
      });
      return {
        storage,
        // Client first, then the server, then the folder: the other way round would take away what
        // is still in use.
        stop: async () => {
          storage.close();
          await server.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

describe.each(backends)('photo storage: $name', (backend) => {
  let storage: PhotoStorage;
  let stop: () => Promise<void>;
  // One storage serves the whole block, so what a test puts is still there for the next. The tests
  // keep apart by using different cards and ids.
  beforeAll(async () => {
    ({ storage, stop } = await backend.start());
  });
  // If `start` failed, `stop` was never set, and calling it would hide the first error behind a
  // second.
  afterAll(() => stop?.());

  // A repeatable pattern: with seed 31 it runs 0, 31, 62 and so on, and index 9 gives 279 & 255 =
  // 23.
  const bytes = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) & 255));

  test('what is put comes back byte for byte; a put replaces', async () => {
    const key = photoKey(7, '0f8fad5b-d9cb-469f-a165-70867728950e');
    // 3,145,745 bytes, an uneven size. The replacement has just 1000, so a tail left over from the
    // first put would show.
    const big = bytes(3 * 1024 * 1024 + 17, 31);
    await storage.put(key, big, 'image/jpeg');
    expect((await storage.get(key))?.equals(big)).toBe(true);
    const other = bytes(1000, 7);
    await storage.put(key, other, 'image/jpeg');
    expect((await storage.get(key))?.equals(other)).toBe(true);
  });

  test('keys are apart: a photo, its thumbnail, another card', async () => {
    const id = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    // The same id three times: the thumbnail flag and the card number alone must keep the keys
    // apart. The lengths 100, 101 and 102 then tell which content came back.
    const keys = [photoKey(1, id), photoKey(1, id, true), photoKey(2, id)];
    await Promise.all(keys.map((k, i) => storage.put(k, bytes(100 + i, i + 3), 'image/jpeg')));
    const back = await Promise.all(keys.map((k) => storage.get(k)));
    expect(back.map((b) => b?.length)).toEqual([100, 101, 102]);
    // Deleting a photo leaves its thumbnail, which is why `PhotoService.remove` deletes both keys.
    await storage.delete(keys[0]);
    expect(await storage.get(keys[0])).toBeNull();
    expect((await storage.get(keys[1]))?.length).toBe(101);
    expect((await storage.get(keys[2]))?.length).toBe(102);
  });

  // `PhotoService` leans on this: `fetch` turns the null into a 404, and `remove` deletes both
  // keys without looking whether they are there.
  test('an absent key reads as null and deletes without fault', async () => {
    const key = photoKey(3, 'a3bb189e-8bf9-4888-9912-ace4e6543002');
    expect(await storage.get(key)).toBeNull();
    await expect(storage.delete(key)).resolves.toBeUndefined();
  });
});

describe('photo storage keys and settings', () => {
  test('a key cannot leave its folder', async () => {
    expect(() => photoKey(1, '../../etc/passwd')).toThrow();
    expect(() => photoKey(1, 'A/B')).toThrow();
    const dir = mkdtempSync(join(tmpdir(), 'jobcard-photo-keys-'));
    try {
      const local = new LocalPhotoStorage(dir);
      // The storage checks the key itself as well, for a key not built by `photoKey`. The error
      // comes as a rejected promise, where `photoKey` throws directly.
      await expect(local.get('cards/1/../../x')).rejects.toThrow(/unsafe/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a local put leaves no temporary file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jobcard-photo-tmp-'));
    try {
      const local: PhotoStorage = new LocalPhotoStorage(dir);
      await local.put(photoKey(5, '16fd2706-8baf-433b-82eb-8c7fada847da'), Buffer.from('x'), 'image/png');
      // Comparing the whole listing catches a leftover under whatever name it has.
      expect(readdirSync(join(dir, 'cards', '5'))).toEqual(['16fd2706-8baf-433b-82eb-8c7fada847da']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('S3 settings: read from the environment, the secret never printed', () => {
    // The variables are passed in as an object, so the process's own environment plays no part. No
    // region is given, and `us-east-1` is expected as the default.
    const settings = readSettings({
      JOBCARD_PHOTOS_S3_BUCKET: 'photos',
      JOBCARD_PHOTOS_S3_ENDPOINT: 'http://127.0.0.1:9000',
      JOBCARD_PHOTOS_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      JOBCARD_PHOTOS_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI-very-secret',
    });
    expect(settings.photoS3).toMatchObject({
      bucket: 'photos',
      region: 'us-east-1',
      accessKeyId: 'AKIDEXAMPLE',
    });
    expect(settings.photoS3!.secretAccessKey.reveal()).toBe('wJalrXUtnFEMI-very-secret');
    // Three ways a secret could reach a log; depth 9 makes `inspect` go down into the nested
    // settings.
    for (const printed of [
      JSON.stringify(settings),
      inspect(settings, { depth: 9 }),
      String(settings.photoS3!.secretAccessKey),
    ])
      expect(printed).not.toContain('very-secret');
    // Without a bucket there are no S3 settings; a bucket without its access key is an error
    // rather than a quiet return to local files.
    expect(readSettings({}).photoS3).toBeNull();
    expect(() => readSettings({ JOBCARD_PHOTOS_S3_BUCKET: 'photos' })).toThrow(/ACCESS_KEY_ID/);
  });
});

describe('the server with its photos in an S3 bucket', () => {
  test('an upload lands in the bucket the settings name, and comes back from there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jobcard-s3-app-'));
    const server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    });
    const { port } = (await server.run()) as unknown as { port: number };
    const photoS3 = {
      bucket: BUCKET,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: new Secret('S3RVER'),
    };
    const t = await startTestApp('sqlite', { photoS3 });
    // A second client reads the bucket directly, so the checks do not rest on the app's own
    // answers.
    const bucket = new S3PhotoStorage(photoS3);
    try {
      const token = await t.login(TECH);
      const { jobNo } = await t.storeCard(token);
      const jpeg = await photo(400, 300);
      const id = photoId();
      const headers = { authorization: `Bearer ${token}` };
      const r = await t.app.inject({
        method: 'PUT',
        url: photoUrl(jobNo, id, jpeg),
        headers: { ...headers, 'content-type': 'image/jpeg' },
        payload: jpeg,
      });
      expect(r.statusCode).toBe(200);
      expect((await bucket.get(photoKey(jobNo, id)))?.equals(jpeg)).toBe(true);
      // An empty data folder shows that no copy was written to local files too.
      expect(readdirSync(t.dataDir)).toEqual([]);
      const back = await t.app.inject({ method: 'GET', url: `/api/job_card/${jobNo}/photos/${id}`, headers });
      expect(back.rawPayload.equals(jpeg)).toBe(true);
      await t.app.inject({ method: 'DELETE', url: `/api/job_card/${jobNo}/photos/${id}`, headers });
      // The API's delete must take the thumbnail along, though the test never asked for one.
      expect(await bucket.get(photoKey(jobNo, id))).toBeNull();
      expect(await bucket.get(photoKey(jobNo, id, true))).toBeNull();
    } finally {
      bucket.close();
      await t.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
