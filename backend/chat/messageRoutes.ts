/*
 * Registers the HTTP routes for reading, searching, sending, editing, deleting and reacting to
 * messages, and for read marks and typing signals. A request passes its schema first, then the
 * send limit where one is set, and only then the handler. Each handler gets the signed-in member
 * from requireMember and hands it, with the ids from the path, to a function that does the work;
 * the handlers themselves keep no state.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import type { App, Context } from '../context';
import { badRequest } from '../errors';
import { roomAccess } from './access';
import { editMessage } from './edits';
import { listAround, listPage } from './history';
import { deleteMessage, listMessages } from './messages';
import { addReaction, removeReaction } from './reactions';
import { markRead } from './read';
import { Id, messageParams, nullable, roomParams } from './schemas';
import { searchRoom, searchRooms } from './search';
import { sendMessage } from './send';
import type { SendLimit } from './sendLimit';
import { TEXT } from './texts';

/** Messages, reactions, read marks and typing signals. */
export function messageRoutes(app: App, ctx: Context, limitSends: SendLimit): void {
  app.get(
    '/api/chat/rooms/:id/messages',
    {
      schema: {
        params: roomParams,
        querystring: Type.Object({ before: Type.Optional(Id), after: Type.Optional(Id) }),
      },
    },
    async (req) => {
      const member = requireMember(req);
      const { before, after } = req.query;
      // A page runs one way from one message, so both cursors together are refused; with neither,
      // the handler falls through to listMessages.
      if (before !== undefined && after !== undefined) throw badRequest(TEXT.pageBothWays);
      if (before !== undefined) return listPage(ctx, member, req.params.id, { before });
      if (after !== undefined) return listPage(ctx, member, req.params.id, { after });
      // listMessages gives the bare list, so it is wrapped here, while the answers of listPage go
      // out as they are.
      return { items: await listMessages(ctx, member, req.params.id) };
    },
  );

  // The text is checked after the sign-in, so that a signed-out caller learns nothing but that.
  const searchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 2000 })), before: Type.Optional(Id) });
  app.get('/api/chat/rooms/:id/search', { schema: { params: roomParams, querystring: searchQuery } }, async (req) => {
    const member = requireMember(req);
    return searchRoom(ctx, member, req.params.id, req.query);
  });
  // No room id goes along, so searchRooms has only the member to tell which rooms to look in.
  app.get('/api/chat/search', { schema: { querystring: searchQuery } }, async (req) => {
    const member = requireMember(req);
    return searchRooms(ctx, member, req.query);
  });

  app.get('/api/chat/rooms/:id/messages/:messageId/around', { schema: { params: messageParams } }, async (req) => {
    const member = requireMember(req);
    return listAround(ctx, member, req.params.id, req.params.messageId);
  });

  // The 200 allowed in mentions is only a coarse bound on the request. checkMentions applies
  // MENTIONS_MAX after dropping repeats and the sender: 120 ids that come down to 50 members pass
  // that limit, while 51 different ones are refused.
  app.post(
    '/api/chat/rooms/:id/messages',
    {
      schema: {
        params: roomParams,
        body: Type.Object({
          body: Type.String({ maxLength: 20_000 }),
          msgType: nullable(Type.String({ maxLength: 40 })),
          replyToMessageId: nullable(Id),
          clientKey: nullable(Type.String({ maxLength: 200 })),
          mentions: nullable(Type.Array(Id, { maxItems: 200 })),
          mentionAll: nullable(Type.Boolean()),
        }),
      },
      preHandler: limitSends,
    },
    async (req, reply) => {
      const member = requireMember(req);
      const item = await sendMessage(ctx, member, req.params.id, req.body);
      return reply.status(201).send({ item });
    },
  );

  // Edits go through the same limiter as sends. Only the text is handed on, so a mentions list
  // cannot be changed through this route.
  app.put(
    '/api/chat/rooms/:id/messages/:messageId',
    {
      schema: { params: messageParams, body: Type.Object({ body: Type.String({ maxLength: 20_000 }) }) },
      preHandler: limitSends,
    },
    async (req) => {
      const member = requireMember(req);
      return { item: await editMessage(ctx, member, req.params.id, req.params.messageId, req.body.body) };
    },
  );

  app.delete('/api/chat/rooms/:id/messages/:messageId', { schema: { params: messageParams } }, async (req) => {
    const member = requireMember(req);
    // Awaited so that a refusal or failure reaches the caller as an error and ok is not sent.
    await deleteMessage(ctx, member, req.params.id, req.params.messageId);
    return { ok: true };
  });

  app.post(
    '/api/chat/rooms/:id/messages/:messageId/reactions',
    { schema: { params: messageParams, body: Type.Object({ reaction: Type.String({ maxLength: 40 }) }) } },
    async (req) => {
      const member = requireMember(req);
      return addReaction(ctx, member, req.params.id, req.params.messageId, req.body.reaction);
    },
  );

  // The reaction is part of the path, so a client has to percent-encode an emoji. Its upper length
  // matches the route that adds one, so whatever could be added can also be named here.
  app.delete(
    '/api/chat/rooms/:id/messages/:messageId/reactions/:reaction',
    {
      schema: {
        params: Type.Object({ id: Id, messageId: Id, reaction: Type.String({ minLength: 1, maxLength: 40 }) }),
      },
    },
    async (req) => {
      const member = requireMember(req);
      return removeReaction(ctx, member, req.params.id, req.params.messageId, req.params.reaction);
    },
  );

  app.post(
    '/api/chat/rooms/:id/read',
    { schema: { params: roomParams, body: Type.Object({ messageId: Id }) } },
    async (req) => {
      const member = requireMember(req);
      // The answer carries the mark markRead reports, not the id that was sent. Unread counts and
      // the room list's "@" compare ids with this mark: at 12, message 12 counts as read and 13
      // does not.
      const { lastReadMessageId } = await markRead(ctx, member, req.params.id, req.body.messageId);
      return { ok: true, lastReadMessageId };
    },
  );

  app.post(
    '/api/chat/rooms/:id/typing',
    { schema: { params: roomParams, body: Type.Object({ isTyping: Type.Boolean() }) } },
    async (req) => {
      const member = requireMember(req);
      // Called for its check alone, the result being unused: if it throws, nothing is announced to
      // the room.
      await roomAccess(ctx.store, member, req.params.id, ctx.clock.now().toISOString());
      // Id and name come from the signed-in member, so the request body decides nothing but
      // whether typing started or stopped.
      ctx.fanout.announceTyping(req.params.id, { id: member.id, name: member.name }, req.body.isTyping);
      return { ok: true };
    },
  );
}
