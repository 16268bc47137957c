/**
 * The file store: uploads of pictures and recordings by signed-in people, and downloads by
 * anyone who holds an object's download address (its token is the only key).
 *
 *   PUT /files/{folder}/{name}            body: the file, with its content type
 *   GET /files/{folder}/{name}?token=...  the file
 *   GET /files/{folder}/{name}/metadata?token=...
 *   GET /files/limits                     { maxImageBytes, maxAudioBytes }
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Authenticate, Auth } from '../auth-context.js';
import { BlobExistsError, DiskBlobStore, type BlobStore, type ByteRange } from './blob-store.js';
import type { FileMetadataStore, StoredFileMetadata } from './metadata-store.js';
import { FileRuleError, checkContentType, checkObjectPath, maxBytesOf, tooLarge } from './file-rules.js';
import { downloadAddress } from './download-address.js';
import { isOriginAllowed, sendError } from '../accounts/index.js';
import { IMAGE_FOLDER, type FileMetadata, type Folder, type UploadAnswer, type UploadLimits } from '../../protocol/files.js';
import { QUOTA, sendQuotaRefusal, tierOfSide, type QuotaAccount, type QuotaRefusal, type Quotas } from '../quotas/index.js';

export interface FileStoreOptions {
  config: Config;
  authenticate: Authenticate;
  metadata: FileMetadataStore;
  /** Where the bytes go; when not given, the S3 store of `config.s3`, else files under `config.filesDir`. */
  blobs?: BlobStore;
  /** Uploads per account, and their bytes; with them, the uploader's side (operators get more). */
  quotas?: Quotas;
  sideOf?: (auth: Auth) => Promise<'admin' | 'user'>;
}

/** An upload went past the account's allowance of bytes while it streamed. */
class QuotaExceeded extends Error {
  constructor(readonly refusal: QuotaRefusal) {
    super(refusal.message);
  }
}

interface ObjectParams {
  folder: string;
  name: string;
}

