/*
 * Serves the privacy routes: reading and giving consent, leaving, downloading one's data and
 * choosing how the directory shows one. Request bodies are checked against the TypeBox schemas
 * before a handler runs. Each handler except the one that reads the consent texts begins with
 * requireMember, and the member it returns supplies the id for all that follows, so no route takes
 * a member id from the request. Times come from ctx.clock.
 */
import { Type } from '@sinclair/typebox';
import { clearSessionCookie, requireMember } from '../auth/guard';
import { verifyPassword } from '../auth/passwords';
import type { DomainRoutes } from '../context';
import { badRequest, notFound, tooMany } from '../errors';
import { findMemberById, setDirectoryChoice, toOwnMember } from '../members/queries';
import { OwnMemberRecord } from '../recordSchemas';
import { consentNeeded, consentsGiven, currentConsentTexts, recordConsents } from './consents';
import { eraseMember } from './erase';
import { exportEstimate, exportMemberData } from './export';

const ConsentTextRecord = Type.Object({ body: Type.String(), version: Type.String() });
/**
 * Fastify also serializes by this schema, so a field missing here is dropped from the answer.
 * consentRequired is optional because it is left out for a visitor who is not signed in.
 */
const consentTextsSchema = {
  response: {
    200: Type.Object({
      privacy: ConsentTextRecord,
      sensitive: ConsentTextRecord,
      guardian: ConsentTextRecord,
      policyUrl: Type.String(),
      consentRequired: Type.Optional(Type.Boolean()),
    }),
  },
};
const consentSchema = {
  body: Type.Object({
    privacyAgree: Type.Boolean(),
    sensitiveAgree: Type.Boolean(),
    under14: Type.Optional(Type.Boolean()),
    guardianAgree: Type.Optional(Type.Boolean()),
  }),
};

const directorySchema = {
  body: Type.Object({ listed: Type.Boolean(), details: Type.Boolean() }),
  response: { 200: Type.Object({ user: OwnMemberRecord }) },
};

/**
 * The length limit bounds what is passed on to the password check.
 */
const leaveSchema = { body: Type.Object({ password: Type.String({ maxLength: 1000 }) }) };

export const PRIVACY_POLICY_PATH = '/privacy.html';
export const WRONG_PASSWORD = '비밀번호가 올바르지 않습니다.';
export const EXPORT_TOO_OFTEN = '내 정보 내려받기는 한 시간에 다섯 번까지 할 수 있습니다. 잠시 후 다시 시도해 주세요.';

/**
 * The consent texts and a signed-in member's consent. They sit with the sign-in routes because the
 * sign-up page reads the texts before anyone is signed in.
 */
export const privacyRoutes: DomainRoutes = (app, ctx) => {
  app.get('/api/member-auth/consent', { schema: consentTextsSchema }, async (req) => {
    // Read once and used for both the answer and the consent check, so the two speak of the same
    // versions.
    const texts = await currentConsentTexts(ctx.store);
    const answer = {
      privacy: texts.privacy,
      sensitive: texts.sensitive,
      guardian: texts.guardian,
      policyUrl: PRIVACY_POLICY_PATH,
    };
    if (!req.member) return answer;
    return { ...answer, consentRequired: await consentNeeded(ctx.store, req.member.id, texts) };
  });

  app.post('/api/member-auth/consent', { schema: consentSchema }, async (req) => {
    const member = requireMember(req);
    const kinds = consentsGiven(req.body);
    const texts = await currentConsentTexts(ctx.store);
    await recordConsents(ctx.store, member.id, kinds, texts, ctx.clock.now().toISOString());
    return { ok: true };
  });

  // Leaving the church: the password again, since nothing of it can be undone.
  app.post('/api/privacy/leave', { schema: leaveSchema }, async (req, reply) => {
    const member = requireMember(req);
    // Must come before the erasure, and uses the hash loaded with the request. The cookie is
    // cleared only after eraseMember has succeeded, so a failed attempt leaves the member signed
    // in. The log line carries the id and no name.
    if (!(await verifyPassword(req.body.password, member.password_hash))) throw badRequest(WRONG_PASSWORD);
    await eraseMember(ctx, member.id);
    req.log.info({ member: member.id }, 'member left the church');
    clearSessionCookie(ctx, req, reply);
    return { ok: true };
  });

  // The member's own data as one ZIP. Heavy for a long history, so a member gets a few an hour.
  const exportLimit = app.createRateLimit({
    max: 5,
    timeWindow: 3_600_000,
    // Counted per member and not per network address, so people behind one connection do not use
    // up each other's downloads. requireMember runs before the limiter, so the id is there.
    keyGenerator: (req) => `export:${req.member?.id}`,
  });
  app.get('/api/privacy/export', async (req, reply) => {
    const member = requireMember(req);
    // Counted before any of the export's queries run, so a refused request costs little. In one
    // hour five requests pass and the sixth is refused with a Retry-After.
    const hit = await exportLimit(req);
    if (!hit.isAllowed && hit.isExceeded) {
      reply.header('Retry-After', hit.ttlInSeconds);
      throw tooMany(EXPORT_TOO_OFTEN);
    }
    // One instant serves the file name, exported_at and the ZIP's timestamps, so they agree.
    const at = ctx.clock.now();
    // Awaited before the stream is sent, since headers cannot follow the body. It lets the app
    // show progress for a ZIP whose length is not known in advance.
    const estimate = await exportEstimate(ctx.store, member.id);
    req.log.info({ member: member.id, event: 'privacy.export' }, 'a member downloaded their data');
    // The UTC date with its dashes removed, eight digits.
    const day = at.toISOString().slice(0, 10).replace(/-/g, '');
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="solbitnuri-my-data-${day}.zip"`)
      .header('Cache-Control', 'no-store')
      .header('X-Export-Estimate', String(estimate))
      .send(exportMemberData(ctx.store, member, at));
  });

  // The member's own choice of how the directory shows them.
  app.put('/api/privacy/directory', { schema: directorySchema }, async (req) => {
    const member = requireMember(req);
    // The row is read back after the write so that the answer shows what is stored. A member whose
    // row has gone in between gets a 404.
    await setDirectoryChoice(ctx.store, member.id, req.body, ctx.clock.now().toISOString());
    const row = await findMemberById(ctx.store, member.id);
    if (!row) throw notFound();
    return { user: toOwnMember(row) };
  });
};
