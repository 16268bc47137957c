/**
 * Stored files in an S3-compatible object store, so that several server instances serve the same
 * files. Chosen by the S3_* settings; the metadata and download tokens stay in the database.
 */
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { BlobExistsError, type BlobStore, type ByteRange } from './blob-store.js';
import type { S3Settings } from './s3-settings.js';

export { s3SettingsFromEnv, type S3Settings } from './s3-settings.js';

/** Uploads are held in memory up to this size; the file store's own limits are far below it. */
const MAX_OBJECT_BYTES = 256 * 1024 * 1024;

export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings, client?: S3Client) {
    this.bucket = settings.bucket;
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId && settings.secretAccessKey
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
        // Checksums only where the API demands them: many S3-compatible stores refuse the newer headers.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
  }

  async put(key: string, body: AsyncIterable<Uint8Array>, info: { contentType: string }): Promise<{ size: number }> {
    // A single PUT needs its length up front; the object appears whole or not at all.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > MAX_OBJECT_BYTES) throw new Error('The file is too large for the object store');
      chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    }
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: Buffer.concat(chunks, size),
          ContentLength: size,
          ContentType: info.contentType,
          // Only when the key is free: the store refuses to replace an object (412).
          IfNoneMatch: '*',
        }),
      );
    } catch (error) {
      if (isTaken(error)) throw new BlobExistsError(key);
      throw error;
    }
    return { size };
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      const body = answer.Body;
      if (body instanceof Readable) return body;
      if (body && typeof (body as { transformToWebStream?: unknown }).transformToWebStream === 'function') {
        return Readable.fromWeb((body as { transformToWebStream(): ReadableStream }).transformToWebStream() as never);
      }
      return Readable.from([]);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

function isTaken(error: unknown): boolean {
  if (error instanceof S3ServiceException) {
    // 409: a conditional write racing another one to the same key.
    return error.name === 'PreconditionFailed' || error.$metadata?.httpStatusCode === 412 || error.$metadata?.httpStatusCode === 409;
  }
  return false;
}

function isMissing(error: unknown): boolean {
  if (error instanceof S3ServiceException) {
    return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata?.httpStatusCode === 404;
  }
  return false;
}
