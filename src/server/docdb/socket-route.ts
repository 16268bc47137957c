/**
 * The document database's WebSocket at GET /db: one JSON frame per message (protocol/frames.ts).
 * The session, the Origin and the session's connection allowance are checked at the upgrade;
 * after that every request is answered by its id (socket-operations.ts), and a bad frame gets an
 * error frame while the connection stays open.
 *
 * Access is decided again as it changes, on every instance: the commit feed carries every
 * sign-out, session renewal and role change (from any instance, or from `set-role`), and the
 * connections of that session or person are told at once.
 */
import { randomUUID } from 'node:crypto';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import type { Auth, Authenticate, SessionWatch } from '../auth-context.js';
import type { Config } from '../config.js';
import { USERS_COLLECTION } from '../../protocol/collections.js';
import { DocumentDbError, type ErrorCode } from '../../protocol/errors.js';
import { MAX_FRAME_BYTES } from '../../protocol/limits.js';
import { isRefusal, QUOTA, sendQuotaRefusal, tierOfSide, type Quotas } from '../quotas/index.js';
import type { DocumentDatabase } from './database.js';
import { DbConnection, type ConnectionContext } from './db-connection.js';
import { EPHEMERAL_OPS, EphemeralSession, type EphemeralHub } from './ephemeral/index.js';
import { sideOf, type Side } from './rules.js';
import { operations, type Frame, type OperationHandler } from './socket-operations.js';
import { addToSetMap, removeFromSetMap } from './set-map.js';
import { SlicedSweep } from '../sliced-sweep.js';

export { CLOSE_TOO_SLOW, CLOSE_UNAUTHENTICATED } from '../../protocol/frames.js';

export interface DocDbSocketOptions {
  db: DocumentDatabase;
  config: Pick<Config, 'allowedOrigins'>;
  authenticate: Authenticate;
  /** Session ends and renewals; without it sockets live as long as they stay connected. */
  sessions?: SessionWatch;
  /** Per-account allowances; without them nothing is limited but the frame size. */
  quotas?: Quotas;
  /** Heartbeat: a socket that has not answered the previous ping by the next one is dropped. */
  pingIntervalMs?: number;
  /** Unsent bytes a socket may hold before the server waits for it to drain. */
  sendWindowBytes?: number;
  /** Size of the parts a large result is sent in (at most a wire frame). */
  partBytes?: number;
  /** A socket with output waiting that reads nothing for this long is closed. */
  stallMs?: number;
  /** Frames waiting for a socket that reads slower than changes arrive, beyond which it is closed. */
  maxBacklogBytes?: number;
  /** A connection in use renews its session at most this often. */
  sessionTouchMs?: number;
  /** Signals and presence per document path; without it the socket has none. */
  ephemeral?: EphemeralHub;
}

interface Upgrade {
  auth: Auth;
  side: Side;
}

const upgrades = new WeakMap<object, Upgrade>();

