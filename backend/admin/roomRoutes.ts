/*
 * Serves the console's chat room pages: the room list with a message search, the decisions on a
 * room, one room's messages and files, and the deletion of a message. Queries and changes are left
 * to the chat domain's functions; the handlers pass ids on to them and write a log entry only
 * after a change has succeeded. findHits serves the search on both the list page and a room's
 * page, and its links carry the query, so paging and deletions stay within the same hits.
 */
import fs from 'node:fs';
import { Type } from '@sinclair/typebox';
import { requireAdmin } from '../auth/guard';
import { defaultRoomId } from '../chat/access';
import {
  approveRoom,
  archiveRoom,
  deleteMessageAsAdmin,
  findModeratedRoom,
  listMessagesForModeration,
  listRoomRequests,
  moderatedRoomNames,
  moderationFile,
  rejectRoom,
} from '../chat/moderation';
import { SEARCH_QUERY_MAX, searchForModeration } from '../chat/search';
import type { App, Context } from '../context';
import { notFound } from '../errors';
import { MAX_ID } from '../store/tables';
import { actorOf, done, type Render, safeBack } from './http';
import { recordAction } from './log';
import { type ModerationHits, roomMessagesPage, roomsPage } from './views/rooms';

/**
 * One schema serves the ids in paths and the before cursor, so 0, negative and oversized ids are
 * refused before a handler runs.
 */
const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const idParams = Type.Object({ id });
const backBody = Type.Object({ back: Type.Optional(Type.String({ maxLength: 500 })) });
const PAGE = 100;
const searchQuery = Type.Object({
  // Room for spaces around it; a query too long once trimmed gets its own Korean answer.
  q: Type.Optional(Type.String({ maxLength: SEARCH_QUERY_MAX * 4 })),
  before: Type.Optional(id),
});

/** The hits for a typed query, or null when nothing (or only spaces) was typed. */
async function findHits(ctx: Context, base: string, q: string | undefined, before?: number, roomId?: number) {
  const text = q?.trim() ?? '';
  if (!text) return null;
  const found = await searchForModeration(ctx, { q: text, before, roomId });
  const here = `${base}?q=${encodeURIComponent(text)}`;
  // The last hit's id is the cursor for the older page. It is undefined when nothing was found,
  // hence the check on it below.
  const last = found.items[found.items.length - 1];
  // back repeats the cursor this page was opened with, so a deletion on a later page returns to
  // that page, while older moves on to the next one.
  const hits: ModerationHits = {
    q: text,
    items: found.items,
    roomNames: await moderatedRoomNames(
      ctx.store,
      found.items.map((m) => m.room_id),
    ),
    older: found.hasMore && last ? `${here}&before=${last.id}` : null,
    back: before === undefined ? here : `${here}&before=${before}`,
  };
  return hits;
}

/** Group room requests and the moderation of the all-church room and group rooms. */
export function adminRoomRoutes(app: App, ctx: Context, render: Render): void {
  app.get('/admin/rooms', { schema: { querystring: searchQuery } }, async (req, reply) => {
    const [pending, approved, defaultId, hits] = await Promise.all([
      listRoomRequests(ctx, 'pending'),
      listRoomRequests(ctx, 'approved'),
      defaultRoomId(ctx.store),
      findHits(ctx, '/admin/rooms', req.query.q, req.query.before),
    ]);
    return render(
      req,
      reply,
      { title: '채팅방', nav: 'rooms' },
      roomsPage({ pending, approved, defaultRoomId: defaultId, hits }),
    );
  });

  const decisions = [
    ['approve', approveRoom, 'room.approve', '채팅방을 승인했습니다. 참여 교인들의 목록에 나타납니다.'],
    ['reject', rejectRoom, 'room.reject', '채팅방 요청을 거절했습니다.'],
    ['archive', archiveRoom, 'room.archive', '채팅방을 보관했습니다.'],
  ] as const;
  for (const [path, decide, action, text] of decisions) {
    app.post(`/admin/rooms/:id/${path}`, { schema: { params: idParams, body: backBody } }, async (req, reply) => {
      const actor = actorOf(req);
      // The decision comes before the log write, so one that throws leaves no entry.
      const room = await decide(ctx, req.params.id, requireAdmin(req));
      await recordAction(ctx.store, actor, action, `${room.name} (#${room.id})`, '', ctx.clock.now());
      return done(reply, safeBack(req.body.back, '/admin/rooms'), `"${room.name}" ${text}`);
    });
  }

  app.get('/admin/rooms/:id', { schema: { params: idParams, querystring: searchQuery } }, async (req, reply) => {
    const room = await findModeratedRoom(ctx.store, req.params.id);
    if (!room) throw notFound('채팅방을 찾을 수 없습니다.');
    const title = room.is_default ? '교회 전체톡' : room.name;
    const hits = await findHits(ctx, `/admin/rooms/${room.id}`, req.query.q, req.query.before, room.id);
    // A search replaces the message list. before is then a cursor among the hits; without a query
    // it is a cursor among the room's messages.
    if (hits) return render(req, reply, { title, nav: 'rooms' }, roomMessagesPage(room, [], null, hits));
    const items = await listMessagesForModeration(ctx, room.id, { beforeId: req.query.before, limit: PAGE });
    // A full page of 100 is taken as a sign of older messages and its last id becomes the next
    // cursor; 99 or fewer end the list.
    const older = items.length === PAGE ? items[items.length - 1]!.id : null;
    return render(req, reply, { title, nav: 'rooms' }, roomMessagesPage(room, items, older));
  });

  app.get(
    '/admin/rooms/:id/files/:name',
    { schema: { params: Type.Object({ id, name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const room = await findModeratedRoom(ctx.store, req.params.id);
      if (!room) throw notFound();
      const file = await moderationFile(ctx, room.id, req.params.name);
      // no-store keeps chat files out of browser and shared caches.
      return reply
        .type(file.contentType)
        .header('Content-Length', file.size)
        .header('Cache-Control', 'private, no-store')
        .send(fs.createReadStream(file.path));
    },
  );

  app.post(
    '/admin/rooms/:id/messages/:messageId/delete',
    { schema: { params: Type.Object({ id, messageId: id }), body: backBody } },
    async (req, reply) => {
      const actor = actorOf(req);
      const room = await findModeratedRoom(ctx.store, req.params.id);
      if (!room) throw notFound('채팅방을 찾을 수 없습니다.');
      // Read before the deletion, so the log can quote the text. For message 57, beforeId 58 with
      // limit 1 gives 57 itself if it belongs to this room.
      const message = (
        await listMessagesForModeration(ctx, room.id, { beforeId: req.params.messageId + 1, limit: 1 })
      )[0];
      await deleteMessageAsAdmin(ctx, room.id, req.params.messageId, requireAdmin(req));
      // If the id is not in this room, the query above may give an older message instead.
      // Comparing ids keeps that message's text out of the log and leaves the detail empty.
      const said =
        message?.id === req.params.messageId ? `${message.user?.name ?? ''}: ${message.body.slice(0, 40)}` : '';
      await recordAction(
        ctx.store,
        actor,
        'message.delete',
        `${room.name} (#${room.id}) 메시지 #${req.params.messageId}`,
        said,
        ctx.clock.now(),
      );
      return done(reply, safeBack(req.body.back, `/admin/rooms/${room.id}`), '메시지를 삭제했습니다.');
    },
  );
}
