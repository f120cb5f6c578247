import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import {
  checkKey,
  knownHash,
  PhotoMissingError,
  PhotoStoreAwayError,
  type PhotoStore,
} from './photo-store';

export type S3PhotoStoreOptions = {
  bucket: string;
  /** Folder-like start of every object name; empty for the bucket's top. */
  prefix: string;
  /** An S3-compatible service's address; unset, the cloud's own for the region. */
  endpoint?: string;
  region: string;
  /** Unset, the usual `AWS_*` variables, profile or machine role. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
};

const notFound = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

const full = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.$metadata.httpStatusCode === 507 ||
    /^(XMinioStorageFull|QuotaExceeded|StorageFull|InsufficientStorage)/.test(err.name));

/**
 * A failure of the bucket's service itself (unreachable, timed out, a 5xx of its own) is
 * told apart from a refusal of the request, so the request can be retried later.
 */
function outage(err: unknown): unknown {
  if (full(err) || notFound(err)) return err;
  if (err instanceof S3ServiceException) {
    return (err.$metadata.httpStatusCode ?? 0) >= 500 ? new PhotoStoreAwayError(err) : err;
  }
  return new PhotoStoreAwayError(err);
}

const PIECE_BYTES = 64 * 1024;

function inPieces(bytes: Buffer): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        yield bytes.subarray(at, at + PIECE_BYTES);
      }
    })(),
    { objectMode: false },
  );
}

/**
 * Photos as objects in an S3-compatible bucket. Credentials come the usual way
 * (`AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`, a profile, or the machine's role).
 */
export function s3PhotoStore(opts: S3PhotoStoreOptions): PhotoStore {
  const client = new S3Client({
    region: opts.region,
    endpoint: opts.endpoint,
    credentials: opts.credentials,
    // Self-hosted services answer at one address with the bucket in the path.
    forcePathStyle: opts.endpoint !== undefined,
    // A service that stopped answering fails the request in seconds, not minutes.
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    maxAttempts: 2,
    // The request is signed with the payload's SHA-256 already, and the database keeps each
    // photo's hash: an extra checksum computed in JavaScript on the main thread (tens of
    // milliseconds for a part's photos) buys nothing.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const name = (key: string) => (opts.prefix ? `${opts.prefix}/${checkKey(key)}` : checkKey(key));
  const Bucket = opts.bucket;
  const listPrefix = opts.prefix ? `${opts.prefix}/` : '';
  const send: S3Client['send'] = ((command: Parameters<S3Client['send']>[0]) =>
    client.send(command).catch((err: unknown) => {
      throw outage(err);
    })) as S3Client['send'];
  return {
    where: `bucket s3://${opts.bucket}/${opts.prefix}${opts.endpoint ? ` at ${opts.endpoint}` : ''}`,
    async put(key, bytes, contentType) {
      const command = new PutObjectCommand({
        Bucket,
        Key: name(key),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: contentType ?? 'application/octet-stream',
      });
      // The signature covers the payload's SHA-256; a photo from a large body was hashed off
      // the main thread already, and the signer takes a hash it is given instead of hashing
      // the bytes again here. Such a photo also goes to the socket in pieces: handed over
      // whole, a 4 MB buffer is copied into the kernel in one call that held this thread for
      // tens of milliseconds under load. Each attempt gets a fresh stream of the same bytes.
      const sha256 = knownHash.get(bytes);
      if (sha256) {
        command.middlewareStack.add(
          (next) => (args) => {
            const request = args.request as { headers?: Record<string, string> };
            if (request.headers) request.headers['x-amz-content-sha256'] = sha256;
            return next(args);
          },
          { step: 'build', name: 'knownPayloadHash' },
        );
        command.middlewareStack.add(
          (next) => (args) => {
            const request = args.request as { body?: unknown };
            request.body = inPieces(bytes);
            return next(args);
          },
          { step: 'deserialize', name: 'payloadInPieces' },
        );
      }
      await send(command);
    },
    async get(key) {
      try {
        const answer = await send(new GetObjectCommand({ Bucket, Key: name(key) }));
        if (!(answer.Body instanceof Readable))
          throw new Error(`The bucket sent no body for ${key}.`);
        return answer.Body;
      } catch (err) {
        if (notFound(err)) throw new PhotoMissingError(key);
        throw err;
      }
    },
    async delete(key) {
      await send(new DeleteObjectCommand({ Bucket, Key: name(key) }));
    },
    async exists(key) {
      try {
        await send(new HeadObjectCommand({ Bucket, Key: name(key) }));
        return true;
      } catch (err) {
        if (notFound(err)) return false;
        throw err;
      }
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await send(
          new ListObjectsV2Command({ Bucket, Prefix: listPrefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key?.startsWith(listPrefix)) yield object.Key.slice(listPrefix.length);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async isEmpty() {
      const page = await send(new ListObjectsV2Command({ Bucket, Prefix: listPrefix, MaxKeys: 1 }));
      return (page.KeyCount ?? page.Contents?.length ?? 0) === 0;
    },
    async *listAged() {
      let ContinuationToken: string | undefined;
      do {
        const page = await send(
          new ListObjectsV2Command({ Bucket, Prefix: listPrefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (!object.Key?.startsWith(listPrefix)) continue;
          yield {
            key: object.Key.slice(listPrefix.length),
            modifiedMs: object.LastModified?.getTime() ?? Date.now(),
          };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    close() {
      client.destroy();
    },
  };
}
