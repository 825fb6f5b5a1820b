import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SafeHtml } from '../../contract/html';
import { requireAdmin } from '../auth/guard';
import type { Context } from '../context';
import type { MemberRow } from '../store/tables';
import type { Actor } from './log';
import { type Badges, type NavKey, renderPage } from './views/layout';

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

const FLASH_COOKIE = 'solbit_admin_flash';

/** The message shown once on the page a form leads back to (post, redirect, get). */
export function setFlash(reply: FastifyReply, flash: Flash): void {
  reply.setCookie(FLASH_COOKIE, JSON.stringify(flash), {
    path: '/admin/',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: 120,
  });
}

function takeFlash(req: FastifyRequest, reply: FastifyReply): Flash | null {
  const raw = req.cookies[FLASH_COOKIE];
  if (!raw) return null;
  reply.clearCookie(FLASH_COOKIE, { path: '/admin/' });
  try {
    const parsed = JSON.parse(raw) as Partial<Flash>;
    if ((parsed.kind === 'ok' || parsed.kind === 'error') && typeof parsed.text === 'string')
      return { kind: parsed.kind, text: parsed.text.slice(0, 300) };
  } catch {
    // A damaged cookie shows nothing.
  }
  return null;
}

/** Only paths inside the console are followed, so a form cannot be made to lead elsewhere. */
export function safeBack(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  return /^\/admin\/(?!\/)[\w\-./?=&%~+]*$/.test(value) && !value.includes('..') ? value : fallback;
}

/** Where a failed form goes back to: its `back` field, else the page it came from, else `fallback`. */
export function backOf(req: FastifyRequest, fallback = '/admin/'): string {
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && 'back' in body) return safeBack(body.back, fallback);
  const referer = req.headers.referer;
  if (referer) {
    try {
      const url = new URL(referer);
      return safeBack(url.pathname + url.search, fallback);
    } catch {
      // fall through
    }
  }
  return fallback;
}

/** Post, redirect, get: the answer to every console form. */
export function done(reply: FastifyReply, to: string, text: string, kind: Flash['kind'] = 'ok'): FastifyReply {
  setFlash(reply, { kind, text });
  return reply.redirect(to, 303);
}

export function actorOf(req: FastifyRequest): Actor {
  const admin = requireAdmin(req);
  return { id: admin.id, role: admin.role, sessionId: req.sessionId };
}

export type BadgeSource = (ctx: Context) => Promise<Badges>;

export interface PageOptions {
  title: string;
  nav: NavKey;
}

/** Renders a console page with its menu, badges and the flash message of the last form. */
export function pageRenderer(ctx: Context, badges: BadgeSource) {
  return async (req: FastifyRequest, reply: FastifyReply, options: PageOptions, body: SafeHtml) => {
    const admin: MemberRow = requireAdmin(req);
    const flash = takeFlash(req, reply);
    const markup = renderPage({ ...options, admin, flash, badges: await badges(ctx), body });
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(markup);
  };
}

export type Render = ReturnType<typeof pageRenderer>;

/** A page number from the query: 1 for anything that is not a positive whole number. */
export function pageNumber(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 1;
}