function errorReply(reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

function badRequest(message: string): DocumentDbError {
  return new DocumentDbError('invalid-argument', message);
}

/** Connections by session and by person, for the changes that reach them. */
class Connections {
  readonly all = new Set<DbConnection>();
  private readonly bySession = new Map<string, Set<DbConnection>>();
  private readonly byEmail = new Map<string, Set<DbConnection>>();

  add(c: DbConnection): void {
    this.all.add(c);
    if (c.auth.session) addToSetMap(this.bySession, c.auth.session.id, c);
    addToSetMap(this.byEmail, c.auth.email, c);
  }

  delete(c: DbConnection): void {
    this.all.delete(c);
    if (c.auth.session) removeFromSetMap(this.bySession, c.auth.session.id, c);
    removeFromSetMap(this.byEmail, c.auth.email, c);
  }

  ofSession(id: string): readonly DbConnection[] {
    return [...(this.bySession.get(id) ?? [])];
  }

  ofEmail(email: string): readonly DbConnection[] {
    return [...(this.byEmail.get(email) ?? [])];
  }
}

export async function registerDocDbSocket(app: FastifyInstance, options: DocDbSocketOptions): Promise<void> {
  const { db, config, authenticate, sessions, quotas } = options;
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
  const connections = new Connections();
  const context: ConnectionContext = {
    db,
    quotas: quotas ?? null,
    sessions: sessions ?? null,
    send: {
      windowBytes: options.sendWindowBytes ?? 256 * 1024,
      stallMs: options.stallMs ?? 30_000,
      maxBacklogBytes: options.maxBacklogBytes ?? 64 * 1024 * 1024,
    },
    partBytes: Math.min(options.partBytes ?? 64 * 1024, MAX_FRAME_BYTES),
    sessionTouchMs: options.sessionTouchMs ?? 60_000,
    log: (message) => app.log.warn(message),
  };

  // Each socket is pinged once per interval, a slice of them at a time.
  const heartbeat = new SlicedSweep(() => connections.all, (c) => c.heartbeat(), { periodMs: options.pingIntervalMs ?? 30_000 });

  const usersPrefix = `${USERS_COLLECTION}/`;
  const unsubscribe = db.onCommit((record) => {
    for (const { path, data } of record.changes) {
      const session = sessions?.changeOf(path, data);
      if (session) {
        for (const c of connections.ofSession(session.id)) c.sessionChanged(session.expiresAt);
      } else if (path.startsWith(usersPrefix)) {
        const side = sideOf(data);
        for (const c of connections.ofEmail(path.slice(usersPrefix.length))) if (c.side !== side) c.sideChanged(side);
      }
    }
  });
  app.addHook('onClose', async () => {
    heartbeat.stop();
    unsubscribe();
  });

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
    const side = await db.sideOf(auth);
    const hold = quotas?.hold({ key: auth.session?.id ?? auth.uid, tier: tierOfSide(side) }, QUOTA.connections) ?? null;
    if (isRefusal(hold)) {
      await sendQuotaRefusal(reply, hold);
      return;
    }
    // Held for as long as the connection's TCP socket is open, whether the upgrade completes or not.
    if (hold) request.raw.socket.once('close', () => hold.release());
    upgrades.set(request.raw, { auth, side });
  };

  app.get('/db', { websocket: true, preValidation: checkUpgrade }, (socket, request) => {
    const upgrade = upgrades.get(request.raw);
    if (!upgrade) {
      socket.close(1008, 'Not signed in');
      return;
    }
    const connection = new DbConnection(socket, upgrade.auth, upgrade.side, context);
    if (options.ephemeral) {
      const { auth } = upgrade;
      connection.ephemeral = new EphemeralSession(options.ephemeral, randomUUID(), auth, () => db.sideOf(auth), (frame) => connection.send(frame), {
        spend: () => connection.take([[QUOTA.signals, 1]]),
        holdWatch: () => connection.holdQuota(QUOTA.watches),
      });
    }
    connections.add(connection);
    socket.on('message', (data, isBinary) => receive(connection, data, isBinary));
    socket.on('close', () => {
      connections.delete(connection);
      connection.dispose();
    });
  });
}

function receive(connection: DbConnection, data: RawData, isBinary: boolean): void {
  if (connection.isClosed) return;
  connection.touched();
  let frame: Frame;
  const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;
  try {
    if (isBinary) throw badRequest('Frames are JSON text, not binary');
    const parsed: unknown = JSON.parse(data.toString());
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('A frame must be a JSON object');
    frame = parsed as Frame;
  } catch (error) {
    connection.sendError(error instanceof DocumentDbError ? error : badRequest('Malformed frame: it is not JSON'));
    return;
  }
  const id = Number.isSafeInteger(frame.id) ? (frame.id as number) : undefined;
  if (id === undefined) {
    connection.sendError(badRequest('A request needs a whole-number id'));
    return;
  }
  const op = typeof frame.op === 'string' ? frame.op : undefined;
  const handler =
    op === undefined ? undefined : connection.ephemeral && EPHEMERAL_OPS.has(op) ? ephemeralOperation : Object.hasOwn(operations, op) ? operations[op] : undefined;
  if (!handler) {
    connection.sendError(badRequest(`Unknown operation ${JSON.stringify(frame.op)}`), id);
    return;
  }
  try {
    const pending = handler(connection, { frame, id, bytes });
    if (pending) pending.catch((error: unknown) => connection.sendError(error, id));
  } catch (error) {
    connection.sendError(error, id);
  }
}

/** Signals and presence: the connection's ephemeral session answers them. */
const ephemeralOperation: OperationHandler = (c, { frame, id }) => c.ephemeral!.handle(frame, id);
