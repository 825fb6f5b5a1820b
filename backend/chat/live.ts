import type { WebSocket } from 'ws';
import { assertSameOrigin } from '../auth/guard';
import type { Context, DomainRoutes } from '../context';
import type { LiveConnection } from '../live/hub';
import { maySeeRoom } from './access';
import { announceTyping } from './events';

/**
 * The live connection at /api/chat/ws: signed-in members from this site only. A connection keeps
 * its member and its rooms and little else, since an idle church keeps hundreds of them open.
 */

const HEARTBEAT_MS = 30_000;
/** A phone that stops reading is cut off rather than buffered for without end. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_FRAME = 2048;
const MAX_ROOMS = 2000;

class Connection implements LiveConnection {
  rooms = new Set<number>();
  alive = true;
  closed = false;

  constructor(
    readonly memberId: number,
    readonly name: string,
    readonly socket: WebSocket,
  ) {}

  send(text: string) {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  close(code?: number, reason?: string) {
    this.socket.close(code, reason);
  }
}

const roomIdOf = (value: unknown): number | null =>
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
  const { type, roomId: rawRoomId, isTyping } = frame as Record<string, unknown>;
  const roomId = roomIdOf(rawRoomId);
  if (roomId === null) return;
  const at = () => ctx.clock.now().toISOString();
  if (type === 'subscribe') {
    if (conn.rooms.has(roomId) || conn.rooms.size >= MAX_ROOMS) return;
    const check = maySeeRoom(ctx.store, { id: conn.memberId }, roomId, at()).then((ok) => {
      if (ok && !conn.closed) ctx.hub.subscribe(conn, roomId);
    });
    ctx.hub.track(check);
    await check;
  } else if (type === 'typing' && typeof isTyping === 'boolean') {
    if (!conn.rooms.has(roomId) && !(await maySeeRoom(ctx.store, { id: conn.memberId }, roomId, at()))) return;
    announceTyping(ctx, roomId, { id: conn.memberId, name: conn.name }, isTyping);
  }
}

export const liveRoutes: DomainRoutes = (app, ctx) => {
  const open = new Set<Connection>();
  const heartbeat = setInterval(() => {
    for (const conn of open) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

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
      if (!member) {
        socket.close(4001, 'signed out');
        return;
      }
      const conn = new Connection(member.id, member.name, socket);
      open.add(conn);
      ctx.hub.add(conn);
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        conn.alive = true;
        onFrame(ctx, conn, data, isBinary).catch((err) => ctx.log.error({ err }, 'live frame failed'));
      });
      socket.on('close', () => {
        conn.closed = true;
        open.delete(conn);
        ctx.hub.remove(conn);
      });
    },
  });
};
