// The distributed blob store: any S3-compatible service through the AWS SDK, addressed by path
// (endpoint setting), one bucket for the service. Video links are presigned GETs, which the
// store serves with ranges itself.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import {
  BlobMissing,
  checkedKey,
  checkedPrefix,
  PartsRejected,
  type BlobStore,
} from '../../ports/blobStore';

/**
 * Wraps one S3 client in the blob-store port, with the settings read once when the store is made.
 * Keys and prefixes that callers pass go through `checkedKey` or `checkedPrefix` before they reach
 * a request, and the SDK's errors are sorted by status or name into an absent result, a port error
 * or a rethrow. Large files can go up in parts: start gives the upload's id, each part gives an
 * ETag, and completing takes those ETags back. The listing helpers feed both listing and the bulk
 * clean-ups.
 */
export type S3StoreSettings = Readonly<{
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}>;

/**
 * The SDK hangs the HTTP status on its errors; an error raised without a reply, such as a refused
 * connection, gives undefined here and so never passes for a missing object.
 */
const statusOf = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const nameOf = (error: unknown) => (error as { name?: string }).name;
/**
 * Status and names are both tried because a HEAD reply has no body to carry an error code. Other
 * 404 answers count too, a missing bucket among them.
 */
const isNotFound = (error: unknown) =>
  statusOf(error) === 404 || nameOf(error) === 'NoSuchKey' || nameOf(error) === 'NotFound';

// The SDK's versions are pinned (the lockfile holds them); its notice that later versions will
// need a newer Node says nothing about these, and would print on every start of every process.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * `scratchDir` holds the local copies that `withLocalCopy` lends: a folder of the process's that
 * is swept should it die meanwhile.
 */
