/*
 * Registers the console's member pages, the posts that change a member, and the password reset
 * requests. Handlers check or identify the administrator, hand the work to the member and reset
 * modules together with the actor, and then redirect with a message. They catch nothing
 * themselves, so a refusal thrown by those modules skips the success message. Posts about members
 * may name the page to return to, which is followed only if it lies inside the console.
 */
import { Type } from '@sinclair/typebox';
import { requireAdmin, requireSuperAdmin } from '../auth/guard';
import type { App, Context } from '../context';
import { notFound } from '../errors';
import { findMemberById } from '../members/queries';
import { MAX_ID } from '../store/tables';
import { actorOf, done, type Render, safeBack } from './http';
import {
  approveMember,
  disableMember,
  enableMember,
  eraseMemberOnRequest,
  isStatus,
  listMembers,
  rejectMember,
  setPosition,
  setRole,
} from './members';
import { confirmReset, listPendingResets, refuseReset } from './resets';
import { memberPage, membersPage, resetsPage } from './views/members';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
const backBody = Type.Object({ back: Type.Optional(Type.String({ maxLength: 500 })) });
/**
 * An out-of-range page is refused by this schema, while an unknown status passes and is dropped in
 * the handler.
 */
const listQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.String({ maxLength: 20 })),
  position: Type.Optional(Type.String({ maxLength: 100 })),
  group: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/** Members (sign-ups, status, position, role) and password resets. */
export function adminMemberRoutes(app: App, ctx: Context, render: Render): void {
  app.get('/admin/members', { schema: { querystring: listQuery } }, async (req, reply) => {
    const viewer = requireAdmin(req);
    // Blank texts stand for no filter, because the page puts these values back into its search
    // form. An unknown status is treated as none chosen.
    const filter = {
      q: req.query.q?.trim() ?? '',
      status: req.query.status && isStatus(req.query.status) ? req.query.status : '',
      position: req.query.position ?? '',
      group: req.query.group ?? '',
    } as const;
    // Blank choices become undefined here, so that they do not filter for members whose position
    // or group is empty. What the address calls group is the member's affiliation.
    const list = await listMembers(
      ctx,
      {
        q: filter.q,
        status: filter.status || undefined,
        position: filter.position || undefined,
        affiliation: filter.group || undefined,
      },
      req.query.page,
    );
    return render(req, reply, { title: '교인 관리', nav: 'members' }, membersPage({ list, filter, viewer }));
  });

  app.get('/admin/members/:id', { schema: { params: idParams } }, async (req, reply) => {
    const viewer = requireAdmin(req);
    const member = await findMemberById(ctx.store, req.params.id);
    if (!member) throw notFound('교인을 찾을 수 없습니다.');
    return render(req, reply, { title: `${member.name} 님`, nav: 'members' }, memberPage(member, viewer));
  });

  // These four differ only in path, function and message, so one loop registers them. The const
  // assertion keeps each entry a tuple with its own types.
  const statusActions = [
    ['approve', approveMember, (name: string) => `${name} 님의 가입을 승인했습니다.`],
    ['reject', rejectMember, (name: string) => `${name} 님의 가입을 거절했습니다.`],
    [
      'disable',
      disableMember,
      (name: string) => `${name} 님의 계정을 사용 중지했습니다. 모든 기기에서 로그아웃되었습니다.`,
    ],
    ['enable', enableMember, (name: string) => `${name} 님의 계정을 다시 사용하게 했습니다.`],
  ] as const;
  for (const [path, action, text] of statusActions) {
    app.post(`/admin/members/:id/${path}`, { schema: { params: idParams, body: backBody } }, async (req, reply) => {
      // The actor goes along so that the member module can judge who may act on whom; the route
      // itself does not compare roles.
      const member = await action(ctx, actorOf(req), req.params.id);
      // The name in the message comes from the member the action returned. Without a usable back
      // field the redirect goes to the list.
      return done(reply, safeBack(req.body.back, '/admin/members'), text(member.name));
    });
  }

  app.post('/admin/members/:id/erase', { schema: { params: idParams, body: backBody } }, async (req, reply) => {
    const member = await eraseMemberOnRequest(ctx, actorOf(req), req.params.id);
    return done(reply, safeBack(req.body.back, '/admin/members'), `${member.name} 님을 탈퇴 처리했습니다.`);
  });

  app.post(
    '/admin/members/:id/position',
    {
      schema: {
        params: idParams,
        body: Type.Object({
          back: Type.Optional(Type.String({ maxLength: 500 })),
          position: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (req, reply) => {
      // The schema allows far longer text than a position may have; setPosition applies the real
      // limit and tidies the value.
      const member = await setPosition(ctx, actorOf(req), req.params.id, req.body.position);
      // Worded from the stored result, not from what was typed, so a position that ends up empty
      // is reported as cleared.
      const text = member.position
        ? `${member.name} 님의 직분을 ${member.position}(으)로 저장했습니다.`
        : `${member.name} 님의 직분을 비웠습니다.`;
      return done(reply, safeBack(req.body.back, `/admin/members/${member.id}`), text);
    },
  );

  app.post(
    '/admin/members/:id/role',
    {
      schema: {
        params: idParams,
        body: Type.Object({
          back: Type.Optional(Type.String({ maxLength: 500 })),
          role: Type.String({ maxLength: 20 }),
        }),
      },
    },
    async (req, reply) => {
      // Stops a plain administrator with an error before the role value is even looked at.
      requireSuperAdmin(req);
      const member = await setRole(ctx, actorOf(req), req.params.id, req.body.role);
      return done(
        reply,
        safeBack(req.body.back, `/admin/members/${member.id}`),
        `${member.name} 님의 권한을 저장했습니다.`,
      );
    },
  );

  // The actor is passed to the page because the buttons it offers depend on who is looking.
  app.get('/admin/resets', async (req, reply) =>
    render(
      req,
      reply,
      { title: '비밀번호 변경 요청', nav: 'resets' },
      resetsPage(await listPendingResets(ctx), actorOf(req)),
    ),
  );

  // Takes the same body as the member posts but ignores the back field: both reset decisions
  // return to the list of requests.
  app.post('/admin/resets/:id/confirm', { schema: { params: idParams, body: backBody } }, async (req, reply) => {
    const { name } = await confirmReset(ctx, actorOf(req), req.params.id);
    return done(reply, '/admin/resets', `${name} 님의 비밀번호를 바꿨습니다. 새 비밀번호로 로그인할 수 있습니다.`);
  });

  app.post('/admin/resets/:id/refuse', { schema: { params: idParams, body: backBody } }, async (req, reply) => {
    const { name } = await refuseReset(ctx, actorOf(req), req.params.id);
    return done(reply, '/admin/resets', `${name} 님의 비밀번호 변경 요청을 거절했습니다.`);
  });
}
