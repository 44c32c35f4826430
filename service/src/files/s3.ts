// Stored files in an S3-compatible bucket (path-style addresses), so that every machine of the
// service reads what any of them stored. The keys are the stored paths below `/files/`.
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
} from '@aws-sdk/client-s3';
import type { ByteRange, FileBackend } from './backend';

export interface S3Place {
  /** Endpoint with the bucket as its path: `http://127.0.0.1:9000/tavimo`. */
  url: string;
  accessKey: string;
  secretKey: string;
  region: string;
}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
}

export class S3Backend implements FileBackend {
  readonly description: string;
  readonly shared = true;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(place: S3Place) {
    const url = new URL(place.url);
    this.bucket = url.pathname.replace(/^\/+|\/+$/g, '');
    url.pathname = '/';
    this.description = `S3 ${url.origin}/${this.bucket}`;
    this.client = new S3Client({
      endpoint: url.origin,
      region: place.region,
      forcePathStyle: true,
      credentials: { accessKeyId: place.accessKey, secretAccessKey: place.secretKey },
      // Checksums only where the operation needs one: several S3-compatible servers know no trailing checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, localFile: string, size: number, contentType: string): Promise<void> {
    try {
      await this.client.send(new PutObjectCommand({
        Bucket: this.bucket, Key: key, Body: createReadStream(localFile), ContentLength: size, ContentType: contentType,
      }));
    } finally {
      await rm(localFile, { force: true });
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async open(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({
        Bucket: this.bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }));
      return got.Body as Readable;
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async *listOlder(prefix: string, before: Date): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key && o.LastModified && o.LastModified < before) yield o.Key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
