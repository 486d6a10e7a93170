// Pictures in an S3-compatible bucket (AWS S3, MinIO, Ceph's gateway, ...): the object
// "<folder>/<file>" holds the picture <file> of <folder>. Several server instances share one bucket.
//
// Pictures keep their addresses on this server and are streamed through it rather than answered
// with a redirect to a signed address of the bucket: the bucket can stay private (phones never
// need to reach it, or to be allowed by the content security policy), an address keeps being
// cacheable for good (a signed address expires, so a redirect could be cached only as long), a
// picture costs one request instead of two, and the ETag, 304 and ranges are the bucket's own,
// passed on.
import { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FOLDER_NAMES, type FolderName } from '@tessavo/protocol';
import { busy } from '../http/errors.ts';
import type { PictureBucket } from '../settings.ts';
import { newPictureName, STORED_NAME, type ImageStore } from './store.ts';
import { bucketProblem } from './bucket-errors.ts';

/** The status an SDK error carries, when it came from an answer of the bucket. */
const statusOf = (err: unknown): number | undefined =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/**
 * One range of the forms the bucket answers ("bytes=0-99", "bytes=100-", "bytes=-100"); any other
 * (several ranges, a malformed one) is ignored and the whole picture is sent, as HTTP allows.
 */
const SINGLE_RANGE = /^bytes=(\d{1,15}-\d{0,15}|-\d{1,15})$/;

/**
 * The longest a request to the bucket may take, all its retries included, before the picture is
 * refused with a 503: the SDK's own timeouts bound each socket's silence, not the request (a bucket
 * that accepts connections and never answers held requests for good), and a phone gives up at 30 s.
 */
export const BUCKET_DEADLINE_MS = 10_000;

export class BucketStore implements ImageStore {
  readonly client: S3Client;
  readonly bucket: string;
  private readonly deadlineMs: number;
  /** Where a bucket that does not answer is said: the server's logger, the console in tools and tests. */
  private readonly warn: (message: string) => void;

