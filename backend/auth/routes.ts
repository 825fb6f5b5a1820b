/*
 * Registers the member sign-in, sign-up, password and logout endpoints on a Fastify app. Handlers
 * with a body get it already checked against a TypeBox schema, pass it to the account or
 * password-change functions built once from the context, and turn the result into cookies and a
 * JSON answer. A session begins in two places, login and an active signup, and both store the
 * session row before its token goes into the cookie. Logout undoes this in turn: row, live
 * sockets, cookie.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DomainRoutes } from '../context';
import { tooMany } from '../errors';
import { toOwnMember } from '../members/queries';
import { consentNeeded, currentConsentTexts } from '../privacy/consents';
import { OwnMemberRecord } from '../recordSchemas';
import { createAccounts, TEXT } from './accounts';
import { addressKey } from './address';
import { clearSessionCookie, deviceCookieOf, requireMember, setDeviceCookie, setSessionCookie } from './guard';
import { createPasswordChanges } from './passwordChange';
import { createSession, deleteSession } from './sessions';

const loginSchema = {
  body: Type.Object({ phone: Type.String({ maxLength: 40 }), password: Type.String({ maxLength: 1000 }) }),
  response: { 200: Type.Object({ user: OwnMemberRecord }) },
};
/**
 * The 201 answer has two shapes in one schema, `pending` with a message or `user` for a member
 * signed in at once, so everything but `ok` is optional. Optional flags of the body arrive as
 * undefined when left out, so accounts.signup sees three cases, not two.
 */
const signupSchema = {
  body: Type.Object({
    name: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 40 }),
    affiliation: Type.Optional(Type.String({ maxLength: 200 })),
    password: Type.String({ maxLength: 1000 }),
    privacyAgree: Type.Boolean(),
    sensitiveAgree: Type.Optional(Type.Boolean()),
    under14: Type.Optional(Type.Boolean()),
    guardianAgree: Type.Optional(Type.Boolean()),
  }),
  response: {
    201: Type.Object({
      ok: Type.Boolean(),
      pending: Type.Optional(Type.Boolean()),
      message: Type.Optional(Type.String()),
      user: Type.Optional(OwnMemberRecord),
    }),
  },
};
/**
 * No current password is asked for, unlike in passwordSchema: the request goes by name and phone.
 * Its handler answers with a message only and makes no session.
 */
const resetSchema = {
  body: Type.Object({
    name: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 40 }),
    newPassword: Type.String({ maxLength: 1000 }),
  }),
};

const passwordSchema = {
  body: Type.Object({
    currentPassword: Type.String({ maxLength: 1000 }),
    newPassword: Type.String({ maxLength: 1000 }),
    signOutOthers: Type.Boolean(),
  }),
};

export const authRoutes: DomainRoutes = async (app, ctx) => {
  const accounts = await createAccounts(ctx);
  const changePassword = createPasswordChanges(ctx);
  // The limiter counts in milliseconds: a setting of 10 minutes gives 600000.
  const signupWindow = ctx.settings.signupWindowMinutes * 60_000;
  // Per address first, so that one address's flood does not use up everyone's allowance.
  const signupLimits = [
    app.createRateLimit({
      max: ctx.settings.signupMaxPerAddress,
      timeWindow: signupWindow,
      keyGenerator: (req) => `signup-address:${addressKey(req.ip)}`,
    }),
    app.createRateLimit({
      max: ctx.settings.signupMaxTotal,
      timeWindow: signupWindow,
      keyGenerator: () => 'signup-all',
    }),
  ];
  // Runs as a preHandler, so after body validation: a malformed signup uses up no allowance. The
  // limiters are asked one after another and the first one exceeded throws, which leaves the total
  // untouched by requests already refused for their address.
  const limitSignups = async (req: FastifyRequest, reply: FastifyReply) => {
    for (const limit of signupLimits) {
      const hit = await limit(req);
      // `isAllowed` means that the key is on the plugin's allow list, not that it is within its
      // limit, so both fields have to be read.
      if (!hit.isAllowed && hit.isExceeded) {
        reply.header('Retry-After', hit.ttlInSeconds);
        throw tooMany(TEXT.signupTooMany);
      }
    }
  };

  app.get(
    '/api/member-auth/me',
    {
      schema: {
        response: {
          200: Type.Object({ user: Type.Optional(OwnMemberRecord), consentRequired: Type.Optional(Type.Boolean()) }),
        },
      },
    },
    async (req) => {
      // Not being signed in is an ordinary answer here, an empty object rather than an error.
      if (!req.member) return {};
      // The app starts only once the member has agreed to the texts as they stand now.
      const consentRequired = await consentNeeded(ctx.store, req.member.id, await currentConsentTexts(ctx.store));
      return { user: toOwnMember(req.member), consentRequired };
    },
  );

  app.post('/api/member-auth/login', { schema: loginSchema }, async (req, reply) => {
    // A refused login has to leave this call as a throw, because whatever member it returns is
    // given a session below.
    const { member, deviceCookie } = await accounts.login(
      req.body.phone,
      req.body.password,
      req.ip,
      deviceCookieOf(req),
    );
    setSessionCookie(ctx, req, reply, await createSession(ctx.store, member.id, ctx.clock.now()));
    setDeviceCookie(ctx, req, reply, deviceCookie);
    return { user: toOwnMember(member) };
  });

  app.post('/api/member-auth/signup', { schema: signupSchema, preHandler: limitSignups }, async (req, reply) => {
    const member = await accounts.signup(req.body);
    // Only an active member gets a session; for any other status the session lookup would answer
    // null anyway.
    if (member.status !== 'active')
      return reply.status(201).send({ ok: true, pending: true, message: TEXT.signupPending });
    setSessionCookie(ctx, req, reply, await createSession(ctx.store, member.id, ctx.clock.now()));
    return reply.status(201).send({ ok: true, user: toOwnMember(member) });
  });

  app.post('/api/member-auth/reset-password', { schema: resetSchema }, async (req) => {
    const message = await accounts.requestReset(req.body.name, req.body.phone, req.body.newPassword, req.ip);
    return { ok: true, message };
  });

  app.post('/api/member-auth/password', { schema: passwordSchema }, async (req) => {
    const { message } = await changePassword(requireMember(req), req.sessionId, req.body);
    return { ok: true, message };
  });

  app.post('/api/member-auth/logout', async (req, reply) => {
    if (req.member && req.sessionId !== null) {
      // The row goes before the sockets, so that a request arriving meanwhile no longer finds the
      // session.
      await deleteSession(ctx.store, req.sessionId);
      // A socket opened before logout must not keep receiving the member's rooms.
      ctx.hub.closeSession(req.member.id, req.sessionId);
      await ctx.hub.sent();
    }
    // Outside the condition, so a request without a live session also loses its stale cookie and
    // gets the same answer.
    clearSessionCookie(ctx, req, reply);
    return { ok: true };
  });
};
