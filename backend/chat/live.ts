import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { assertSameOrigin } from '../auth/guard';
import { sessionsInUse } from '../auth/sessions';
import type { Context, DomainRoutes } from '../context';
import { HttpError } from '../errors';
import type { LiveConnection } from '../live/hub';
import { maySeeRoom } from './access';
import { markRead } from './read';

/**
 * The live connection at /api/chat/ws: signed-in members from this site only. A connection keeps
 * its member and its rooms and little else, since an idle church keeps hundreds of them open.
 */

const HEARTBEAT_MS = 30_000;
/** A phone that stops reading is cut off rather than buffered for without end. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_FRAME = 2048;
/**
 * Rooms a connection asked for and was refused. The app only asks for rooms it was shown, so a
 * connection that collects this many is probing and is closed; below that, a repeat costs no query.
 */
const MAX_REFUSED = 100;
/** Frames waiting to be handled on one connection; more means the sender outruns the server. */
const MAX_QUEUED = 50;
/** Read marks of one connection on their way at once; the app sends one every 2 s, and one as it changes rooms. */
const MAX_READING = 4;
/** Close code for a connection that broke the rules of the channel. */
const POLICY_VIOLATION = 1008;
/** Close code for the oldest connection of a session or member over the cap; the app may reopen later. */
const TOO_MANY_CONNECTIONS = 4008;
/**
 * How long a listed connection counts towards the caps without its process saying it is still open
 * (every heartbeat): a killed process's connections stop counting after this.
 */
const ALIVE_MS = 3 * HEARTBEAT_MS;

/**
 * Sockets written to in this turn of the event loop. Each frame used to be a write of its own (a
 * system call per frame per phone); a socket is corked at its first frame of the turn and uncorked
 * with the others once the turn's work is done, so the frames a phone gets together (a message, its
 * read counts, who is typing) leave in one write.
 */
const corked = new Set<Socket>();
let uncorkSet = false;

function uncorkAll() {
  uncorkSet = false;
  const sockets = [...corked];
  corked.clear();
  for (const raw of sockets) raw.uncork();
}

function corkForTurn(raw: Socket | undefined) {
  if (!raw || corked.has(raw) || raw.destroyed) return;
  raw.cork();
  corked.add(raw);
  if (!uncorkSet) {
    uncorkSet = true;
    setImmediate(uncorkAll);
  }
}

class Connection implements LiveConnection {
  rooms = new Set<number>();
  refused = new Set<number>();
  alive = true;
  closed = false;
  /** Frames are handled one after another, so one socket never runs many room checks at once. */
  queue: Promise<void> = Promise.resolve();
  queued = 0;
  /** Read marks of this connection on their way to the store. */
  reading = 0;
  private tokens: number;
  private filledAt: number;

  constructor(
    /** Unique over every process on the store. */
    readonly id: string,
    readonly memberId: number,
    readonly sessionId: number,
    readonly name: string,
    readonly socket: WebSocket,
    private readonly limits: { perSecond: number; burst: number },
    private readonly sent: { inc(): void },
  ) {
    this.tokens = limits.burst;
    this.filledAt = Date.now();
  }

  /** A token bucket per connection: a burst at start (one subscribe per room), then a steady rate. */
  takeFrame(now: number): boolean {
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.filledAt) / 1000) * this.limits.perSecond);
    this.filledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  send(text: string) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    corkForTurn((this.socket as unknown as { _socket?: Socket })._socket);
    this.socket.send(text);
    this.sent.inc();
  }

  close(code?: number, reason?: string) {
    this.closed = true;
    this.socket.close(code, reason);
  }
}

const idOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

async function onFrame(ctx: Context, conn: Connection, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
  if (isBinary || !Buffer.isBuffer(data) || data.length > MAX_FRAME) return;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null) return;
  const { type, roomId: rawRoomId, isTyping, messageId: rawMessageId } = frame as Record<string, unknown>;
  const roomId = idOf(rawRoomId);
  if (roomId === null) return;
  const at = () => ctx.clock.now().toISOString();
  const allowed = async () => {
    if (conn.rooms.has(roomId)) return true;
    if (conn.refused.has(roomId)) return false;
    const ok = await maySeeRoom(ctx.store, { id: conn.memberId }, roomId, at());
    if (!ok) {
      conn.refused.add(roomId);
      if (conn.refused.size > MAX_REFUSED) conn.close(POLICY_VIOLATION, 'too many refused rooms');
    }
    return ok;
  };
  if (type === 'subscribe') {
    if (conn.rooms.has(roomId)) return;
    const check = allowed().then((ok) => {
      if (ok && !conn.closed) ctx.hub.subscribe(conn, roomId);
    });
    ctx.hub.track(check);
    await check;
  } else if (type === 'typing' && typeof isTyping === 'boolean') {
    if (!(await allowed())) return;
    ctx.fanout.announceTyping(roomId, { id: conn.memberId, name: conn.name }, isTyping);
  } else if (type === 'read') {
    const messageId = idOf(rawMessageId);
    if (messageId !== null) readOverLive(ctx, conn, roomId, messageId);
  }
}

/**
 * A read mark sent over the live connection: the same checks and the same batch as the request,
 * and the room hears of it alike. A mark refused (a room or message the member may not see) is
 * dropped without an answer; the app sends marks only for messages it was shown. Nobody waits for
 * it, so it waits for a fuller commit and the connection's next frames do not wait for it; a
 * connection with more marks on their way than the app ever has loses the next one.
 */