  constructor(
    setting: PictureBucket,
    deadlineMs = BUCKET_DEADLINE_MS,
    warn: (message: string) => void = (message) => console.warn(message),
  ) {
    this.bucket = setting.name;
    this.deadlineMs = deadlineMs;
    this.warn = warn;
    this.client = new S3Client({
      endpoint: setting.endpoint,
      region: setting.region,
      forcePathStyle: setting.forcePathStyle,
      // Pictures are small; a bucket that does not answer fails the request rather than holding it.
      // A picture streamed to a slow phone holds its socket meanwhile, hence more than the 50 default.
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 30_000,
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
  }

  private lastWarned = 0;

  /**
   * One request to the bucket, given a signal that ends it at the deadline. A bucket that does not
   * answer in time, or fails, refuses the request with a 503 (try again), not a 500 or a 404: the
   * picture may well be there. Said in the log at most once a minute. The deadline holds until
   * `request` has settled, so a body read inside it is bounded too; a body streamed on to a phone
   * afterwards is not (its pace is the phone's).
   */
  private async ask<T>(request: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.deadlineMs);
    try {
      return await request(deadline.signal);
    } catch (err) {
      const status = statusOf(err);
      if (status !== undefined && status < 500 && !deadline.signal.aborted) throw err;
      if (Date.now() - this.lastWarned > 60_000) {
        this.lastWarned = Date.now();
        const why = deadline.signal.aborted ? `no answer within ${this.deadlineMs} ms` : String(err);
        this.warn(`the picture bucket ${this.bucket} does not answer: ${why}`);
      }
      throw busy('the picture store does not answer, try again shortly');
    } finally {
      clearTimeout(timer);
    }
  }

  private key(folder: FolderName, name: string): string | null {
    return FOLDER_NAMES.includes(folder) && STORED_NAME.test(name) ? `${folder}/${name}` : null;
  }

  async init(): Promise<void> {
    // A bucket that never answers stops the start at the deadline, as it would a request.
    const abortSignal = AbortSignal.timeout(this.deadlineMs);
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal });
      return;
    } catch (err) {
      if (statusOf(err) !== 404) throw new Error(bucketProblem(this.bucket, err), { cause: err });
    }
    try {
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }), { abortSignal });
    } catch (err) {
      // Another instance starting at the same time may have made it.
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal }).catch(() => {
        throw new Error(`the picture bucket ${this.bucket} is missing and cannot be made: ${String(err)}`, { cause: err });
      });
    }
  }

  async has(folder: FolderName, name: string): Promise<boolean> {
    const key = this.key(folder, name);
    if (!key) return false;
    try {
      await this.ask((abortSignal) =>
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }), { abortSignal }),
      );
      return true;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw err;
    }
  }

  async read(folder: FolderName, name: string): Promise<Buffer | null> {
    const key = this.key(folder, name);
    if (!key) return null;
    try {
      return await this.ask(async (abortSignal) => {
        const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }), { abortSignal });
        return Buffer.from(await out.Body!.transformToByteArray());
      });
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }

  async remove(folder: FolderName, name: string): Promise<void> {
    const key = this.key(folder, name);
    if (key)
      await this.ask((abortSignal) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), { abortSignal }),
      );
  }

  save(folder: FolderName, bytes: Uint8Array): Promise<string> {
    return this.put(folder, newPictureName(), bytes);
  }

  /** An object is written whole or not at all: a reader never sees part of one. */
  async put(folder: FolderName, name: string, bytes: Uint8Array): Promise<string> {
    const key = this.key(folder, name);
    if (!key) throw new Error(`not a picture name: ${folder}/${name}`);
    await this.ask((abortSignal) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentType: name.endsWith('.webp') ? 'image/webp' : 'image/jpeg',
        }),
        { abortSignal },
      ),
    );
    return name;
  }

  async serve(req: FastifyRequest, reply: FastifyReply, folder: FolderName, name: string): Promise<boolean> {
    const key = this.key(folder, name);
    if (!key) return false;
    const range = req.headers.range;
    const ifNoneMatch = req.headers['if-none-match'];
    // If-None-Match, when sent, decides alone (as HTTP says); a date that does not parse is ignored.
    const since =
      ifNoneMatch === undefined && req.headers['if-modified-since'] ? new Date(req.headers['if-modified-since']) : undefined;
    const ask = {
      Bucket: this.bucket,
      Key: key,
      Range: range !== undefined && SINGLE_RANGE.test(range) ? range : undefined,
      IfNoneMatch: ifNoneMatch,
      IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
    };
    let out: GetObjectCommandOutput | HeadObjectCommandOutput;
    try {
      out = await this.ask<GetObjectCommandOutput | HeadObjectCommandOutput>((abortSignal) =>
        req.method === 'HEAD'
          ? this.client.send(new HeadObjectCommand(ask), { abortSignal })
          : this.client.send(new GetObjectCommand(ask), { abortSignal }),
      );
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return false;
      if (status === 304) {
        if (ifNoneMatch && !ifNoneMatch.includes(',')) reply.header('etag', ifNoneMatch);
        reply.code(304).send();
        return true;
      }
      if (status === 416) {
        reply.code(416).header('cache-control', 'no-store').send();
        return true;
      }
      throw err;
    }
    reply.header('accept-ranges', 'bytes');
    if (out.ETag) reply.header('etag', out.ETag);
    if (out.LastModified) reply.header('last-modified', out.LastModified.toUTCString());
    if (out.ContentLength !== undefined) reply.header('content-length', out.ContentLength);
    if (out.ContentRange) reply.code(206).header('content-range', out.ContentRange);
    // A HEAD answer keeps its content-length only when given a body, which Fastify then drops.
    reply.send('Body' in out ? (out.Body as Readable) : Readable.from([]));
    return true;
  }
}