const IMMUTABLE = 'private, max-age=31536000, immutable';

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares in constant time, so that answer times say nothing about how much of a token matched. */
function tokenMatches(given: unknown, storedHash: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = Buffer.from(hashToken(given), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function publicMetadata(m: StoredFileMetadata): FileMetadata {
  return {
    fullPath: `${m.folder}/${m.name}`,
    name: m.name,
    contentType: m.contentType,
    size: m.size,
    timeCreated: new Date(m.timeCreated).toISOString(),
  };
}

/** Bytes [start, end] of a single "bytes=" range; null for none or a form we do not serve; "bad" when unsatisfiable. */
function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, from, to] = m;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * The body, refused as soon as it grows past `max`; pictures must also start as a JPEG does.
 * `counted` is told of each chunk's bytes and may refuse it by throwing.
 */
async function* checkedBody(
  source: AsyncIterable<Uint8Array>,
  folder: Folder,
  config: Config,
  counted: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  const max = maxBytesOf(folder, config);
  let size = 0;
  let head = Buffer.alloc(0);
  for await (const chunk of source) {
    size += chunk.length;
    if (size > max) throw tooLarge(folder, config);
    counted(chunk.length);
    if (folder === IMAGE_FOLDER && head.length < 3) {
      head = Buffer.concat([head, chunk]).subarray(0, 3);
      if (head.length === 3 && !(head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)) {
        throw new FileRuleError(400, 'invalid-argument', 'The picture is not a JPEG image');
      }
    }
    yield chunk;
  }
  if (size === 0) throw new FileRuleError(400, 'invalid-argument', 'The file is empty');
  if (folder === IMAGE_FOLDER && head.length < 3) {
    throw new FileRuleError(400, 'invalid-argument', 'The picture is not a JPEG image');
  }
}

export async function registerFiles(app: FastifyInstance, options: FileStoreOptions): Promise<void> {
  const { config, authenticate, metadata, quotas } = options;
  const blobs =
    options.blobs ??
    (config.s3 ? new (await import('./s3-blob-store.js')).S3BlobStore(config.s3) : new DiskBlobStore(config.filesDir));

  await app.register(async (scope) => {
    // Bodies reach the handler as a stream: nothing is buffered, and the size limit is ours.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    const uploaders = new WeakMap<FastifyRequest, { auth: Auth; folder: Folder; contentType: string; account: QuotaAccount; declared: boolean }>();

    // The app fits a picture into the limit before it sends it.
    scope.get('/files/limits', async (): Promise<UploadLimits> => ({ maxImageBytes: config.maxImageBytes, maxAudioBytes: config.maxAudioBytes }));

    scope.put<{ Params: ObjectParams }>(
      '/files/:folder/:name',
      {
        // Everything that can be decided from the headers is decided before the body is read.
        onRequest: async (request, reply) => {
          try {
            const auth = await authenticate(request.headers);
            if (!auth) return sendError(reply.header('connection', 'close'), 401, 'unauthenticated', 'Sign in to send files');
            if (!isOriginAllowed(config, request.headers.origin)) {
              return sendError(reply.header('connection', 'close'), 403, 'permission-denied', 'Uploads from this origin are not allowed');
            }
            const folder = checkObjectPath(request.params.folder, request.params.name);
            const contentType = checkContentType(folder, request.headers['content-type']);
            const declared = Number(request.headers['content-length']);
            if (Number.isFinite(declared) && declared > maxBytesOf(folder, config)) throw tooLarge(folder, config);
            if (await metadata.get(folder, request.params.name)) {
              return sendError(reply.header('connection', 'close'), 409, 'already-exists', 'A file with this name exists already');
            }
            const account = { key: auth.uid, tier: tierOfSide(options.sideOf ? await options.sideOf(auth) : 'user') };
            // A declared size is taken at once, so an upload past the allowance is refused before its body.
            const declaredBytes = Number.isFinite(declared) ? declared : 0;
            const refusal = quotas?.take(account, [
              [QUOTA.uploads, 1],
              [QUOTA.uploadBytes, declaredBytes],
            ]);
            if (refusal) return sendQuotaRefusal(reply.header('connection', 'close'), refusal);
            uploaders.set(request, { auth, folder, contentType, account, declared: Number.isFinite(declared) });
          } catch (error) {
            if (error instanceof FileRuleError) {
              return sendError(reply.header('connection', 'close'), error.status, error.code, error.message);
            }
            throw error;
          }
        },
      },
      async (request, reply) => {
        const upload = uploaders.get(request)!;
        const { name } = request.params;
        const key = `${upload.folder}/${name}`;
        const body = (request.body ?? (async function* () {})()) as AsyncIterable<Uint8Array>;
        // Without a declared size, the bytes are taken as they come.
        const counted = (bytes: number): void => {
          if (upload.declared || !quotas) return;
          const refusal = quotas.take(upload.account, [[QUOTA.uploadBytes, bytes]]);
          if (refusal) throw new QuotaExceeded(refusal);
        };
        let size: number;
        try {
          ({ size } = await blobs.put(key, checkedBody(body, upload.folder, config, counted), { contentType: upload.contentType }));
        } catch (error) {
          if (error instanceof FileRuleError) {
            return sendError(reply.header('connection', 'close'), error.status, error.code, error.message);
          }
          if (error instanceof QuotaExceeded) return sendQuotaRefusal(reply.header('connection', 'close'), error.refusal);
          if (error instanceof BlobExistsError) {
            // Another upload of the same name won the race; its bytes stay, and so does its address.
            return sendError(reply, 409, 'already-exists', 'A file with this name exists already');
          }
          if (isStoreFull(error)) {
            return sendError(reply.header('connection', 'close').header('retry-after', '60'), 503, 'unavailable', 'The file store is full; try again later');
          }
          throw error;
        }
        const token = crypto.randomBytes(32).toString('base64url');
        const stored: StoredFileMetadata = {
          folder: upload.folder,
          name,
          contentType: upload.contentType,
          size,
          timeCreated: Date.now(),
          tokenHash: hashToken(token),
          uploaderUid: upload.auth.uid,
        };
        try {
          await metadata.create(stored);
        } catch (error) {
          // Without metadata the bytes could never be served; keep nothing.
          await blobs.delete(key);
          throw error;
        }
        const answer: UploadAnswer = {
          metadata: publicMetadata(stored),
          downloadUrl: downloadAddress(config.publicOrigin, upload.folder, name, token),
        };
        return reply.code(201).send(answer);
      },
    );

    /** The object's metadata when `token` opens it; otherwise the error was sent and null returned. */
    async function openObject(
      request: FastifyRequest<{ Params: ObjectParams; Querystring: { token?: string } }>,
      reply: FastifyReply,
    ): Promise<StoredFileMetadata | null> {
      try {
        checkObjectPath(request.params.folder, request.params.name);
      } catch (error) {
        if (error instanceof FileRuleError) {
          sendError(reply, error.status === 400 ? 404 : error.status, 'not-found', 'No such file');
          return null;
        }
        throw error;
      }
      const stored = await metadata.get(request.params.folder, request.params.name);
      if (!stored) {
        sendError(reply, 404, 'not-found', 'No such file');
        return null;
      }
      if (!tokenMatches(request.query.token, stored.tokenHash)) {
        sendError(reply, 403, 'permission-denied', 'The download address is not valid for this file');
        return null;
      }
      return stored;
    }

    scope.get<{ Params: ObjectParams; Querystring: { token?: string } }>('/files/:folder/:name', async (request, reply) => {
      const stored = await openObject(request, reply);
      if (!stored) return reply;
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', IMMUTABLE)
        .header('accept-ranges', 'bytes')
        .type(stored.contentType);
      const range = parseRange(request.headers.range, stored.size);
      if (range === 'bad') {
        return reply.code(416).header('content-range', `bytes */${stored.size}`).send();
      }
      const stream = await blobs.get(`${stored.folder}/${stored.name}`, range ?? undefined);
      if (!stream) return sendError(reply, 404, 'not-found', 'No such file');
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${stored.size}`)
          .header('content-length', range.end - range.start + 1);
      } else {
        reply.header('content-length', stored.size);
      }
      return reply.send(stream);
    });

    scope.get<{ Params: ObjectParams; Querystring: { token?: string } }>(
      '/files/:folder/:name/metadata',
      async (request, reply) => {
        const stored = await openObject(request, reply);
        if (!stored) return reply;
        return reply.header('cache-control', 'no-store').send(publicMetadata(stored));
      },
    );
  });
}

/** The disk (or the account's disk quota) has no room: the upload may succeed later, so it is no server fault. */
function isStoreFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