function readOverLive(ctx: Context, conn: Connection, roomId: number, messageId: number) {
  if (conn.reading >= MAX_READING) return;
  conn.reading++;
  markRead(ctx, { id: conn.memberId }, roomId, messageId, { patient: true })
    .catch((err) => {
      if (!(err instanceof HttpError)) ctx.log.error({ err }, 'live read mark failed');
    })
    .finally(() => {
      conn.reading--;
    });
}

/**
 * Lists the new connection and closes the oldest of its session's and member's connections beyond
 * the caps, on whichever process holds them. A new connection is never refused, so connections of
 * a process that died cannot keep a member out: at most they are picked (and forgotten) in place of
 * a live one until they stop counting.
 */
async function enforceCaps(ctx: Context, conn: Connection, here: Map<string, Connection>) {
  const roster = ctx.store.shared.liveConnections;
  const listed = await roster.opened(conn, Date.now(), ALIVE_MS);
  const mine = listed.filter((c) => c.id !== conn.id);
  const sameSession = mine.filter((c) => c.sessionId === conn.sessionId);
  const over = [
    ...new Set([
      ...sameSession.slice(0, Math.max(0, sameSession.length + 1 - ctx.settings.liveMaxPerSession)),
      ...mine.slice(0, Math.max(0, mine.length + 1 - ctx.settings.liveMaxPerMember)),
    ]),
  ].map((c) => c.id);
  if (over.length === 0) return;
  closeOverCaps(here, over);
  await roster.closed(over);
  // For the process that holds them to close.
  if (over.some((id) => !here.has(id))) await ctx.store.bus.publish({ kind: 'live.overCaps', connectionIds: over });
}

function closeOverCaps(here: Map<string, Connection>, ids: string[]) {
  for (const id of ids) here.get(id)?.close(TOO_MANY_CONNECTIONS, 'too many connections');
}

/**
 * Closes connections whose session has ended in a way this process did not see: expired, or deleted
 * by another process (the command line's password reset, a second server).
 */
async function closeEndedSessions(ctx: Context, open: Connection[]) {
  const ids = [...new Set(open.map((c) => c.sessionId))];
  const cutoff = new Date(ctx.clock.now().getTime() - ctx.settings.sessionDays * 86_400_000).toISOString();
  const live = await sessionsInUse(ctx.store, ids, cutoff);
  for (const conn of open) if (!live.has(conn.sessionId)) conn.close(4001, 'signed out');
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the check of ended sessions now (it also runs with every heartbeat). */
    checkLiveSessions(): Promise<void>;
  }
}

export const liveRoutes: DomainRoutes = async (app, ctx) => {
  const open = new Map<string, Connection>();
  // Ids of one process sort in the order they were opened.
  const tag = randomBytes(6).toString('hex');
  let opened = 0;
  const checkSessions = () => (open.size ? closeEndedSessions(ctx, [...open.values()]) : Promise.resolve());
  app.decorate('checkLiveSessions', checkSessions);
  const stopOverCaps = ctx.store.bus.on(['live.overCaps'], (m) => closeOverCaps(open, m.connectionIds));
  await ctx.store.bus.ready();
  const heartbeat = setInterval(() => {
    checkSessions().catch((err) => ctx.log.error({ err }, 'live session check failed'));
    ctx.store.shared.liveConnections
      .alive([...open.keys()], Date.now(), ALIVE_MS)
      .catch((err) => ctx.log.error({ err }, 'live connections check failed'));
    for (const conn of open.values()) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopOverCaps();
    // Forgotten at once rather than when their time is up; the sockets close after this.
    await ctx.store.shared.liveConnections
      .closed([...open.keys()])
      .catch((err) => ctx.log.error({ err }, 'live connections check failed'));
  });

  app.route({
    method: 'GET',
    url: '/api/chat/ws',
    preValidation: async (req, reply) => {
      if (!req.member) return reply.status(401).send({ error: '로그인이 필요합니다.' });
      assertSameOrigin(ctx, req);
    },
    // A plain request without the upgrade gets the API's JSON answer for an unknown address.
    handler: (_req, reply) => reply.callNotFound(),
    wsHandler: (socket, req) => {
      const member = req.member;
      if (!member || req.sessionId === null) {
        socket.close(4001, 'signed out');
        return;
      }
      const conn = new Connection(
        `${tag}-${String(++opened).padStart(12, '0')}`,
        member.id,
        req.sessionId,
        member.name,
        socket,
        {
          perSecond: ctx.settings.liveFramesPerSecond,
          burst: ctx.settings.liveFrameBurst,
        },
        ctx.metrics.framesSent,
      );
      open.set(conn.id, conn);
      ctx.hub.add(conn);
      const listed = enforceCaps(ctx, conn, open).catch((err) => ctx.log.error({ err }, 'live connection caps failed'));
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        conn.alive = true;
        ctx.metrics.framesReceived.inc();
        if (conn.closed) return;
        if (!conn.takeFrame(Date.now()) || conn.queued >= MAX_QUEUED) {
          conn.close(POLICY_VIOLATION, 'too many frames');
          return;
        }
        conn.queued++;
        conn.queue = conn.queue
          .then(() => onFrame(ctx, conn, data, isBinary))
          .catch((err) => ctx.log.error({ err }, 'live frame failed'))
          .finally(() => {
            conn.queued--;
          });
      });
      socket.on('close', () => {
        conn.closed = true;
        open.delete(conn.id);
        ctx.hub.remove(conn);
        // After its listing, so that a quick close is not listed after it was forgotten. Closing
        // with the server, the store may be gone; a row left behind stops counting when its time is up.
        listed.then(() => ctx.store.shared.liveConnections.closed([conn.id])).catch(() => {});
      });
    },
  });
};
