/*
 * Registers two read-only routes, the searchable list and a single member by id. In both, the
 * schema checks the input, the handler insists on a signed-in member, a query fetches active rows,
 * and `toMember` turns each row into the record that is sent.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import type { DomainRoutes } from '../context';
import { notFound } from '../errors';
import { MemberRecord } from '../recordSchemas';
import { MAX_ID } from '../store/tables';
import { findActiveMember, searchActiveMembers, toMember } from './queries';

/** The member directory: active members only, never a phone number. */
export const memberRoutes: DomainRoutes = (app, ctx) => {
  app.get(
    '/api/chat/members',
    {
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        }),
        response: {
          200: Type.Object({ items: Type.Array(MemberRecord), page: Type.Integer(), totalPages: Type.Integer() }),
        },
      },
    },
    async (req) => {
      requireMember(req);
      // The page used goes back in the answer, so a caller who sent none sees 1.
      const page = req.query.page ?? 1;
      const { rows, totalPages } = await searchActiveMembers(ctx.store, req.query.q ?? '', page);
      return { items: rows.map(toMember), page, totalPages };
    },
  );

  app.get(
    '/api/chat/members/:id',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) }),
        response: { 200: Type.Object({ item: MemberRecord }) },
      },
    },
    async (req) => {
      requireMember(req);
      const row = await findActiveMember(ctx.store, req.params.id);
      // An id that does not exist and a member who is not active end in the same 404.
      if (!row) throw notFound('교인을 찾을 수 없습니다.');
      return { item: toMember(row) };
    },
  );
};
