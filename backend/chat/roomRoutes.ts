/*
 * Binds the chat room URLs to the functions that do the work. Each handler first takes the
 * signed-in member from requireMember, then passes that member on with the input. Reading the list
 * goes through ctx.roomLists, while asking, withdrawing and opening a direct room go to the
 * functions in rooms.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import type { DomainRoutes } from '../context';
import { ChatRoomRecord } from '../recordSchemas';
import { cancelRequest, openDirect, requestGroup } from './rooms';
import { Id, idList, nullable, roomParams } from './schemas';

/** The room list, direct rooms and group room requests. */
export const roomRoutes: DomainRoutes = (app, ctx) => {
  app.get(
    '/api/chat/rooms',
    // No response schema: the list is kept as JSON ({ items: ChatRoom[] }), sent as the bytes it is.
    async (req, reply) => {
      const member = requireMember(req);
      const body = await ctx.roomLists.answer(member, ctx.clock.now().toISOString());
      // The body is a Buffer, which says nothing of its content, so the JSON type is named here.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post(
    '/api/chat/rooms',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 1000 }),
          description: nullable(Type.String({ maxLength: 5000 })),
          memberIds: idList,
        }),
        response: { 201: Type.Object({ ok: Type.Boolean(), item: ChatRoomRecord }) },
      },
    },
    async (req, reply) => {
      const member = requireMember(req);
      const item = await requestGroup(ctx, member, req.body);
      return reply.status(201).send({ ok: true, item });
    },
  );

  app.delete('/api/chat/rooms/:id', { schema: { params: roomParams } }, async (req) => {
    const member = requireMember(req);
    await cancelRequest(ctx, member, req.params.id);
    return { ok: true };
  });

  // Answers 200 whether the room was just made or already there, unlike the 201 of a group
  // request.
  app.post(
    '/api/chat/direct',
    { schema: { body: Type.Object({ userId: Id }), response: { 200: Type.Object({ item: ChatRoomRecord }) } } },
    async (req) => {
      const member = requireMember(req);
      return { item: await openDirect(ctx, member, req.body.userId) };
    },
  );
};
