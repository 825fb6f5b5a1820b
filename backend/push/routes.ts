/*
 * Lets a signed-in member register and withdraw the devices that get pushes: FCM tokens of the app
 * and Web Push subscriptions of browsers. A registration passes the schema, the sign-in check and
 * the check of its token or subscription before `registrant` counts it against the hourly limit
 * and names the member and session it is stored under. Withdrawals skip the limit and go by member
 * id, so they touch only the caller's own devices.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireMember } from '../auth/guard';
import { nowIso } from '../clock';
import type { DomainRoutes } from '../context';
import { badRequest, conflict, notFound, tooMany, unauthorized } from '../errors';
import { type Registrant, sessionCutoff } from './devices';
import { deleteOwnSubscription, saveSubscription } from './subscriptions';
import { deleteOwnToken, saveToken } from './tokens';
import { MAX_ENDPOINT_LENGTH, pushAddressProblem, subscriptionKeysValid } from './webPush';

const TEXT = {
  badToken: '알림 토큰이 올바르지 않습니다.',
  badEndpoint: '알림 주소가 올바르지 않습니다.',
  badKeys: '알림 구독 정보가 올바르지 않습니다.',
  unavailable: '지금은 이 기기에서 알림을 켤 수 없습니다.',
  heldByOther: '이 브라우저의 알림은 다른 교인의 로그인에 연결되어 있습니다. 알림을 다시 켜 주세요.',
  tooFast: '알림 기기 등록이 너무 잦습니다. 잠시 후 다시 시도해 주세요.',
};

// FCM tokens are a few hundred characters; the cap only keeps junk out of the store.
const tokenSchema = Type.String({ maxLength: 4096 });
/** The device's own choice of pushes; a key left out keeps the earlier choice. */
const switches = {
  chat: Type.Optional(Type.Boolean()),
  dailyWord: Type.Optional(Type.Boolean()),
  events: Type.Optional(Type.Boolean()),
  mention: Type.Optional(Type.Boolean()),
};
const saveSchema = {
  body: Type.Object({ token: tokenSchema, platform: Type.Optional(Type.String({ maxLength: 20 })), ...switches }),
};
const deleteSchema = { body: Type.Object({ token: tokenSchema }) };

/**
 * Used for subscribing and unsubscribing alike, so an endpoint short enough to be stored can also
 * be withdrawn.
 */
const endpointSchema = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH });
/**
 * Bounds the length only; `subscriptionKeysValid` judges the keys themselves.
 */
const keySchema = Type.String({ minLength: 1, maxLength: 200 });
/** A browser's PushSubscription as its toJSON() gives it. */
const subscribeSchema = {
  body: Type.Object({
    subscription: Type.Object({
      endpoint: endpointSchema,
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Object({ p256dh: keySchema, auth: keySchema }),
    }),
    ...switches,
  }),
};
const unsubscribeSchema = { body: Type.Object({ endpoint: endpointSchema }) };

/** A device token is one word of visible ASCII; anything else is not a token the push service gave. */
function checkedToken(token: string): string {
  // Without the m flag the anchors span the whole text, so 'abc\ndef' fails at its line break
  // instead of passing on its first line. The plus refuses an empty token.
  if (!/^[!-~]+$/.test(token)) throw badRequest(TEXT.badToken);
  return token;
}

export const pushRoutes: DomainRoutes = (app, ctx) => {
  // Every registration writes and trims a member's devices: one member may not churn them endlessly.
  const limit = app.createRateLimit({
    max: ctx.settings.pushRegisterMaxPerHour,
    timeWindow: 3_600_000,
    // Both registration routes share this limiter and key, so a member's tokens and subscriptions
    // draw on one allowance. `registrant` has made sure of the member before the key is built.
    keyGenerator: (req) => `push-register:${req.member?.id}`,
  });

  /** The signed-in member and session registering a device, once within the limit. */
  async function registrant(req: FastifyRequest, reply: FastifyReply): Promise<Registrant> {
    const member = requireMember(req);
    // A device is stored under its session and expires with it, so a member without a session id
    // cannot register one.
    if (req.sessionId === null) throw unauthorized();
    const hit = await limit(req);
    if (!hit.isAllowed && hit.isExceeded) {
      // Set before the throw, so that the error answer tells the client how many seconds to wait.
      reply.header('Retry-After', hit.ttlInSeconds);
      throw tooMany(TEXT.tooFast);
    }
    return { memberId: member.id, sessionId: req.sessionId };
  }
  // A function, so that each request gets a cutoff from the current time; a constant would stay at
  // the moment the routes were set up.
  const cutoff = () => sessionCutoff(ctx.clock.now().getTime(), ctx.settings.sessionDays);

  app.post('/api/notifications/fcm-token', { schema: saveSchema }, async (req, reply) => {
    // `registrant` checks this again, but asking first gives a signed-out caller a 401 rather than
    // a complaint about the token.
    requireMember(req);
    const { token, chat, dailyWord, events, mention } = req.body;
    const checked = checkedToken(token);
    // Comes after the token check, so a malformed token uses up none of the hourly allowance.
    const who = await registrant(req, reply);
    // A switch missing from the body arrives here as undefined, which leaves the earlier choice as
    // it was.
    await saveToken(ctx.store, who, checked, nowIso(ctx.clock), cutoff(), { chat, dailyWord, events, mention });
    return { ok: true };
  });

  app.delete('/api/notifications/fcm-token', { schema: deleteSchema }, async (req) => {
    const member = requireMember(req);
    await deleteOwnToken(ctx.store, member.id, req.body.token);
    return { ok: true };
  });

  app.get('/api/notifications/web-push/key', async (req) => {
    requireMember(req);
    // A notifier that sends no web push has no key, and the browser then gets a 404 instead of an
    // empty key.
    if (!ctx.push.webPushKey) throw notFound(TEXT.unavailable);
    return { publicKey: ctx.push.webPushKey };
  });

  app.post('/api/notifications/web-push', { schema: subscribeSchema }, async (req, reply) => {
    requireMember(req);
    const { subscription, chat, dailyWord, events, mention } = req.body;
    // The server will send requests to this address itself, so it is checked before anything is
    // stored. A truthy result means there is a problem.
    if (pushAddressProblem(subscription.endpoint, ctx.settings.webPushAllowLocal)) throw badRequest(TEXT.badEndpoint);
    if (!subscriptionKeysValid(subscription.keys)) throw badRequest(TEXT.badKeys);
    const who = await registrant(req, reply);
    const { endpoint, keys } = subscription;
    const at = nowIso(ctx.clock);
    // A false result means the subscription was not saved and becomes a 409. A token, by contrast,
    // simply moves to whoever registers it last.
    if (
      !(await saveSubscription(ctx.store, who, { endpoint, keys }, at, cutoff(), { chat, dailyWord, events, mention }))
    )
      throw conflict(TEXT.heldByOther);
    return { ok: true };
  });

  app.delete('/api/notifications/web-push', { schema: unsubscribeSchema }, async (req) => {
    const member = requireMember(req);
    await deleteOwnSubscription(ctx.store, member.id, req.body.endpoint);
    return { ok: true };
  });
};
