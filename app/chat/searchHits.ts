/** What both searches share: asking the server, and a hit's row with the match marked. */
import { html, type SafeHtml } from '../../contract/html';
import type { MessageHit, SearchAnswer } from '../../contract/records';
import { isOk, readJson, send } from '../server/http';
import { seoulStamp } from './chatTime';

export const SEARCH_MAX = 500;
export const NO_HITS = '검색 결과가 없습니다.';
export const SEARCH_FAILED = '검색하지 못했습니다. 잠시 후 다시 시도해 주세요.';
export const MORE_HITS = '더 보기';
/** Characters of a long message shown before its first match. */
const LEAD = 24;

export interface HitPage {
  hits: MessageHit[];
  hasMore: boolean;
}

/** One page of hits, newest first (before `before`, when given); the server's error text on failure. */
export async function fetchHits(path: string, q: string, before?: number): Promise<HitPage | { error: string }> {
  const params = new URLSearchParams({ q });
  if (before !== undefined) params.set('before', String(before));
  const res = await send('GET', `${path}?${params}`);
  const body = (await readJson(res)) as SearchAnswer & { error?: unknown };
  if (!isOk(res)) return { error: typeof body.error === 'string' ? body.error : SEARCH_FAILED };
  return { hits: Array.isArray(body.items) ? body.items : [], hasMore: body.hasMore === true };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The body with every match of the query marked, case aside as the server ignores it; a long body
 * starts a little before its first match. Every part is escaped: only the marks are markup.
 */
export function markMatches(body: string, query: string): SafeHtml {
  const q = query.trim();
  if (!q) return html`${body}`;
  const pattern = new RegExp(escapeRegExp(q), 'giu');
  const first = body.search(pattern);
  const start = first > LEAD ? first - LEAD : 0;
  const text = start > 0 ? `…${body.slice(start)}` : body;
  const parts: SafeHtml[] = [];
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    parts.push(html`${text.slice(at, m.index)}<mark>${m[0]}</mark>`);
    at = m.index + m[0].length;
  }
  parts.push(html`${text.slice(at)}`);
  return html`${parts}`;
}

/** A hit's row: sender, time, then the text with the match marked; `place` names the room where it helps. */
export function hitRow(hit: MessageHit, query: string, action: string, index: number, place = ''): SafeHtml {
  const stamp = seoulStamp(hit.created_at);
  const when = stamp ? `${stamp.date} ${stamp.time}` : '';
  return html`<li><button type="button" class="chat-hit" data-action="${action}" data-hit-index="${index}">
    <span class="chat-hit-head">${place ? html`<span class="chat-hit-room">${place}</span>` : ''}<span class="chat-hit-sender">${
      hit.user?.name || '성도'
    }</span><span class="chat-hit-time">${when}</span></span>
    <span class="chat-hit-text">${markMatches(hit.body, query)}</span>
  </button></li>`;
}
