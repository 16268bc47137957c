/**
 * Where the bytes of stored files live. The disk store is the default; a store for an
 * S3-compatible service fits behind the same interface for several server instances.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/** A put found its key taken: the object there stays as it was. */
export class BlobExistsError extends Error {
  constructor(key: string) {
    super(`An object exists already under ${key}`);
    this.name = 'BlobExistsError';
  }
}

export interface BlobStore {
  /**
   * Stores the whole of `body` under `key`, which must be free: a put never replaces an object
   * (it rejects with BlobExistsError). The object becomes visible only once the body ended
   * without error; when the body fails, nothing is kept and the promise rejects with its error.
   */
  put(key: string, body: AsyncIterable<Uint8Array>, info: { contentType: string }): Promise<{ size: number }>;
  /** The object's bytes (a range of them when asked), or null when there is no such object. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  delete(key: string): Promise<void>;
}

/** Keys are "folder/name" of already-checked names; each becomes a file under `root`. */
export class DiskBlobStore implements BlobStore {
  private readonly partialDir: string;

  constructor(private readonly root: string) {
    this.partialDir = path.join(root, '.partial');
    fs.mkdirSync(this.partialDir, { recursive: true });
  }

  private fileOf(key: string): string {
    const file = path.resolve(this.root, key);
    if (!file.startsWith(path.resolve(this.root) + path.sep) || file.startsWith(this.partialDir + path.sep)) {
      throw new Error(`Blob key outside the store: ${key}`);
    }
    return file;
  }

  async put(key: string, body: AsyncIterable<Uint8Array>): Promise<{ size: number }> {
    const target = this.fileOf(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Written beside and linked into place, so a reader never sees half a file, and a link (unlike
    // a rename) fails when the name is taken: of two uploads of one name, one wins whole.
    const partial = path.join(this.partialDir, crypto.randomUUID());
    let size = 0;
    const counted = async function* () {
      for await (const chunk of body) {
        size += chunk.length;
        yield chunk;
      }
    };
    // Opened here, not by the write stream: a stream still opening when its body fails would
    // create the file after the removal below, and leave it behind for good.
    const out = (await fsp.open(partial, 'wx')).createWriteStream();
    try {
      await pipeline(Readable.from(counted()), out);
      await fsp.link(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BlobExistsError(key);
      throw error;
    } finally {
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      await fsp.rm(partial, { force: true });
    }
    return { size };
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const file = this.fileOf(key);
    // A stream made from a FileHandle keeps its response from ever counting as finished, so the
    // server could not close; a path-based stream does not have that problem.
    const stream = fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
    try {
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
    } catch (error) {
      stream.destroy();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return stream;
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true });
  }
}
