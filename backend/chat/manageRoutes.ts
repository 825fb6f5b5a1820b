/*
 * Registers the HTTP endpoints for managing a chat room on the app it is given. Each handler takes
 * the member from the request with requireMember, then passes that member, the shared context and
 * the room id from the path to a single function of ./rooms and shapes what it resolves to into
 * the JSON answer. The handlers make no membership or role check of their own; they hand the
 * member on with the call.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import type { DomainRoutes } from '../context';
import { MemberRecord } from '../recordSchemas';
import { clearNotice, getMuted, invite, leave, roomMembers, setMuted, setNotice } from './rooms';
import { idList, roomParams } from './schemas';

/** A room's members, invitations, leaving, the pinned notice and the mute setting. */
export const manageRoutes: DomainRoutes = (app, ctx) => {
  // The 200 answer is tied to MemberRecord, so a change to what roomMembers returns has to be
  // matched in that schema.
  app.get(
    '/api/chat/rooms/:id/members',
    { schema: { params: roomParams, response: { 200: Type.Object({ items: Type.Array(MemberRecord) }) } } },
    async (req) => {
      const member = requireMember(req);
      return { items: await roomMembers(ctx, member, req.params.id) };
    },
  );

  app.post(
    '/api/chat/rooms/:id/members',
    { schema: { params: roomParams, body: Type.Object({ userIds: idList }) } },
    async (req) => {
      const member = requireMember(req);
      await invite(ctx, member, req.params.id, req.body.userIds);
      return { ok: true };
    },
  );

  app.delete('/api/chat/rooms/:id/leave', { schema: { params: roomParams } }, async (req) => {
    const member = requireMember(req);
    await leave(ctx, member, req.params.id);
    return { ok: true };
  });

  app.put(
    '/api/chat/rooms/:id/notice',
    { schema: { params: roomParams, body: Type.Object({ notice: Type.String({ maxLength: 10_000 }) }) } },
    async (req) => {
      const member = requireMember(req);
      // The fields setNotice resolves to are spread after ok, so one of the same name would
      // replace it.
      return { ok: true, ...(await setNotice(ctx, member, req.params.id, req.body.notice)) };
    },
  );

  app.delete('/api/chat/rooms/:id/notice', { schema: { params: roomParams } }, async (req) => {
    const member = requireMember(req);
    return { ok: true, ...(await clearNotice(ctx, member, req.params.id)) };
  });

  app.get('/api/chat/rooms/:id/notification-settings', { schema: { params: roomParams } }, async (req) => {
    const member = requireMember(req);
    return { muted: await getMuted(ctx, member, req.params.id) };
  });

  app.put(
    '/api/chat/rooms/:id/notification-settings',
    { schema: { params: roomParams, body: Type.Object({ muted: Type.Boolean() }) } },
    async (req) => {
      const member = requireMember(req);
      // Answers with the value setMuted resolves to rather than echoing the body.
      return { muted: await setMuted(ctx, member, req.params.id, req.body.muted) };
    },
  );
};