export function s3BlobStore(
  settings: S3StoreSettings,
  scratchDir: string = tmpdir(),
): BlobStore & { ensureBucket: () => Promise<void> } {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Integrity is checked by the store on Content-MD5/ETag; the newer checksum headers are not
    // known to every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  // Capitalised so that it fits the commands' `Bucket` field by shorthand.
  const Bucket = settings.bucket;

  // Follows the listing page by page and gathers the keys in memory. With S3's pages of up to 1000
  // keys, 2500 keys take three requests.
  async function keysUnder(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      // The last page leaves the token undefined, which ends the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return keys;
  }

  // Uploads begun but neither completed nor aborted do not appear in an object listing, so they
  // need this one of their own.
  async function openUploads(prefix: string): Promise<{ key: string; uploadId: string }[]> {
    const found: { key: string; uploadId: string }[] = [];
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket,
          Prefix: prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: idMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Key && upload.UploadId)
          found.push({ key: upload.Key, uploadId: upload.UploadId });
      }
      if (!page.IsTruncated) return found;
      // Both markers move together: one key can have several open uploads, so the key alone would
      // not say where the next page starts.
      keyMarker = page.NextKeyMarker;
      idMarker = page.NextUploadIdMarker;
    }
  }

  // Runs at most 16 calls at once: 40 items go as 16, 16 and 8, each batch waiting for the one
  // before. A rejection stops later batches, but calls already started in its batch run on.
  async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<unknown>) {
    for (let i = 0; i < items.length; i += 16) await Promise.all(items.slice(i, i + 16).map(work));
  }

  // Asks for the headers alone, so no content is transferred. Undefined means the object is
  // missing, while an empty object gives 0; callers must tell the two apart.
  async function sizeOf(key: string): Promise<number | undefined> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }));
      return head.ContentLength;
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  return {
    async ensureBucket() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        // Only a missing bucket leads to creation; a refusal or a network failure is passed on.
        if (!isNotFound(error)) throw error;
        try {
          await client.send(new CreateBucketCommand({ Bucket }));
        } catch (created) {
          // Another instance made it meanwhile.
          if (nameOf(created) !== 'BucketAlreadyOwnedByYou') throw created;
        }
      }
    },
    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedKey(key),
          Body: bytes,
          ContentType: contentType,
        }),
      );
    },
    async putFile(key, file, contentType) {
      // The length is declared before the stream is read, so the file must not change size until
      // the upload ends.
      const { size } = await fs.stat(file);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedKey(key),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
    },
    async download(key, file) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
        // Made only after the store has answered, so a missing object leaves neither folder nor
        // file behind.
        await fs.mkdir(dirname(file), { recursive: true });
        await pipeline(reply.Body as Readable, createWriteStream(file));
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    // The size is asked for first, and nothing is downloaded until `stream` is called; each call
    // makes a request of its own.
    async read(key) {
      const size = await sizeOf(key);
      if (size === undefined) return undefined;
      return {
        size,
        // Both ends are inclusive, as in HTTP ranges: start 0 and end 99 give 100 bytes.
        stream: async (start, end) => {
          const reply = await client.send(
            new GetObjectCommand({ Bucket, Key: checkedKey(key), Range: `bytes=${start}-${end}` }),
          );
          return reply.Body as Readable;
        },
      };
    },
    size: sizeOf,
    async withLocalCopy(key, work) {
      await fs.mkdir(scratchDir, { recursive: true });
      // A folder of its own for each call keeps two copies of the same key, or of keys with the
      // same last segment, from overwriting each other.
      const dir = await fs.mkdtemp(join(scratchDir, 'copy-'));
      try {
        const file = join(dir, basename(checkedKey(key)));
        let reply;
        try {
          // The key was already checked when the file's name was built from it.
          reply = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        } catch (error) {
          if (isNotFound(error)) throw new BlobMissing(key);
          throw error;
        }
        // One read of the object: the copy and its hash are made from the same bytes.
        const hash = createHash('sha256');
        // Resolves once the file is fully written, so neither `work` nor the digest sees a partial
        // copy.
        await pipeline(
          reply.Body as Readable,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              hash.update(chunk);
              yield chunk;
            }
          },
          createWriteStream(file),
        );
        // A hash can be finished only once; keeping the text lets `work` ask for it repeatedly.
        const sha256 = hash.digest('hex');
        // The `await` matters: without it the `finally` would delete the copy while `work` was
        // still using it.
        return await work({ file, sha256: async () => sha256 });
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
    list: (prefix) => keysUnder(checkedPrefix(prefix)),
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
    },
    // Uploads are aborted before the keys are listed, so one that completes just ahead of its
    // abort still shows up as an object and is deleted. The number returned counts objects, not
    // aborted uploads.
    async removePrefix(prefix) {
      checkedPrefix(prefix);
      await inBatches(await openUploads(prefix), (upload) =>
        client
          .send(
            new AbortMultipartUploadCommand({ Bucket, Key: upload.key, UploadId: upload.uploadId }),
          )
          .catch((error: unknown) => {
            // An upload that has ended since the listing needs no abort.
            if (!isNotFound(error)) throw error;
          }),
      );
      const keys = await keysUnder(prefix);
      await inBatches(keys, (Key) => client.send(new DeleteObjectCommand({ Bucket, Key })));
      return keys.length;
    },
    async startMultipart(key, contentType) {
      const reply = await client.send(
        new CreateMultipartUploadCommand({
          Bucket,
          Key: checkedKey(key),
          ContentType: contentType,
        }),
      );
      // Without an id no part could be sent, so this fails at the start.
      if (!reply.UploadId) throw new Error('blobStore: el almacén no dio id de subida');
      return reply.UploadId;
    },
    // The MD5 lets the store refuse a part damaged on the way. An upload that is gone becomes
    // `PartsRejected`, so callers need not know the store's error names.
    async putPart(key, uploadId, partNumber, bytes) {
      try {
        const reply = await client.send(
          new UploadPartCommand({
            Bucket,
            Key: checkedKey(key),
            UploadId: uploadId,
            PartNumber: partNumber,
            Body: bytes,
            ContentMD5: createHash('md5').update(bytes).digest('base64'),
          }),
        );
        // The store quotes its ETags; callers get them bare, and `completeMultipart` puts the
        // quotes back.
        return (reply.ETag ?? '').replaceAll('"', '');
      } catch (error) {
        if (nameOf(error) === 'NoSuchUpload') throw new PartsRejected('la subida ya no existe');
        throw error;
      }
    },
    // Parts are sent in the order given, which S3 requires to be ascending by number. The three
    // errors that concern the parts themselves become `PartsRejected`, with the store's name for
    // the error as its message.
    async completeMultipart(key, uploadId, parts) {
      try {
        await client.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key: checkedKey(key),
            UploadId: uploadId,
            MultipartUpload: {
              Parts: parts.map((part) => ({ PartNumber: part.partNumber, ETag: `"${part.etag}"` })),
            },
          }),
        );
      } catch (error) {
        const name = nameOf(error);
        if (name === 'EntityTooSmall' || name === 'InvalidPart' || name === 'InvalidPartOrder') {
          throw new PartsRejected(name);
        }
        throw error;
      }
    },
    async abortMultipart(key, uploadId) {
      try {
        await client.send(
          new AbortMultipartUploadCommand({ Bucket, Key: checkedKey(key), UploadId: uploadId }),
        );
      } catch (error) {
        // Aborting an upload that is already gone counts as done, so the call can be repeated.
        if (!isNotFound(error) && nameOf(error) !== 'NoSuchUpload') throw error;
      }
    },
    async abortOtherUploads(key, keep) {
      // The listing matches by prefix, so asking for `a/1` also finds uploads of `a/10`; the exact
      // comparison keeps those from being aborted.
      const others = (await openUploads(checkedKey(key))).filter(
        (upload) => upload.key === key && upload.uploadId !== keep,
      );
      await inBatches(others, (upload) =>
        client
          .send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId: upload.uploadId }))
          .catch((error: unknown) => {
            if (!isNotFound(error) && nameOf(error) !== 'NoSuchUpload') throw error;
          }),
      );
    },
    // The link is signed locally, without asking the store whether the object exists. `ttlS` is in
    // seconds, and the content type and disposition are part of what is signed.
    presignedGet: (key, ttlS, contentType, disposition) =>
      getSignedUrl(
        client,
        new GetObjectCommand({
          Bucket,
          Key: checkedKey(key),
          ResponseContentType: contentType,
          ...(disposition !== undefined && { ResponseContentDisposition: disposition }),
        }),
        { expiresIn: ttlS },
      ),
    // Any failure, including the five-second limit, becomes false, so callers need no catch.
    async ping() {
      try {
        // A store that does not answer at all is as unready as one that refuses.
        await client.send(new HeadBucketCommand({ Bucket }), {
          abortSignal: AbortSignal.timeout(5000),
        });
        return true;
      } catch {
        return false;
      }
    },
    close: async () => client.destroy(),
  };
}
