import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Secret } from './secret.ts';

/**
 * Where photo bytes live, by key. Keys are made by the server (`photoKey`), never taken from a
 * request, so no key can reach outside its folder or bucket.
 */
export interface PhotoStorage {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Null when there is nothing under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removing an absent key is no fault. */
  delete(key: string): Promise<void>;
  /** Names the backend in the server's start-up lines. */
  readonly description: string;
}

const SAFE_KEY = /^[a-z0-9][a-z0-9./-]*$/;

/** The key of a photo's bytes or thumbnail: `cards/<job no>/<photo id>[.thumb]`. */
export function photoKey(jobNo: number, photoId: string, thumb = false): string {
  const key = `cards/${jobNo}/${photoId}${thumb ? '.thumb' : ''}`;
  if (!SAFE_KEY.test(key) || key.includes('..')) throw new Error(`unsafe photo key ${key}`);
  return key;
}

/** Files under a folder (`<data folder>/photos` by default); written whole or not at all. */
export class LocalPhotoStorage implements PhotoStorage {
  readonly description: string;
  private writes = 0;
  constructor(private readonly root: string) {
    this.description = `files in ${root}`;
  }

  private path(key: string): string {
    if (!SAFE_KEY.test(key) || key.includes('..')) throw new Error(`unsafe photo key ${key}`);
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    // A crash mid-write leaves a stray temporary file, never half a photo under its name.
    const temp = `${path}.${process.pid}-${++this.writes}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, path);
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; empty for AWS itself. */
  endpoint: string | null;
  region: string;
  accessKeyId: string;
  secretAccessKey: Secret;
}

/** An S3 bucket (AWS or any service speaking its API: MinIO, Ceph, R2 ...). */
export class S3PhotoStorage implements PhotoStorage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.description = `S3 bucket ${settings.bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint ?? undefined,
      // Services other than AWS serve buckets by path, not by host name.
      forcePathStyle: settings.endpoint !== null,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey.reveal() },
      // Checksums only where the API requires them: not every S3-compatible service knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }),
    );
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!answer.Body) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (e) {
      if (e instanceof NoSuchKey) return null;
      if (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404) return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  close(): void {
    this.client.destroy();
  }
}
