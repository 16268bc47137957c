/**
 * The document database's WebSocket at GET /db: one JSON frame per message (protocol/frames.ts).
 * The session and the Origin are checked at the upgrade; after that every request is answered by
 * its id, and a bad frame gets an error frame while the connection stays open.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { Auth, Authenticate } from '../auth-context.js';
import type { Config } from '../config.js';
import { DocumentDbError, type ErrorCode } from '../../protocol/errors.js';
import type { ServerFrame } from '../../protocol/frames.js';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import type { DocumentDatabase } from './database.js';
import { frameBodies } from './frame-parts.js';
import type { LiveFrame, LiveHandle } from './live-queries.js';
import { EPHEMERAL_OPS, EphemeralSession, type EphemeralHub, type EphemeralLimits } from './ephemeral/index.js';

export interface DocDbSocketOptions {
  db: DocumentDatabase;
  config: Pick<Config, 'allowedOrigins'>;
  authenticate: Authenticate;
  /** Heartbeat: a socket that has not answered the previous ping by the next one is dropped. */
  pingIntervalMs?: number;
  /** A client that lets more unsent data than this pile up is disconnected. */
  maxBufferedBytes?: number;
  /** Commits per second a connection may make, and the burst it may save up. */
  commitRate?: number;
  commitBurst?: number;
  /** Signals and presence per document path; without it the socket has none. */
  ephemeral?: { hub: EphemeralHub; limits: EphemeralLimits };
}

const MAX_LISTENS = 1000;

/** Close codes of our own (4000–4999 are the application's). */
export const CLOSE_TOO_SLOW = 4008;

const authOfRequest = new WeakMap<object, Auth>();
const frameJson = new WeakMap<LiveFrame, string[]>();

function errorReply(reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

export async function registerDocDbSocket(app: FastifyInstance, options: DocDbSocketOptions): Promise<void> {
  const { db, config, authenticate } = options;
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
  const connections = new Set<DbConnection>();
  const pingEvery = options.pingIntervalMs ?? 30_000;
  const heartbeat = setInterval(() => {
    for (const c of connections) c.heartbeat();
  }, pingEvery);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const checkUpgrade = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    // A missing Origin is a program, not a browser page; it carries no browser's ambient cookie.
    if (origin !== undefined && !config.allowedOrigins.includes(origin)) {
      await errorReply(reply, 403, 'permission-denied', `Connections from ${origin} are not allowed`);
      return;
    }
    const auth = await authenticate(request.headers);
    if (!auth) {
      await errorReply(reply, 401, 'unauthenticated', 'Sign in to use the database');
      return;
    }
    authOfRequest.set(request.raw, auth);
  };

  app.get('/db', { websocket: true, preValidation: checkUpgrade }, (socket, request) => {
    const auth = authOfRequest.get(request.raw);
    if (!auth) {
      socket.close(1008, 'Not signed in');
      return;
    }
    const connection = new DbConnection(socket, auth, db, {
      maxBufferedBytes: options.maxBufferedBytes ?? 8 * 1024 * 1024,
      commitRate: options.commitRate ?? 200,
      commitBurst: options.commitBurst ?? 400,
      log: (message) => request.log.warn(message),
    });
    if (options.ephemeral) {
      const { hub, limits } = options.ephemeral;
      connection.ephemeral = new EphemeralSession(hub, randomUUID(), auth, () => db.sideOf(auth), (frame) => connection.sendFrame(frame), limits);
    }
    connections.add(connection);
    socket.on('close', () => {
      connections.delete(connection);
      connection.dispose();
    });
  });
}

interface ConnectionLimits {
  maxBufferedBytes: number;
  commitRate: number;
  commitBurst: number;
  log: (message: string) => void;
}

type Frame = Record<string, unknown>;

