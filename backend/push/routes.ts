import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import { nowIso } from '../clock';
import type { DomainRoutes } from '../context';
import { badRequest } from '../errors';
import { deleteOwnToken, saveToken } from './tokens';

const BAD_TOKEN = '알림 토큰이 올바르지 않습니다.';

// FCM tokens are a few hundred characters; the cap only keeps junk out of the store.
const tokenSchema = Type.String({ maxLength: 4096 });
const saveSchema = {
  body: Type.Object({ token: tokenSchema, platform: Type.Optional(Type.String({ maxLength: 20 })) }),
};
const deleteSchema = { body: Type.Object({ token: tokenSchema }) };

/** A device token is one word of visible ASCII; anything else is not a token the push service gave. */
function checkedToken(token: string): string {
  if (!/^[!-~]+$/.test(token)) throw badRequest(BAD_TOKEN);
  return token;
}

export const pushRoutes: DomainRoutes = (app, ctx) => {
  app.post('/api/notifications/fcm-token', { schema: saveSchema }, async (req) => {
    const member = requireMember(req);
    await saveToken(ctx.store, member.id, checkedToken(req.body.token), nowIso(ctx.clock));
    return { ok: true };
  });

  app.delete('/api/notifications/fcm-token', { schema: deleteSchema }, async (req) => {
    const member = requireMember(req);
    await deleteOwnToken(ctx.store, member.id, req.body.token);
    return { ok: true };
  });
};
