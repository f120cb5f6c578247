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
import { checkKey, PhotoMissingError, type PhotoStore } from './photo-store';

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
  });
  const name = (key: string) => (opts.prefix ? `${opts.prefix}/${checkKey(key)}` : checkKey(key));
  const Bucket = opts.bucket;
  const listPrefix = opts.prefix ? `${opts.prefix}/` : '';
  return {
    where: `bucket s3://${opts.bucket}/${opts.prefix}${opts.endpoint ? ` at ${opts.endpoint}` : ''}`,
    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: name(key),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType ?? 'application/octet-stream',
        }),
      );
    },
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: name(key) }));
        if (!(answer.Body instanceof Readable))
          throw new Error(`The bucket sent no body for ${key}.`);
        return answer.Body;
      } catch (err) {
        if (notFound(err)) throw new PhotoMissingError(key);
        throw err;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name(key) }));
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: name(key) }));
        return true;
      } catch (err) {
        if (notFound(err)) return false;
        throw err;
      }
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: listPrefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key?.startsWith(listPrefix)) yield object.Key.slice(listPrefix.length);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async isEmpty() {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket, Prefix: listPrefix, MaxKeys: 1 }),
      );
      return (page.KeyCount ?? page.Contents?.length ?? 0) === 0;
    },
    close() {
      client.destroy();
    },
  };
}
