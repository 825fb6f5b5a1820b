import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, Context } from '../context';
import { tooMany } from '../errors';
import { TEXT } from './texts';

export type SendLimit = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;

const limits = new WeakMap<Context, SendLimit>();

/**
 * Messages and photos a member may send in a minute, over all rooms and devices: each one is fanned
 * out and pushed to the whole room, so one member's burst must not flood the church.
 */
export function sendLimit(app: App, ctx: Context): SendLimit {
  // One count for every route that sends to a room (messages, photos, polls, prayer requests): each
  // limiter of its own would keep its own count on a store of one process.
  const made = limits.get(ctx);
  if (made) return made;
  const limit = app.createRateLimit({
    max: ctx.settings.sendMaxPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `send:${req.member?.id}`,
  });
  const check: SendLimit = async (req, reply) => {
    // A visitor without a session gets the route's own 401.
    if (!req.member) return;
    const hit = await limit(req);
    if (!hit.isAllowed && hit.isExceeded) {
      reply.header('Retry-After', hit.ttlInSeconds);
      throw tooMany(TEXT.sendTooFast);
    }
  };
  limits.set(ctx, check);
  return check;
}
