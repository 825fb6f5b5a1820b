import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { forbidden, notFound, unauthorized } from '../errors';
import { isAdmin } from '../members/queries';
import type { MemberRow } from '../store/tables';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in, active member, or null. Set for every request before its handler runs. */
    member: MemberRow | null;
    sessionId: number | null;
  }
}

const PLAIN_COOKIE = 'solbit_session';
const HOST_COOKIE = '__Host-solbit_session';

function secure(ctx: Context, req: FastifyRequest): boolean {
  if (ctx.settings.cookieSecure !== 'auto') return ctx.settings.cookieSecure === 'on';
  return req.protocol === 'https';
}

export function setSessionCookie(ctx: Context, req: FastifyRequest, reply: FastifyReply, token: string): void {
  const isSecure = secure(ctx, req);
  reply.setCookie(isSecure ? HOST_COOKIE : PLAIN_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure,
    maxAge: ctx.settings.sessionDays * 86_400,
  });
}

export function clearSessionCookie(ctx: Context, req: FastifyRequest, reply: FastifyReply): void {
  const isSecure = secure(ctx, req);
  reply.clearCookie(isSecure ? HOST_COOKIE : PLAIN_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecure,
  });
}

const PLAIN_DEVICE_COOKIE = 'solbit_device';
const SECURE_DEVICE_COOKIE = '__Secure-solbit_device';
/** Only the login reads the device cookie, so no other request carries it. */
const DEVICE_COOKIE_PATH = '/api/member-auth/login';

export function deviceCookieOf(req: FastifyRequest): string | undefined {
  return req.cookies[SECURE_DEVICE_COOKIE] || req.cookies[PLAIN_DEVICE_COOKIE] || undefined;
}

/** Kept for a year, and across logouts: it says only that this browser has signed in before. */
export function setDeviceCookie(ctx: Context, req: FastifyRequest, reply: FastifyReply, value: string): void {
  const isSecure = secure(ctx, req);
  reply.setCookie(isSecure ? SECURE_DEVICE_COOKIE : PLAIN_DEVICE_COOKIE, value, {
    path: DEVICE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure,
    maxAge: 365 * 86_400,
  });
}

function tokenOf(req: FastifyRequest): string | undefined {
  return req.cookies[HOST_COOKIE] || req.cookies[PLAIN_COOKIE] || undefined;
}

/**
 * onRequest hook: finds the member of the request's session cookie. A session lasts from its last use,
 * so the cookie is sent again whenever that use is written; otherwise the browser would drop it a fixed
 * time after sign-in and sign out a member who uses the app every day.
 */
export function sessionHook(ctx: Context) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    req.member = null;
    req.sessionId = null;
    const token = tokenOf(req);
    if (!token) return;
    const hit = await ctx.sessions.find(token, ctx.clock.now(), ctx.settings.sessionDays);
    if (hit) {
      req.member = hit.member;
      req.sessionId = hit.sessionId;
      if (hit.renewed) setSessionCookie(ctx, req, reply, token);
    }
  };
}

/**
 * onRequest hook: every API route but the sign-in ones needs a member, checked before the body is read
 * or checked against the route's schema, so a signed-out caller learns nothing of what a route takes.
 */
export async function signInHook(req: FastifyRequest): Promise<void> {
  const url = req.routeOptions.url;
  if (req.member || !url?.startsWith('/api/') || url.startsWith('/api/member-auth/')) return;
  throw unauthorized();
}

export function requireMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw unauthorized();
  return req.member;
}

/** Admin routes answer 404 to plain members, like anything else they may not see. */
export function requireAdmin(req: FastifyRequest): MemberRow {
  const member = requireMember(req);
  if (!isAdmin(member)) throw notFound();
  return member;
}

export function requireSuperAdmin(req: FastifyRequest): MemberRow {
  const member = requireAdmin(req);
  if (member.role !== 'super_admin') throw forbidden('최고 관리자만 할 수 있습니다.');
  return member;
}

/** The origin this server is reached at: the setting, else the request's own scheme and host. */
export function ownOrigin(ctx: Context, req: FastifyRequest): string {
  return normalOrigin(ctx.settings.publicOrigin || `${req.protocol}://${req.host}`) ?? '';
}

/** Whether an Origin header names this server. */
export function isOwnOrigin(ctx: Context, req: FastifyRequest, origin: string): boolean {
  return normalOrigin(origin) === ownOrigin(ctx, req);
}

/** An origin as browsers write it: lower case, without a default port ("https://a.org:443" is "https://a.org"). */
function normalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/**
 * Cross-site check: a request whose Origin (or, without one, Referer) names another site is refused.
 * Requests with neither come from non-browser clients, which carry no victim's cookie by accident.
 */
export function assertSameOrigin(ctx: Context, req: FastifyRequest): void {
  const origin = req.headers.origin;
  const referer = req.headers.referer;
  let seen: string | undefined;
  if (origin && origin !== 'null') seen = origin;
  else if (origin === 'null') throw forbidden('허용되지 않은 요청입니다.');
  else if (referer) {
    try {
      seen = new URL(referer).origin;
    } catch {
      throw forbidden('허용되지 않은 요청입니다.');
    }
  }
  if (seen !== undefined && !isOwnOrigin(ctx, req, seen)) throw forbidden('허용되지 않은 요청입니다.');
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** onRequest hook: state-changing requests must come from this site. */
export function originHook(ctx: Context) {
  return async (req: FastifyRequest) => {
    if (!SAFE_METHODS.has(req.method)) assertSameOrigin(ctx, req);
  };
}