function badRequest(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

function requestId(frame: Frame): number | undefined {
  return Number.isSafeInteger(frame.id) ? (frame.id as number) : undefined;
}

/** One client connection: its live queries and its commit allowance. */
class DbConnection {
  /** Open live queries by tid; `handle` is null while one is opening. */
  private readonly listens = new Map<number, { handle: LiveHandle | null }>();
  private alive = true;
  private closed = false;
  private corked = false;
  private tokens: number;
  private tokensAt = Date.now();
  ephemeral: EphemeralSession | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly auth: Auth,
    private readonly db: DocumentDatabase,
    private readonly limits: ConnectionLimits,
  ) {
    this.tokens = limits.commitBurst;
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    this.send({ t: 'hello', uid: auth.uid, commit: db.commitNumber });
  }

  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.listens.values()) entry.handle?.close();
    this.listens.clear();
    this.ephemeral?.dispose().catch((error: Error) => this.limits.log(`docdb: leaving the paths of a closed connection failed: ${error.message}`));
  }

  sendFrame(frame: ServerFrame): void {
    this.send(frame);
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Parts of one frame go out back to back, so nothing comes between them. */
  private sendText(...texts: string[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.corkUntilNextTick();
    for (const text of texts) this.socket.send(text);
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.limits.log(`docdb: closing a connection that let ${this.socket.bufferedAmount} bytes pile up`);
      this.dispose();
      this.socket.close(CLOSE_TOO_SLOW, 'Too much unsent data: the connection reads too slowly');
      // The close frame waits behind the unsent data; do not wait for it long.
      setTimeout(() => this.socket.terminate(), 1000).unref();
    }
  }

  /**
   * Frames sent in one go (a group of commits reaching many live queries) leave in one write to
   * the kernel instead of one each.
   */
  private corkUntilNextTick(): void {
    if (this.corked) return;
    // ws keeps its TCP socket here; without it frames simply go one write each.
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) return;
    raw.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /** Every listener of a query gets the same frame object; its JSON is made once for all of them. */
  private sendSnap(tid: number, frame: LiveFrame): void {
    let bodies = frameJson.get(frame);
    if (bodies === undefined) {
      bodies = frameBodies(frame, frame.docs ? 'docs' : 'changes');
      frameJson.set(frame, bodies);
    }
    this.sendText(...bodies.map((body) => `{"t":"snap","tid":${tid},${body}`));
  }

  private sendError(error: unknown, id?: number, tid?: number): void {
    let code: ErrorCode = 'internal';
    let message = 'Internal error';
    if (error instanceof DocumentDbError) {
      code = error.code;
      message = error.message;
    } else {
      this.limits.log(`docdb: request failed: ${(error as Error)?.stack ?? String(error)}`);
    }
    this.send({ t: 'error', ...(id !== undefined ? { id } : {}), ...(tid !== undefined ? { tid } : {}), code, message });
  }

  private receive(data: RawData, isBinary: boolean): void {
    let frame: Frame;
    try {
      if (isBinary) throw badRequest('Frames are JSON text, not binary');
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('A frame must be a JSON object');
      frame = parsed as Frame;
    } catch (error) {
      this.sendError(error instanceof DocumentDbError ? error : badRequest('Malformed frame: it is not JSON'));
      return;
    }
    const id = requestId(frame);
    if (id === undefined) {
      this.sendError(badRequest('A request needs a whole-number id'));
      return;
    }
    this.handle(frame, id).catch((error: unknown) => this.sendError(error, id));
  }

  private async handle(frame: Frame, id: number): Promise<void> {
    if (this.ephemeral && EPHEMERAL_OPS.has(frame.op as string)) return this.ephemeral.handle(frame, id);
    switch (frame.op) {
      case 'ping':
        this.send({ t: 'ok', id });
        return;
      case 'get': {
        const doc = await this.db.getAs(this.auth, frame.path as string);
        this.send({ t: 'doc', id, doc });
        return;
      }
      case 'query': {
        const { docs, commit } = await this.db.queryAs(this.auth, frame.query);
        this.sendText(...frameBodies({ commit, docs }, 'docs').map((body) => `{"t":"docs","id":${id},${body}`));
        return;
      }
      case 'commit': {
        if (!this.takeCommitToken()) {
          throw new DocumentDbError('resource-exhausted', 'Too many commits; slow down and retry');
        }
        const { commit, time } = await this.db.commitAs(this.auth, frame.writes, frame.wid);
        this.send({ t: 'committed', id, commit, time });
        return;
      }
      case 'listen':
        return this.listen(frame, id);
      case 'unlisten': {
        const tid = frame.tid;
        if (!Number.isSafeInteger(tid)) throw badRequest('unlisten needs the tid of a live query');
        this.listens.get(tid as number)?.handle?.close();
        this.listens.delete(tid as number);
        this.send({ t: 'ok', id });
        return;
      }
      default:
        throw badRequest(`Unknown operation ${JSON.stringify(frame.op)}`);
    }
  }

  private async listen(frame: Frame, id: number): Promise<void> {
    const tid = frame.tid;
    if (!Number.isSafeInteger(tid)) throw badRequest('listen needs a whole-number tid');
    const t = tid as number;
    if (this.listens.has(t)) throw badRequest(`Live query ${t} is already open`);
    if (this.listens.size >= MAX_LISTENS) {
      throw new DocumentDbError('resource-exhausted', `A connection may hold at most ${MAX_LISTENS} live queries`);
    }
    const resume = frame.resume === undefined || frame.resume === null ? undefined : (frame.resume as number);
    const entry: { handle: LiveHandle | null } = { handle: null };
    this.listens.set(t, entry);
    try {
      const handle = await this.db.listen(this.auth, frame.query, resume, (f) => this.sendSnap(t, f));
      // Ended while it was opening: by unlisten or by the connection closing.
      if (this.closed || this.listens.get(t) !== entry) handle.close();
      else entry.handle = handle;
    } catch (error) {
      if (this.listens.get(t) === entry) this.listens.delete(t);
      this.sendError(error, id, t);
    }
  }

  private takeCommitToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.limits.commitBurst, this.tokens + ((now - this.tokensAt) / 1000) * this.limits.commitRate);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
