/*
 * Lets a signed-in member register and withdraw the places that receive their pushes: device
 * tokens of the app and web push subscriptions of browsers. A request passes its body schema, then
 * the member check, then any check of the address or keys, and only then reaches the store
 * functions, which tie the row to the member of the session and never to an id from the body. A
 * browser first fetches the public key here, since it needs that key to subscribe.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import { nowIso } from '../clock';
import type { DomainRoutes } from '../context';
import { badRequest, notFound } from '../errors';
import { deleteOwnSubscription, saveSubscription } from './subscriptions';
import { deleteOwnToken, saveToken } from './tokens';
import { MAX_ENDPOINT_LENGTH, pushAddressProblem, subscriptionKeysValid } from './webPush';

const TEXT = {
  badToken: '알림 토큰이 올바르지 않습니다.',
  badEndpoint: '알림 주소가 올바르지 않습니다.',
  badKeys: '알림 구독 정보가 올바르지 않습니다.',
  unavailable: '지금은 이 기기에서 알림을 켤 수 없습니다.',
};

// FCM tokens are a few hundred characters; the cap only keeps junk out of the store.
const tokenSchema = Type.String({ maxLength: 4096 });
/** The device's own choice of pushes; a key left out keeps the earlier choice. */
const switches = { chat: Type.Optional(Type.Boolean()), dailyWord: Type.Optional(Type.Boolean()) };
const saveSchema = {
  body: Type.Object({ token: tokenSchema, platform: Type.Optional(Type.String({ maxLength: 20 })), ...switches }),
};
const deleteSchema = { body: Type.Object({ token: tokenSchema }) };

/**
 * Unlike the token schema, this one refuses an empty text itself.
 */
const endpointSchema = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH });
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
  // The range runs from `!` (0x21) to `~` (0x7E), which shuts out spaces, line breaks and
  // non-ASCII letters, and `+` shuts out the empty text. `abc def` fails at its space; nothing is
  // trimmed or repaired.
  if (!/^[!-~]+$/.test(token)) throw badRequest(TEXT.badToken);
  return token;
}

export const pushRoutes: DomainRoutes = (app, ctx) => {
  app.post('/api/notifications/fcm-token', { schema: saveSchema }, async (req) => {
    const member = requireMember(req);
    const { token, chat, dailyWord } = req.body;
    // `checkedToken` runs while the arguments are evaluated, so a bad token throws before the
    // store is touched. Switches missing from the body arrive as undefined and leave the stored
    // choice alone.
    await saveToken(ctx.store, member.id, checkedToken(token), nowIso(ctx.clock), { chat, dailyWord });
    return { ok: true };
  });

  app.delete('/api/notifications/fcm-token', { schema: deleteSchema }, async (req) => {
    const member = requireMember(req);
    // Answers ok whether or not a row matched, so withdrawing twice, or withdrawing an unknown
    // token, is harmless to the caller.
    await deleteOwnToken(ctx.store, member.id, req.body.token);
    return { ok: true };
  });

  app.get('/api/notifications/web-push/key', async (req) => {
    requireMember(req);
    // The key is absent when the notifier in use sends no web push, as with `silentPush`; the
    // browser then gets a 404 with a readable reason.
    if (!ctx.push.webPushKey) throw notFound(TEXT.unavailable);
    return { publicKey: ctx.push.webPushKey };
  });

  app.post('/api/notifications/web-push', { schema: subscribeSchema }, async (req) => {
    const member = requireMember(req);
    const { subscription, chat, dailyWord } = req.body;
    if (pushAddressProblem(subscription.endpoint, ctx.settings.webPushAllowLocal)) throw badRequest(TEXT.badEndpoint);
    if (!subscriptionKeysValid(subscription.keys)) throw badRequest(TEXT.badKeys);
    // Only the endpoint and the keys go on to the store; `expirationTime` is accepted by the
    // schema because browsers send it, and is dropped here.
    const { endpoint, keys } = subscription;
    await saveSubscription(ctx.store, member.id, { endpoint, keys }, nowIso(ctx.clock), { chat, dailyWord });
    return { ok: true };
  });

  app.delete('/api/notifications/web-push', { schema: unsubscribeSchema }, async (req) => {
    const member = requireMember(req);
    await deleteOwnSubscription(ctx.store, member.id, req.body.endpoint);
    return { ok: true };
  });
};
