import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { MediaS3Settings } from '../config.ts';
import { contentTypeOf, PictureStore, type StoredMedia } from './mediaStore.ts';

/** How long the readiness check waits for the store before calling it unreachable. */
const readyTimeoutMs = 5000;

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return statusOf(error) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

/** Pictures in an S3-compatible bucket, under the settings' key prefix. */
export class S3MediaStore extends PictureStore {
  readonly client: S3Client;

  constructor(readonly settings: MediaS3Settings) {
    super();
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      ...(settings.credentials
        ? {
            credentials: {
              accessKeyId: settings.credentials.accessKeyId,
              secretAccessKey: settings.credentials.secretAccessKey,
            },
          }
        : {}),
      // Checksums only where the protocol asks for them: many S3-compatible stores refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A stalled store fails the request that waits for it rather than holding it for good; enough
      // sockets that a screenful of pictures for many jokers at once doesn't queue behind a few.
      requestHandler: {
        connectionTimeout: 5000,
        socketTimeout: 30_000,
        httpAgent: { keepAlive: true, maxSockets: 128 },
        httpsAgent: { keepAlive: true, maxSockets: 128 },
      },
    });
  }

  /** The bucket and where it is, for messages; never the keys. */
  describe(): string {
    const where = this.settings.endpoint
      ? new URL(this.settings.endpoint).host
      : `AWS ${this.settings.region}`;
    return `the bucket "${this.settings.bucket}" at ${where}`;
  }

  private key(key: string): string {
    return this.settings.prefix + key;
  }

  override async init(): Promise<void> {
    await this.ready();
    await super.init();
  }

  override async close(): Promise<void> {
    this.client.destroy();
  }

  async ready(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), {
        abortSignal: AbortSignal.timeout(readyTimeoutMs),
      });
    } catch (error) {
      const status = statusOf(error);
      const reason =
        status === 404
          ? 'there is no such bucket'
          : status === 403
            ? 'the keys given may not use it'
            : status
              ? `it answered ${status}`
              : (error as Error).name === 'AbortError' || (error as Error).name === 'TimeoutError'
                ? `no answer within ${readyTimeoutMs / 1000} s`
                : `it cannot be reached (${(error as NodeJS.ErrnoException).code ?? (error as Error).name})`;
      throw new Error(`The pictures' store, ${this.describe()}, is not usable: ${reason}.`);
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(key),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: contentTypeOf(key),
        // Names are never reused, so whoever serves the bucket may keep a copy for good.
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  async get(key: string): Promise<StoredMedia | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }),
      );
      return {
        body: answer.Body as Readable,
        size: answer.ContentLength ?? 0,
        contentType: contentTypeOf(key),
      };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async sizeOf(key: string): Promise<number | null> {
    try {
      const answer = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }),
      );
      return answer.ContentLength ?? 0;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async delete(keys: string[]): Promise<void> {
    // One request deletes up to 1,000 keys; keys that are not there count as deleted.
    for (let start = 0; start < keys.length; start += 1000) {
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: {
            Objects: keys.slice(start, start + 1000).map((key) => ({ Key: this.key(key) })),
            Quiet: true,
          },
        }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(
          `${failed.length} pictures could not be deleted from ${this.describe()}: ${failed[0].Code}`,
        );
      }
    }
  }
}
